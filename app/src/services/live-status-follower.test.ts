/*
 * Checks when the live status follower opens, closes and reopens its stream, and which messages it
 * hands on. A scripted port records each opening with its handlers, so a test plays the server by
 * calling those handlers itself. Fake timers stand in for the clock, which lets the reconnect
 * pauses be measured exactly and without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GeneratorImage } from "../models/generator-image";
import type { LiveStatusHandlers, LiveStatusPort } from "../platform/live-status";
import { LiveStatusFollower, liveStatusUrl } from "./live-status-follower";

/** A stream port the test drives: every open is kept with its handlers. */
function scriptedPort() {
  const opened: Array<{ url: string; handlers: LiveStatusHandlers; closed: boolean }> = [];
  const port: LiveStatusPort = {
    supported: true,
    open(url, handlers) {
      const entry = { url, handlers, closed: false };
      opened.push(entry);
      return {
        close() {
          entry.closed = true;
        },
      };
    },
  };
  // `live` filters anew on each call, so it reflects streams closed since the last look, while
  // `opened` keeps the full history.
  return { port, opened, live: () => opened.filter((o) => !o.closed) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("LiveStatusFollower", () => {
  it("opens one stream for the pending jobs, reopens only when they change, closes when none are left", () => {
    const { port, opened, live } = scriptedPort();
    const f = new LiveStatusFollower({ port, baseUrl: "/api/v2/", onItem: () => {} });
    f.follow(["b", "a"]);
    // Order and duplicates do not count: both calls reduce to the sorted set a,b, so the second
    // one must leave the open stream alone.
    f.follow(["a", "b", "a"]);
    expect(opened.map((o) => o.url)).toEqual(["/api/v2/generate-image/events?ids=a,b"]);
    f.follow(["a"]);
    expect(live().map((o) => o.url)).toEqual(["/api/v2/generate-image/events?ids=a"]);
    f.follow([]);
    expect(live()).toEqual([]);
    expect(f.active).toBe(false);
  });

  it("after a break waits longer each time, up to the cap, and starts over once a message arrives", () => {
    const { port, opened } = scriptedPort();
    const f = new LiveStatusFollower({
      port,
      baseUrl: "/api/v2",
      onItem: () => {},
      backoffMs: 1000,
      maxBackoffMs: 8000,
      // The pause is multiplied by 0.8 + 0.4 * random; 0.5 makes that factor 1, so the waits below
      // are exact.
      random: () => 0.5,
    });
    f.follow(["a"]);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = opened.length;
      // The error goes to the newest stream, because an attempt that has already failed ignores
      // further errors.
      opened.at(-1)!.handlers.onError();
      let waited = 0;
      while (opened.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // 1000 doubles with each failure in a row; the fifth wait would be 16000 and is held at the
    // cap of 8000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000]);
    // A message sets the failure count back to zero, so the next pause is 1000 again: nothing at
    // 999 ms, one new stream by 1001 ms.
    opened.at(-1)!.handlers.onMessage(JSON.stringify({ id: "a", status: 1 }));
    opened.at(-1)!.handlers.onError();
    vi.advanceTimersByTime(999);
    const count = opened.length;
    vi.advanceTimersByTime(2);
    expect(opened.length).toBe(count + 1);
    // a stop during the pause means no reconnect
    opened.at(-1)!.handlers.onError();
    f.stop();
    vi.advanceTimersByTime(60_000);
    expect(opened.length).toBe(count + 1);
  });

  it("hands on each well-formed item and skips malformed messages", () => {
    const { port, opened } = scriptedPort();
    const items: GeneratorImage[] = [];
    const f = new LiveStatusFollower({ port, baseUrl: "/api/v2/", onItem: (g) => items.push(g) });
    f.follow(["a"]);
    // Kept aside so that it can still be called after the stream has been closed.
    const { onMessage } = opened[0]!.handlers;
    for (const data of [
      "not json",
      '{"id": 5}',
      "[]",
      '{"status": 2}',
      '{"id":"a","status":2,"image_result":"r"}',
    ]) {
      onMessage(data);
    }
    expect(items.map((g) => [g.id, g.status, g.imageResult])).toEqual([["a", 2, "r"]]);
    // a closed stream's late messages are not handed on
    f.follow([]);
    // The item is well formed, so only the closed state of its stream can hold it back.
    onMessage('{"id":"a","status":1}');
    expect(items).toHaveLength(1);
  });

  it("encodes each id but keeps the commas between them", () => {
    // A comma inside an id becomes %2C, so it cannot be mistaken for a separator between two ids.
    expect(liveStatusUrl("https://b.test/api/v2/", ["a b", "c,d"])).toBe(
      "https://b.test/api/v2/generate-image/events?ids=a%20b,c%2Cd",
    );
  });
});
