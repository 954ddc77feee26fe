import { Logger } from "../core/utilities/logger";

export interface ServiceWorkerPort {
  /**
   * Registers the offline cache once `after` has settled (the first screen is up): its precache
   * would otherwise share a slow link with what that screen needs. A newer version takes over
   * on the next start.
   */
  register(after?: Promise<unknown>): void;
}

/** Time the first screen's own pictures get before the precache starts. */
const SETTLE_MS = 1500;

export const webServiceWorker: ServiceWorkerPort = {
  register(after = Promise.resolve()) {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || import.meta.env?.DEV) return;
    const go = () =>
      navigator.serviceWorker
        .register("/sw.js", { scope: "/" })
        .catch((e: unknown) => Logger.log(`Service worker: ${e}`));
    const loaded = new Promise<void>((resolve) => {
      if (document.readyState === "complete") resolve();
      else addEventListener("load", () => resolve(), { once: true });
    });
    void Promise.all([after.catch(() => undefined), loaded]).then(() => setTimeout(go, SETTLE_MS));
  },
};
