/*
 * Checks the notification service against a messaging object whose permission answer, and in the
 * second group also its subscription, is scripted. Tests deliver messages or openings by hand and
 * observe three things: what was asked of the platform, what was logged and how often the recent
 * creations were refreshed. The second group covers the push token, which needs both the
 * permission's answer and the backend's key before it can be fetched and registered, in whichever
 * order the two arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logged } from "../../test/setup";
import { startComposition } from "../dependencies";
import { overridePlatform, platform } from "../platform";
import { createBrowserMessaging, type NotificationPermissionOptions } from "../platform/messaging";
import { store } from "../providers/container";
import { NotificationService, notificationService } from "./notification-service";

/**
 * Taken before any override, so `afterEach` can put the real messaging back for whatever runs
 * next.
 */
const original = platform.messaging;
let messaging: ReturnType<typeof createBrowserMessaging>;
let asked: NotificationPermissionOptions[];
let refreshes: number;

/**
 * The service registers its listeners through the overriding copy, while the tests call `deliver`
 * and `open` on `messaging` itself; this works only as long as both share the same listeners.
 */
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
  refreshes = 0;
  startComposition({
    refreshRecentCreated: async () => {
      refreshes++;
    },
  });
  asked = [];
  // Emptied in place, since an imported binding cannot be assigned, and after `startComposition`
  // so that nothing logged up to here counts.
  logged.length = 0;
});
afterEach(() => {
  overridePlatform({ messaging: original });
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
      // A rejected request must not stop `initialize` before it registers the listeners; it only
      // adds the one log line expected below.
      answer: async (): Promise<"denied"> => {
        throw new Error("Permission request blocked");
      },
      log: ['"Permission request blocked"'],
    },
  ])(
    "permission $name: still logs foreground messages and refreshes on each of them and on an opening",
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
      // Two messages and one opening make three refreshes, but only the messages leave a log line.
      expect(refreshes).toBe(3);
    },
  );

  it("a foreground message refreshes the recent creations at once", async () => {
    withPermission(async () => "authorized");
    await new NotificationService(store).initialize();
    expect(refreshes).toBe(0);
    messaging.deliver({ data: { id: "job-1", status: "2" } });
    // Nothing is awaited after `deliver`, so the refresh has to start within the delivery itself.
    expect(refreshes).toBe(1);
  });

  it("a refresh that fails does not reach the caller", async () => {
    // The service does not wait for the refresh, so it has to catch the rejection separately;
    // otherwise it would surface as an unhandled rejection and fail the run.
    startComposition({ refreshRecentCreated: () => Promise.reject(new Error("offline")) });
    await expect(new NotificationService(store).notificationClick()).resolves.toBeUndefined();
  });
});

describe("NotificationService with the backend's own pushes", () => {
  let subscribed: string[];
  let registered: string[];
  function withSubscription(token: (key: string) => Promise<string | null>) {
    subscribed = [];
    registered = [];
    messaging = createBrowserMessaging();
    overridePlatform({
      messaging: {
        ...messaging,
        requestPermission: async () => "authorized",
        subscribe: (key) => {
          subscribed.push(key);
          return token(key);
        },
      },
    });
  }
  // The service works on its own copy, so `sentToken` here keeps its first value even after a new
  // token is registered.
  const registration = (sentToken = "") => ({
    serverKey: "BKey",
    sentToken,
    register: async (token: string) => {
      registered.push(token);
    },
  });

  it("waits for the permission's answer, then subscribes with the key and registers the new token", async () => {
    withSubscription(async (key) => `{"endpoint":"https://push.example/${key}"}`);
    const service = new NotificationService(store);
    await service.useBackendPush(registration());
    // The key alone is not enough: until `initialize` has the permission's answer, the sync
    // returns without subscribing.
    expect(subscribed).toEqual([]);
    await service.initialize();
    const token = '{"endpoint":"https://push.example/BKey"}';
    // `initialize` starts the sync without awaiting it, so the registration may come after its
    // promise has resolved.
    await vi.waitFor(() => expect(registered).toEqual([token]));
    expect(subscribed).toEqual(["BKey"]);
  });

  it.each([
    { name: "the token already sent", token: async () => "same", sent: "same" },
    { name: "no token (no permission or no push service)", token: async () => null, sent: "" },
    {
      name: "a failed subscription",
      token: async (): Promise<string> => {
        throw new Error("push service not available");
      },
      sent: "",
    },
  ])("does not register again for $name", async ({ token, sent }) => {
    withSubscription(token);
    const service = new NotificationService(store);
    await service.initialize();
    // Here the key comes second, and `useBackendPush` awaits the sync it starts, so the lists can
    // be checked straight away.
    await service.useBackendPush(registration(sent));
    expect(subscribed).toEqual(["BKey"]);
    // The one subscription shows that the sync did run: an equal token, a null token and a throw
    // each end it before `register`.
    expect(registered).toEqual([]);
  });

  it("leaves the token alone where the messaging service has no Web Push (the vendor SDK)", async () => {
    withPermission(async () => "authorized");
    const service = new NotificationService(store);
    await service.initialize();
    // With no `subscribe` to call, the sync returns early, and the promise must still resolve
    // rather than reject.
    await expect(service.useBackendPush(registration())).resolves.toBeUndefined();
  });
});
