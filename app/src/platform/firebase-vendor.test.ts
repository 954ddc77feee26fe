/*
 * Runs `connectFirebase` against mocked Firebase modules and a fake service worker container. The
 * shared `sdk` object records the options of each token request and holds the listener given to
 * the SDK's `onMessage`. A test can therefore deliver a message by either route, through
 * `sdk.sdkListener` or the worker's `post`, and see what reaches the app's listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteMessage } from "./messaging";

/**
 * Vitest lifts `vi.mock` calls above the imports, so state their factories use has to be hoisted
 * with them.
 */
const sdk = vi.hoisted(() => ({
  tokenCalls: [] as unknown[],
  sdkListener: null as ((p: { data?: Record<string, string>; messageId?: string }) => void) | null,
}));

vi.mock("firebase/app", () => ({ initializeApp: () => ({}) }));
vi.mock("firebase/analytics", () => ({
  isSupported: async () => false,
  getAnalytics: () => ({}),
  logEvent: () => {},
}));
vi.mock("firebase/messaging", () => ({
  isSupported: async () => true,
  getMessaging: () => ({}),
  getToken: async (_m: unknown, options: unknown) => {
    sdk.tokenCalls.push(options);
    return "fcm-token-1";
  },
  onMessage: (_m: unknown, fn: typeof sdk.sdkListener) => {
    sdk.sdkListener = fn;
    return () => {
      sdk.sdkListener = null;
    };
  },
}));

const { connectFirebase } = await import("./firebase-vendor");

/**
 * `ready` decides the scenario: a resolved promise gives an active worker, one that never settles
 * gives none.
 */
function fakeWorker(ready: Promise<unknown>) {
  const listeners: ((e: MessageEvent) => void)[] = [];
  return {
    container: {
      ready,
      getRegistration: async () => undefined,
      addEventListener: (_t: string, fn: (e: MessageEvent) => void) => listeners.push(fn),
      startMessages: () => {},
    } as unknown as ServiceWorkerContainer,
    post: (data: unknown) => {
      for (const l of listeners) l({ data } as MessageEvent);
    },
  };
}

// `getToken` returns null before looking for a worker unless permission is "granted".
beforeEach(() => {
  sdk.tokenCalls.length = 0;
  vi.stubGlobal("Notification", { permission: "granted", requestPermission: async () => "granted" });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("vendor messaging", () => {
  it("gets its token for the app's own worker and hears pushes and taps from it", async () => {
    const registration = { scope: "/" };
    const worker = fakeWorker(Promise.resolve(registration));
    const { messaging } = await connectFirebase({ appId: "x" }, "BKey", {
      serviceWorker: () => worker.container,
    });
    expect(await messaging!.getToken()).toBe("fcm-token-1");
    expect(sdk.tokenCalls).toEqual([{ vapidKey: "BKey", serviceWorkerRegistration: registration }]);

    const messages: RemoteMessage[] = [];
    const openings: RemoteMessage[] = [];
    messaging!.onMessage((m) => messages.push(m));
    messaging!.onMessageOpenedApp((m) => openings.push(m));
    // job-3 comes through the worker and job-4 through the SDK; one listener gets both, while the
    // tap reaches only `openings`.
    worker.post({ messageType: "push-received", data: { id: "job-3" } });
    sdk.sdkListener?.({ data: { id: "job-4" }, messageId: "m4" });
    worker.post({ messageType: "notification-clicked", data: { id: "job-3" } });
    expect(messages).toEqual([{ data: { id: "job-3" } }, { data: { id: "job-4" }, messageId: "m4" }]);
    expect(openings).toEqual([{ data: { id: "job-3" } }]);
  });

  it("has no token rather than letting the SDK register a worker the app doesn't have", async () => {
    vi.useFakeTimers();
    const worker = fakeWorker(new Promise(() => {}));
    const { messaging } = await connectFirebase({ appId: "x" }, "BKey", {
      serviceWorker: () => worker.container,
    });
    const token = messaging!.getToken();
    // Reaches the 3000 ms limit on waiting for `ready`, so the race yields undefined and the SDK's
    // `getToken` is never called.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await token).toBeNull();
    expect(sdk.tokenCalls).toEqual([]);
  });
});
