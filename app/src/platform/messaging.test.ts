/*
 * Exercises the browser messaging port against a hand-made service worker container, so neither a
 * browser nor a push server is needed. Each test builds its own fake worker and injects it with a
 * fixed permission through the factory's dependencies. Subscriptions then run through the fake
 * push manager, while posted messages go straight to the listeners the port registered. The fake's
 * counters show how often the port really subscribed or started message delivery.
 */
import { describe, expect, it } from "vitest";
import { base64UrlToBytes, createBrowserMessaging, type RemoteMessage } from "./messaging";

/** A push subscription as a browser keeps it, bound to one server key. */
function fakeSubscription(key: Uint8Array, n: number) {
  // The key is copied into a buffer of exactly its own length, because the port compares the
  // buffer's byte length before its bytes.
  const sub = {
    options: { applicationServerKey: key.slice().buffer as ArrayBuffer },
    unsubscribed: false,
    toJSON: () => ({
      endpoint: `https://push.example/${n}`,
      expirationTime: null,
      keys: { p256dh: "p", auth: "a" },
    }),
    unsubscribe: async () => {
      sub.unsubscribed = true;
      return true;
    },
  };
  return sub;
}

/**
 * With `active: false`, `ready` never settles and `getRegistration` gives undefined, as for a
 * worker that doesn't finish installing. Otherwise both give the same registration, so `subscribe`
 * and `getToken` see one shared `current`.
 */
function fakeWorker(opts: { active?: boolean } = {}) {
  let current: ReturnType<typeof fakeSubscription> | null = null;
  let made = 0;
  const listeners: ((e: MessageEvent) => void)[] = [];
  let started = 0;
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
        // A failed expectation here rejects the port's `subscribe`, which fails the calling test.
        expect(o.userVisibleOnly).toBe(true);
        current = fakeSubscription(o.applicationServerKey, ++made);
        return current;
      },
    },
  };
  const container = {
    ready: opts.active === false ? new Promise(() => {}) : Promise.resolve(registration),
    getRegistration: async () => (opts.active === false ? undefined : registration),
    addEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.push(fn),
    startMessages: () => void started++,
  };
  return {
    container: container as unknown as ServiceWorkerContainer,
    post: (data: unknown) => {
      for (const l of listeners) l({ data } as MessageEvent);
    },
    // These are getters because the variables change after this object is built; plain properties
    // would keep their first values.
    get current() {
      return current;
    },
    get made() {
      return made;
    },
    get started() {
      return started;
    },
  };
}

/**
 * Both keys decode to 16 bytes and share the first one, so only a byte-by-byte comparison tells
 * them apart.
 */
const keyA = "BA2_k8xsAEQlq9QfKzq-7w";
const keyB = "BB3_k8xsAEQlq9QfKzq-7w";

describe("browser messaging with Web Push", () => {
  it("decodes URL-safe base64 keys", () => {
    // "-_8" becomes "+/8=": the values 62, 63 and 60 give the bits of 0xfb and 0xff, with the
    // spare bits dropped.
    expect([...base64UrlToBytes("-_8")]).toEqual([0xfb, 0xff]);
    expect([...base64UrlToBytes("AQID")]).toEqual([1, 2, 3]);
  });

  it("subscribes once per key and gives the subscription as JSON text", async () => {
    const worker = fakeWorker();
    const m = createBrowserMessaging({ serviceWorker: () => worker.container, permission: () => "granted" });
    expect(await m.getToken()).toBeNull();
    const first = await m.subscribe(keyA);
    expect(JSON.parse(first!)).toEqual({
      endpoint: "https://push.example/1",
      expirationTime: null,
      keys: { p256dh: "p", auth: "a" },
    });
    // the same key keeps the subscription; the start-up token is that subscription
    expect(await m.subscribe(keyA)).toBe(first);
    expect(await m.getToken()).toBe(first);
    expect(worker.made).toBe(1);
    // a new key (the backend's keys were replaced) needs a new subscription
    const old = worker.current!;
    const second = await m.subscribe(keyB);
    expect(old.unsubscribed).toBe(true);
    expect(JSON.parse(second!).endpoint).toBe("https://push.example/2");
  });

  it.each<[string, NotificationPermission, { active?: boolean }]>([
    ["the permission is not granted", "denied", {}],
    ["the permission was never answered", "default", {}],
    ["the service worker never becomes active", "granted", { active: false }],
  ])("has no token when %s", async (_name, permission, opts) => {
    const worker = fakeWorker(opts);
    const m = createBrowserMessaging({ serviceWorker: () => worker.container, permission: () => permission });
    // Calling `subscribe` here would hang on `ready`, so only `getToken` is tried.
    if (opts.active === false) {
      // subscribing waits for the worker for as long as it takes; the start-up token does not
      expect(await m.getToken()).toBeNull();
      return;
    }
    expect(await m.subscribe(keyA)).toBeNull();
    expect(await m.getToken()).toBeNull();
    expect(worker.made).toBe(0);
  });

  it("hands the worker's messages to foreground listeners and taps to opening listeners", () => {
    const worker = fakeWorker();
    const m = createBrowserMessaging({ serviceWorker: () => worker.container, permission: () => "granted" });
    const messages: RemoteMessage[] = [];
    const openings: RemoteMessage[] = [];
    m.onMessage((x) => messages.push(x));
    m.onMessageOpenedApp((x) => openings.push(x));
    // Both registrations go through the same one-time setup; a second listener would deliver each
    // message twice.
    expect(worker.started).toBe(1);
    worker.post({ messageType: "push-received", data: { id: "job-1", status: 2 } });
    worker.post({ messageType: "notification-clicked", data: { id: "job-1" } });
    worker.post({ messageType: "something-else" });
    worker.post(null);
    // The number 2 arrives as the text "2", and the unknown type and the null reach neither list.
    expect(messages).toEqual([{ data: { id: "job-1", status: "2" } }]);
    expect(openings).toEqual([{ data: { id: "job-1" } }]);
  });
});
