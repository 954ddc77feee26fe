import "./core/styles/app.css";
import { Provider } from "jotai";
import { createRoot, type Root } from "react-dom/client";
import { Configs } from "./core/configs/configs";
import { Logger } from "./core/utilities/logger";
import { ScreenScale } from "./core/utilities/screen-scale";
import { startComposition } from "./dependencies";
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

function startApp() {
  installDebugHandle();
  services.router().attachHistory(webHistory);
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
