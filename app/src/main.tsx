import "./core/styles/app.css";
import { Assets } from "./core/collections/assets.gen";
import { Configs } from "./core/configs/configs";
import { Logger } from "./core/utilities/logger";
import { StorageUtils } from "./core/utilities/storage-utils";
import { startComposition } from "./dependencies";
import { splashServices } from "./pages/splash-page-services";
import { registerAhead } from "./pages/splash-page-state";
import { webHistory } from "./platform/history";
import { webServiceWorker } from "./platform/service-worker";
import { installDebugHandle } from "./root/debug-handle";

// what runs is chosen in dependencies.ts
const services = startComposition();
const container = document.getElementById("root")!;

// What the splash's registration carries (the push token, this installation's identifier) is
// known once the vendor SDK is up, start-up's first step: its round trip runs while local
// storage opens, the interface arrives and the splash builds. The page's splash markup shows
// meanwhile.
if (services.router().current.route.name === "SplashRoute") {
  void services.platform.firebase.initializeApp().then(() => registerAhead(splashServices));
  // a later start opens the onboarding: its first picture comes while the interface arrives
  if (StorageUtils.instance.firstLanguage) preloadImage(Assets.images.onboard1.preferred);
}

// The interface comes as a module of its own, fetched beside this one (the page preloads it):
// start-up and the registration don't wait for React's renderer to arrive and compile. It is
// asked for once the registration is on its way: its evaluation would hold that up.
const ui = import("./root/mount-app");

async function startApp() {
  installDebugHandle();
  services.router().attachHistory(webHistory);
  (await ui).mountApp(container, services);
}

function preloadImage({ href, type }: { href: string; type: string }) {
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = "image";
  link.type = type;
  link.href = href;
  document.head.append(link);
}

function boot() {
  Configs.init(startApp).catch(async (e: unknown) => {
    const message = e instanceof Error ? e.message : String(e);
    Logger.log(`Start-up failed: ${message}`);
    await ui.then(
      (m) => m.mountStartUpError(container, message, boot),
      // without the interface nothing can be retried here: at least say so instead of loading on
      () => {
        container.textContent = `The app couldn't start. ${message}`;
        container.setAttribute("role", "alert");
        container.style.cssText = "color:#fff;align-items:center;padding:16px;text-align:center";
      },
    );
  });
}

/** Settles when the first screen after the splash is up (or after a while, whatever happens). */
function firstScreen(): Promise<void> {
  const router = services.router();
  return new Promise((resolve) => {
    setTimeout(resolve, 30_000);
    const check = () => {
      if (router.current.route.name === "SplashRoute") return;
      off();
      resolve();
    };
    const off = router.subscribe(check);
  });
}

boot();
webServiceWorker.register(firstScreen());
