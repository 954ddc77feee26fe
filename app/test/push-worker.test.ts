/*
 * Runs the real push worker script against fake windows and notifications and checks what it
 * shows, posts and opens. The script is read once as text, and each loadWorker call evaluates it
 * anew in its own context, so no listeners or records carry over between workers. The push and tap
 * helpers hand events to the listeners the script registered and wait for the work it passes to
 * waitUntil, after which the recorded effects can be compared.
 */
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

const source = readFileSync(new URL("../public/push-sw.js", import.meta.url), "utf8");

interface FakeWindow {
  visibilityState: "visible" | "hidden";
  focused: boolean;
  posted: unknown[];
  focusCalls: number;
  postMessage(m: unknown): void;
  focus(): Promise<FakeWindow>;
}

const win = (visibilityState: "visible" | "hidden", focused = false): FakeWindow => ({
  visibilityState,
  focused,
  posted: [],
  focusCalls: 0,
  postMessage(m) {
    this.posted.push(m);
  },
  async focus() {
    this.focusCalls++;
    return this;
  },
});

/** The worker script in a sandbox of its own, with the windows and notifications it sees. */
function loadWorker(windows: FakeWindow[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const self = {
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    clients: {
      // Without includeUncontrolled, matchAll would leave out windows that this worker doesn't
      // control yet, so the options are checked as well.
      matchAll: async (options: unknown) => {
        expect(options).toEqual({ type: "window", includeUncontrolled: true });
        return windows;
      },
      openWindow: async (url: string) => {
        opened.push(url);
      },
    },
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      },
    },
  };
  // The script gets `self` and the language's built-ins, nothing else; a bare reference to another
  // worker global would throw here.
  runInNewContext(source, { self });
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    // Starts out resolved so that a handler which never calls waitUntil still lets dispatch
    // finish. If waitUntil is called more than once, only the last promise is awaited.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  // A null payload stands for a push without data. For text that isn't JSON, json() throws while
  // text() still returns it.
  const push = (payload: string | null) =>
    dispatch("push", {
      data: payload === null ? null : { json: () => JSON.parse(payload), text: () => payload },
    });
  // Resolves to the notification itself, so a test can check that the handler closed it.
  const tap = (data: unknown) => {
    const notification = { data, closed: false, close: () => (notification.closed = true) };
    return dispatch("notificationclick", { notification }).then(() => notification);
  };
  return { push, tap, shown, opened };
}

const payload = JSON.stringify({ id: "job-1", status: 2, text: "Dein Bild ist fertig" });

describe("the service worker's push handling", () => {
  it("shows the pushed text when no window of the app is visible", async () => {
    const hidden = win("hidden");
    const worker = loadWorker([hidden]);
    await worker.push(payload);
    expect(worker.shown).toHaveLength(1);
    // The tag is the prefix "job-" followed by the id, hence "job-job-1" for the id "job-1".
    expect(worker.shown[0]).toMatchObject({
      title: "Inkwhirl",
      options: { body: "Dein Bild ist fertig", tag: "job-job-1", data: { id: "job-1", status: 2 } },
    });
    expect(hidden.posted).toEqual([]);
  });

  it("tells the windows instead of showing anything when one is visible", async () => {
    const windows = [win("visible"), win("hidden")];
    const worker = loadWorker(windows);
    await worker.push(payload);
    expect(worker.shown).toEqual([]);
    // One visible window is enough to suppress the notification, and the hidden window is told as
    // well.
    for (const w of windows) {
      expect(w.posted).toEqual([{ messageType: "push-received", data: JSON.parse(payload) }]);
    }
  });

  it("reads the vendor messaging service's pushes the same way", async () => {
    const vendor = JSON.stringify({
      notification: { title: "Inkwhirl", body: "Tu imagen está lista" },
      data: { id: "job-2", status: "2" },
      from: "1234567890",
      fcmMessageId: "m-1",
    });
    const hidden = loadWorker([win("hidden")]);
    await hidden.push(vendor);
    expect(hidden.shown[0]).toMatchObject({
      title: "Inkwhirl",
      options: { body: "Tu imagen está lista", tag: "job-job-2" },
    });
    const visible = win("visible");
    await loadWorker([visible]).push(vendor);
    // The nested title and body are flattened into the data, with body renamed to text, so the
    // page gets a shape like that of a direct push. The status stays the string "2".
    expect(visible.posted).toEqual([
      {
        messageType: "push-received",
        data: { id: "job-2", status: "2", title: "Inkwhirl", text: "Tu imagen está lista" },
      },
    ]);
  });

  it.each([
    ["no data", null, ""],
    ["text that is not JSON", "ready!", "ready!"],
  ])("still shows a notification for a push with %s", async (_name, body, text) => {
    // With no windows at all nothing counts as visible, so a notification is due even when the
    // payload can't be read.
    const worker = loadWorker([]);
    await worker.push(body);
    expect(worker.shown.map((n) => [n.title, n.options.body])).toEqual([["Inkwhirl", text]]);
  });

  it("a tap brings the focused window forward and tells it, or opens the app", async () => {
    // Both windows are hidden and the focused one comes second, so a worker that simply took the
    // first would fail here.
    const [other, focused] = [win("hidden"), win("hidden", true)];
    const running = loadWorker([other, focused]);
    const notification = await running.tap({ id: "job-1" });
    expect(notification.closed).toBe(true);
    expect(focused.posted).toEqual([{ messageType: "notification-clicked", data: { id: "job-1" } }]);
    expect(focused.focusCalls).toBe(1);
    expect(other.posted).toEqual([]);
    expect(running.opened).toEqual([]);

    // With no window to bring forward, the tap opens the app at its root instead.
    const closed = loadWorker([]);
    await closed.tap({ id: "job-1" });
    expect(closed.opened).toEqual(["/"]);
  });
});
