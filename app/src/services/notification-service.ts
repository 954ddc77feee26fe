import { Logger } from "../core/utilities/logger";
import { platform } from "../platform";
import { lazyProvider, store } from "../providers/container";
import { refreshRecentCreated } from "./recent-refresh";

/** The provider access the service reaches other providers through. */
export type ProviderRef = typeof store;

/** Push notifications: permission, foreground messages, and openings from a notification. */
export class NotificationService {
  constructor(readonly ref: ProviderRef) {}

  /** Asks once, then subscribes for the life of the process. */
  async initialize(): Promise<void> {
    await this.requestPermission();
    platform.messaging.onMessage((message) => {
      Logger.log(`onMessage ${mapText(message.data)}`);
    });
    platform.messaging.onMessageOpenedApp(() => {
      void this.notificationClick();
    });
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
      void Promise.resolve(refreshRecentCreated(this.ref)).catch(() => {});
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
