import { Listeners } from "../core/utilities/listeners";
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
  /**
   * Subscribes this browser to Web Push with the backend's key (URL-safe base64) and gives the
   * subscription's JSON text, the token the backend pushes to; null without permission or push.
   * Absent where the token comes from elsewhere (a vendor SDK).
   */
  subscribe?(serverKey: string): Promise<string | null>;
}

/** What the app's service worker posts to its windows (the vendor SDK's worker posts the same). */
export interface WorkerMessage {
  readonly messageType: "push-received" | "notification-clicked";
  readonly data?: Readonly<Record<string, unknown>>;
}

function isWorkerMessage(value: unknown): value is WorkerMessage {
  const type = (value as { messageType?: unknown } | null)?.messageType;
  return type === "push-received" || type === "notification-clicked";
}

/** A message's data as the port hands it on: every value as text. */
export function toRemoteMessage(data: Readonly<Record<string, unknown>> | undefined): RemoteMessage {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) out[k] = typeof v === "string" ? v : JSON.stringify(v);
  return { data: out };
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export interface BrowserMessagingDeps {
  readonly serviceWorker?: () => ServiceWorkerContainer | undefined;
  readonly permission?: () => NotificationPermission | undefined;
}

type Listener = (message: RemoteMessage) => void;

/**
 * Default: the browser's Notification permission and the open Web Push standard. The token is
 * this browser's push subscription; the app's service worker shows the notifications and tells
 * the open windows of pushes and taps. Messages can also be delivered in-page (tests, the
 * developer console) through `deliver` / `open`.
 */
export function createBrowserMessaging(deps: BrowserMessagingDeps = {}) {
  const worker =
    deps.serviceWorker ??
    (() =>
      typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : undefined);
  const permission =
    deps.permission ?? (() => (typeof Notification === "undefined" ? undefined : Notification.permission));
  const messages = new Listeners<RemoteMessage>();
  const openings = new Listeners<RemoteMessage>();
  let listening = false;
  const listen = () => {
    const container = worker();
    if (listening || !container) return;
    listening = true;
    container.addEventListener("message", (e: MessageEvent) => {
      if (!isWorkerMessage(e.data)) return;
      const message = toRemoteMessage(e.data.data);
      (e.data.messageType === "push-received" ? messages : openings).notify(message);
    });
    // messages posted before the page finished loading wait until this
    container.startMessages();
  };
  const subscription = async (registration: ServiceWorkerRegistration | null | undefined) =>
    (await registration?.pushManager?.getSubscription()) ?? null;
  return {
    async requestPermission(): Promise<AuthorizationStatus> {
      if (typeof Notification === "undefined") return "denied";
      const answer =
        Notification.permission === "default"
          ? await Notification.requestPermission()
          : Notification.permission;
      return answer === "granted" ? "authorized" : answer === "denied" ? "denied" : "notDetermined";
    },
    /** The current subscription, if any: known at once, without waiting for the worker. */
    async getToken(): Promise<string | null> {
      if (permission() !== "granted") return null;
      const existing = await subscription(await worker()?.getRegistration());
      return existing ? JSON.stringify(existing.toJSON()) : null;
    },
    async subscribe(serverKey: string): Promise<string | null> {
      if (permission() !== "granted") return null;
      const container = worker();
      // Waits as long as the worker takes to install (it caches the whole app on a first start);
      // nothing waits on this but the subscription itself.
      const registration = container ? await container.ready : null;
      if (!registration?.pushManager) return null;
      const key = base64UrlToBytes(serverKey);
      let existing = await subscription(registration);
      // a subscription made for another key can't be pushed to with this one
      if (existing && !sameBytes(existing.options.applicationServerKey, key)) {
        await existing.unsubscribe().catch(() => false);
        existing = null;
      }
      const current =
        existing ??
        (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      return JSON.stringify(current.toJSON());
    },
    onMessage(listener: Listener) {
      listen();
      return messages.add(listener);
    },
    onMessageOpenedApp(listener: Listener) {
      listen();
      return openings.add(listener);
    },
    deliver(message: RemoteMessage) {
      messages.notify(message);
    },
    open(message: RemoteMessage) {
      openings.notify(message);
    },
  } satisfies MessagingPort & Record<string, unknown>;
}

export const browserMessaging: MessagingPort = createBrowserMessaging();
