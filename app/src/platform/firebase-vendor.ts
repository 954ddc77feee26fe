import { isSupported as analyticsSupported, getAnalytics, logEvent } from "firebase/analytics";
import { type FirebaseOptions, initializeApp } from "firebase/app";
import { getMessaging, getToken, isSupported as messagingSupported, onMessage } from "firebase/messaging";
import type { AnalyticsPort } from "./analytics";
import {
  type AuthorizationStatus,
  type BrowserMessagingDeps,
  createBrowserMessaging,
  type MessagingPort,
  type RemoteMessage,
} from "./messaging";

// The splash waits 4 s for the token; the worker registered at start-up is usually active well before.
const WORKER_READY_MS = 3000;

/** Analytics and messaging served by the Firebase web SDK (loaded only when configured). */
export async function connectFirebase(
  options: FirebaseOptions,
  vapidKey: string,
  deps: BrowserMessagingDeps = {},
): Promise<{ analytics?: AnalyticsPort; messaging?: MessagingPort }> {
  const app = initializeApp(options);
  const result: { analytics?: AnalyticsPort; messaging?: MessagingPort } = {};
  if (options.measurementId && (await analyticsSupported())) {
    const analytics = getAnalytics(app);
    result.analytics = {
      async logEvent(name, parameters) {
        logEvent(analytics, name, parameters ?? {});
      },
    };
  }
  if (await messagingSupported()) {
    const messaging = getMessaging(app);
    // The app's own service worker receives the vendor's pushes too (see push-sw.js): it shows
    // them in the background and forwards them, and taps on them, to the open windows.
    const worker = createBrowserMessaging(deps);
    const container =
      deps.serviceWorker ?? (() => (typeof navigator === "undefined" ? undefined : navigator.serviceWorker));
    const toMessage = (data: Record<string, string> | undefined, id?: string): RemoteMessage => ({
      data: data ?? {},
      messageId: id,
    });
    result.messaging = {
      async requestPermission(): Promise<AuthorizationStatus> {
        const answer = await Notification.requestPermission();
        return answer === "granted" ? "authorized" : answer === "denied" ? "denied" : "notDetermined";
      },
      async getToken() {
        if (!vapidKey || Notification.permission !== "granted") return null;
        const ready = container()?.ready;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const registration = ready
          ? await Promise.race([
              ready,
              new Promise<undefined>((resolve) => {
                timer = setTimeout(() => resolve(undefined), WORKER_READY_MS);
              }),
            ]).finally(() => clearTimeout(timer))
          : undefined;
        // Without the app's worker the SDK would register a worker file this app doesn't have.
        if (!registration) return null;
        return (await getToken(messaging, { vapidKey, serviceWorkerRegistration: registration })) || null;
      },
      onMessage(listener) {
        const fromSdk = onMessage(messaging, (p) => listener(toMessage(p.data, p.messageId)));
        const fromWorker = worker.onMessage(listener);
        return () => {
          fromSdk();
          fromWorker();
        };
      },
      onMessageOpenedApp: (listener) => worker.onMessageOpenedApp(listener),
    };
  }
  return result;
}
