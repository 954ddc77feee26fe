import "./core/styles/app.css";
import { Provider } from "jotai";
import { createRoot, type Root } from "react-dom/client";
import { Configs } from "./core/configs/configs";
import { Logger } from "./core/utilities/logger";
import { ScreenScale } from "./core/utilities/screen-scale";
import { startComposition } from "./dependencies";
import { splashServices } from "./pages/splash-page-services";
import { registerAhead } from "./pages/splash-page-state";
import { webHistory } from "./platform/history";
import { webServiceWorker } from "./platform/service-worker";
import { installDebugHandle } from "./root/debug-handle";
import { ErrorScreen } from "./root/error-screen";
import { RestartWidget } from "./root/restart-widget";
import { RootApp } from "./root/root-app";

// what runs is chosen in dependencies.ts
const services = startComposition();

let root: Root | null = null;
const container = document.getElementById("root")!;

function render(node: React.ReactNode) {
  root ??= createRoot(container);
  root.render(node);
}

/** Resolves in a later task (a message to itself: a paused test clock doesn't hold it). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

async function startApp() {
  installDebugHandle();
  const router = services.router();
  router.attachHistory(webHistory);
  if (router.current.route.name === "SplashRoute") {
    // What the splash's registration carries is known now: its round trip runs while the splash
    // builds. The browser hands the request to the network in a task of its own, which a first
    // render started at once would hold back. The page's splash markup shows meanwhile.
    registerAhead(splashServices);
    await nextTask();
  }
  render(
    <RestartWidget>
      <Provider store={services.container}>
        <ScreenScale className="app-frame">
          <RootApp />
        </ScreenScale>
      </Provider>
    </RestartWidget>,
  );
}

function boot() {
  Configs.init(startApp).catch((e: unknown) => {
    Logger.log(`Start-up failed: ${e instanceof Error ? e.message : String(e)}`);
    render(
      <ErrorScreen
        message={e instanceof Error ? e.message : String(e)}
        onRetry={() => {
          render(null);
          boot();
        }}
      />,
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
