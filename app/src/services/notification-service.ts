import { appServices } from "../core/app-services";
import { Logger } from "../core/utilities/logger";
import { platform } from "../platform";
import { lazyProvider, store } from "../providers/container";

/** The provider access the service reaches other providers through. */
export type ProviderRef = typeof store;

/** What the backend's registration answered, and how to register again with a new token. */
export interface PushRegistration {
  readonly serverKey: string;
  /** The token the last registration sent (empty text for none). */
  readonly sentToken: string;
  register(token: string): Promise<unknown>;
}

/** Push notifications: permission, foreground messages, and openings from a notification. */
export class NotificationService {
  private permissionSettled = false;
  private registration: { -readonly [K in keyof PushRegistration]: PushRegistration[K] } | null = null;
  private syncing: Promise<void> = Promise.resolve();

  constructor(readonly ref: ProviderRef) {}

  /** Asks once, then subscribes for the life of the process. */
  async initialize(): Promise<void> {
    await this.requestPermission();
    this.permissionSettled = true;
    platform.messaging.onMessage((message) => {
      Logger.log(`onMessage ${mapText(message.data)}`);
      // a job has changed on the backend: show it now rather than at the next poll
      void this.notificationClick();
    });
    platform.messaging.onMessageOpenedApp(() => {
      void this.notificationClick();
    });
    void this.syncPush();
  }

  /**
   * The backend sends its own pushes: once both its key and the permission's answer are known,
   * subscribe, and register again if that gave another token than the one already sent.
   */
  async useBackendPush(registration: PushRegistration): Promise<void> {
    this.registration = { ...registration };
    await this.syncPush();
  }

  private syncPush(): Promise<void> {
    this.syncing = this.syncing.then(async () => {
      const registration = this.registration;
      const subscribe = platform.messaging.subscribe;
      if (!registration || !this.permissionSettled || !subscribe) return;
      try {
        const token = await subscribe.call(platform.messaging, registration.serverKey);
        if (!token || token === registration.sentToken) return;
        registration.sentToken = token;
        await registration.register(token);
      } catch (e) {
        Logger.log(`Push subscription failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    return this.syncing;
  }

  /** The answer is not looked at; a failure only reaches the log. */
  async requestPermission(): Promise<void> {
    try {
      await platform.messaging.requestPermission({
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      });
    } catch (e) {
      Logger.log(e instanceof Error ? e.message : String(e));
    }
  }

  /** Fetches the recent creations again so a finished picture shows at once. */
  async notificationClick(): Promise<void> {
    try {
      void appServices()
        .refreshRecentCreated()
        .catch(() => {});
    } catch {
      // the refresh's outcome is not looked at
    }
  }
}

/** A map's text form: {key: value, …}, {} when empty. */
export function mapText(data: Readonly<Record<string, unknown>>): string {
  return `{${Object.entries(data)
    .map(([k, v]) => `${k}: ${v}`)
    .join(", ")}}`;
}

export const notificationService = lazyProvider(() => new NotificationService(store));
