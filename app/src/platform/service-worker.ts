import { Logger } from "../core/utilities/logger";

export interface ServiceWorkerPort {
  /** Registers the offline cache; a newer version takes over on the next start. */
  register(): void;
}

export const webServiceWorker: ServiceWorkerPort = {
  register() {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || import.meta.env?.DEV) return;
    const go = () =>
      navigator.serviceWorker
        .register("/sw.js", { scope: "/" })
        .catch((e: unknown) => Logger.log(`Service worker: ${e}`));
    if (document.readyState === "complete") go();
    else addEventListener("load", go, { once: true });
  },
};
