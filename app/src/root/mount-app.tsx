// The interface: React's renderer and the root of the screens. The entry loads it beside the
// start-up, so the device registration can go out before the renderer has arrived.
import { Provider } from "jotai";
import { createRoot, type Root } from "react-dom/client";
import type { AppServices } from "../core/app-services";
import { ScreenScale } from "../core/utilities/screen-scale";
import { ErrorScreen } from "./error-screen";
import { RestartWidget } from "./restart-widget";
import { RootApp } from "./root-app";

let root: Root | null = null;

function render(container: HTMLElement, node: React.ReactNode) {
  root ??= createRoot(container);
  root.render(node);
}

/** Renders the app into `container`. */
export function mountApp(container: HTMLElement, services: AppServices): void {
  render(
    container,
    <RestartWidget>
      <Provider store={services.container}>
        <ScreenScale className="app-frame">
          <RootApp />
        </ScreenScale>
      </Provider>
    </RestartWidget>,
  );
}

/** Shows why start-up failed, with a retry that clears the screen first. */
export function mountStartUpError(container: HTMLElement, message: string, onRetry: () => void): void {
  render(
    container,
    <ErrorScreen
      message={message}
      onRetry={() => {
        render(container, null);
        onRetry();
      }}
    />,
  );
}
