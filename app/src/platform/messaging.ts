/** Push messaging: permission, foreground messages and openings from a notification. */

export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined";

export interface RemoteMessage {
  readonly data: Readonly<Record<string, string>>;
  readonly messageId?: string;
}

export interface MessagingPort {
  requestPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus>;
  /** The push token, or null when this device has none. */
  getToken(): Promise<string | null>;
  /** Messages received while the app is in the foreground; returns the unsubscribe. */
  onMessage(listener: (message: RemoteMessage) => void): () => void;
  /** Openings of the running app from a notification; returns the unsubscribe. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): () => void;
}

type Listener = (message: RemoteMessage) => void;

/**
 * Default: the browser's Notification permission and no push token (there's no push service
 * without a vendor configuration). Messages can still be delivered in-page, e.g. by a
 * service worker or the developer console, through `deliver` / `open`.
 */
export function createBrowserMessaging() {
  const messages = new Set<Listener>();
  const openings = new Set<Listener>();
  return {
    async requestPermission(): Promise<AuthorizationStatus> {
      if (typeof Notification === "undefined") return "denied";
      const answer =
        Notification.permission === "default"
          ? await Notification.requestPermission()
          : Notification.permission;
      return answer === "granted" ? "authorized" : answer === "denied" ? "denied" : "notDetermined";
    },
    async getToken(): Promise<string | null> {
      return null;
    },
    onMessage(listener: Listener) {
      messages.add(listener);
      return () => void messages.delete(listener);
    },
    onMessageOpenedApp(listener: Listener) {
      openings.add(listener);
      return () => void openings.delete(listener);
    },
    deliver(message: RemoteMessage) {
      for (const l of messages) l(message);
    },
    open(message: RemoteMessage) {
      for (const l of openings) l(message);
    },
  } satisfies MessagingPort & Record<string, unknown>;
}

export const browserMessaging: MessagingPort = createBrowserMessaging();
