import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logged } from "../../test/setup";
import { overridePlatform, platform } from "../platform";
import { createBrowserMessaging, type NotificationPermissionOptions } from "../platform/messaging";
import { resetStore, store } from "../providers/container";
import { NotificationService, notificationService } from "./notification-service";
import { setRecentCreatedRefresher } from "./recent-refresh";

const original = platform.messaging;
let messaging: ReturnType<typeof createBrowserMessaging>;
let asked: NotificationPermissionOptions[];
let refreshes: number;

function withPermission(answer: () => Promise<"authorized" | "denied">) {
  messaging = createBrowserMessaging();
  overridePlatform({
    messaging: {
      ...messaging,
      requestPermission: (o) => {
        asked.push(o);
        return answer();
      },
    },
  });
}

beforeEach(() => {
  resetStore();
  asked = [];
  refreshes = 0;
  setRecentCreatedRefresher(() => {
    refreshes++;
  });
  logged.length = 0;
});
afterEach(() => {
  overridePlatform({ messaging: original });
  setRecentCreatedRefresher(null);
});

describe("NotificationService", () => {
  it("is one long-lived object per container", () => {
    expect(store.get(notificationService)).toBe(store.get(notificationService));
    expect(store.get(notificationService)).toBeInstanceOf(NotificationService);
  });

  it("asks for alert, badge and sound only", async () => {
    withPermission(async () => "authorized");
    await new NotificationService(store).initialize();
    expect(asked).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      },
    ]);
  });

  it.each([
    { name: "refused", answer: async () => "denied" as const, log: [] },
    {
      name: "failed",
      answer: async (): Promise<"denied"> => {
        throw new Error("Permission request blocked");
      },
      log: ['"Permission request blocked"'],
    },
  ])(
    "permission $name: still logs foreground messages and refreshes on an opening",
    async ({ answer, log }) => {
      withPermission(answer);
      await new NotificationService(store).initialize();
      messaging.deliver({ data: { job: "42", status: "done" } });
      messaging.deliver({ data: {} });
      messaging.open({ data: { job: "42" } });
      await Promise.resolve();
      expect(logged.map((l) => l.text)).toEqual([
        ...log,
        '"onMessage {job: 42, status: done}"',
        '"onMessage {}"',
      ]);
      expect(refreshes).toBe(1);
    },
  );

  it("a refresh that fails does not reach the caller", async () => {
    setRecentCreatedRefresher(() => Promise.reject(new Error("offline")));
    await expect(new NotificationService(store).notificationClick()).resolves.toBeUndefined();
  });
});
