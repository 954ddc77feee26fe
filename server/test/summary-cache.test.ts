import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { JobStore } from "../src/jobs/store.js";
import { JobSummaryCache } from "../src/jobs/summary-cache.js";
import { tempDir } from "./helpers.js";

const job = (id: string) => ({ id, prompt: `p-${id}`, platform: "2", width: 10, height: 10 });

describe("job summaries answered from the cache", () => {
  let store: JobStore | undefined;
  afterEach(() => store?.close());

  const states = (s: JobStore, ids: string[]) => s.getMany(ids).map((j) => `${j.id}:${j.state}`);

  it.each<[string, (s: JobStore) => void, string[]]>([
    ["claimed: running", (s) => s.claimNext(), ["a:running", "b:queued"]],
    [
      "done",
      (s) => {
        s.claimNext();
        s.markDone("a");
      },
      ["a:done", "b:queued"],
    ],
    [
      "an attempt failed: queued again",
      (s) => {
        s.claimNext();
        s.markAttemptFailed("a", "boom", 3, 60_000);
      },
      ["a:queued", "b:queued"],
    ],
    [
      "the last attempt failed: failed",
      (s) => {
        s.claimNext();
        s.markAttemptFailed("a", "boom", 1, 0);
      },
      ["a:failed", "b:queued"],
    ],
    [
      "parked by a shutdown",
      (s) => {
        s.claimNext();
        s.park("a");
      },
      ["a:queued", "b:queued"],
    ],
    [
      "recovered after a crash",
      (s) => {
        s.claimNext();
        s.claimNext();
        s.getMany(["a", "b"]);
        s.recoverInterrupted();
      },
      ["a:queued", "b:queued"],
    ],
  ])("a change shows at once after the summaries were read: %s", (_name, change, want) => {
    store = new JobStore(path.join(tempDir(), "jobs.db"));
    store.insert(job("a"), 1);
    store.insert(job("b"), 2);
    expect(states(store, ["a", "b"])).toEqual(["a:queued", "b:queued"]);
    change(store);
    expect(states(store, ["a", "b"])).toEqual(want);
  });

  it("a job inserted after its id was asked for is found", () => {
    store = new JobStore(path.join(tempDir(), "jobs.db"));
    expect(store.getMany(["late"])).toEqual([]);
    store.insert(job("late"));
    expect(states(store, ["late", "late"])).toEqual(["late:queued", "late:queued"]);
  });

  it("answers repeated reads from the cache, keeping the order asked", () => {
    const cache = new JobSummaryCache();
    store = new JobStore(path.join(tempDir(), "jobs.db"), { summaries: cache });
    for (const id of ["a", "b", "c"]) store.insert(job(id));
    store.getMany(["a", "b"]);
    expect(cache.size).toBe(2);
    // one row only in the store, one unknown id: both looked up, the cached ones not
    expect(states(store, ["c", "zz", "b", "a"])).toEqual(["c:queued", "b:queued", "a:queued"]);
    expect(cache.size).toBe(3);
  });
});

describe("JobSummaryCache", () => {
  const summary = (id: string, state: "queued" | "done" = "queued") => ({ id, prompt: id, state });

  it("drops a read that started before a change", () => {
    const cache = new JobSummaryCache();
    const token = cache.begin();
    cache.invalidate("a"); // elsewhere, while the read was on its way
    cache.set(summary("a"), token);
    expect(cache.get("a")).toBeUndefined();
    cache.set(summary("a", "done"), cache.begin());
    expect(cache.get("a")?.state).toBe("done");
    cache.invalidateAll();
    expect(cache.get("a")).toBeUndefined();
  });

  it("drops the oldest when full", () => {
    const cache = new JobSummaryCache(2);
    cache.set(summary("a"), cache.begin());
    cache.set(summary("b"), cache.begin());
    cache.set(summary("a", "done"), cache.begin()); // refreshed: now the newest
    cache.set(summary("c"), cache.begin());
    expect([cache.get("a")?.state, cache.get("b")?.id, cache.get("c")?.id]).toEqual(["done", undefined, "c"]);
    expect(cache.size).toBe(2);
  });
});
