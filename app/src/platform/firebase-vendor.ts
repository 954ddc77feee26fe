import { isSupported as analyticsSupported, getAnalytics, logEvent } from "firebase/analytics";
import { type FirebaseOptions, initializeApp } from "firebase/app";
import { getMessaging, getToken, isSupported as messagingSupported, onMessage } from "firebase/messaging";
import type { AnalyticsPort } from "./analytics";
import type { AuthorizationStatus, MessagingPort, RemoteMessage } from "./messaging";

/** Analytics and messaging served by the Firebase web SDK (loaded only when configured). */
export async function connectFirebase(
  options: FirebaseOptions,
  vapidKey: string,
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
        const registration = await navigator.serviceWorker?.getRegistration();
        return (await getToken(messaging, { vapidKey, serviceWorkerRegistration: registration })) || null;
      },
      onMessage: (listener) => onMessage(messaging, (p) => listener(toMessage(p.data, p.messageId))),
      onMessageOpenedApp(listener) {
        // the messaging service worker tells an open window that its notification was tapped
        const onSwMessage = (e: MessageEvent) => {
          const d = e.data as { messageType?: string; data?: Record<string, string> } | null;
          if (d?.messageType === "notification-clicked") listener(toMessage(d.data));
        };
        navigator.serviceWorker?.addEventListener("message", onSwMessage);
        return () => navigator.serviceWorker?.removeEventListener("message", onSwMessage);
      },
    };
  }
  return result;
}
