/*
 * Checks that a job store never answers with a stale job summary. Most cases read summaries
 * through getMany so that the cache fills, change a job, and read again. Two cases open a second
 * store on the same database file to play another process, with summary caching off in the store
 * that answers. The last cases work on the cache alone, where the token from begin ties a read to
 * the moment it started and set hands that token back.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type JobStore, SqliteJobStore } from "../src/jobs/store.js";
import { JobSummaryCache, NoSummaryCache } from "../src/jobs/summary-cache.js";
import { ThreadedSqliteJobStore } from "../src/jobs/threaded-store.js";
import { tempDir } from "./helpers.js";

const job = (id: string) => ({ id, prompt: `p-${id}`, platform: "2", width: 10, height: 10 });

describe("job summaries answered from the cache", () => {
  let store: SqliteJobStore | undefined;
  afterEach(() => store?.close());

  // Far longer than a case runs, so a claimed job stays under its lease and is not handed out a
  // second time.
  const LEASE = 60_000;
  // Flattens summaries to strings such as "a:queued", so one toEqual checks the order, the states
  // and which ids are absent. A removed job simply drops out of the list.
  const states = async (s: JobStore, ids: string[]) =>
    (await s.getMany(ids)).map((j) => `${j.id}:${j.state}`);
  /** Claims "a" and reads it back, so the cache holds it as running when the change comes. */
  const claim = async (s: JobStore) => {
    // The rows below rely on "a" coming out first; the lease returned here is what the mark and
    // park calls need.
    const job = await s.claimNext(LEASE);
    if (!job) throw new Error("nothing to claim");
    expect(await states(s, [job.id])).toEqual([`${job.id}:running`]);
    return job;
  };

  // Each row holds a label, the change to make and the states expected afterwards. The two
  // failed-attempt rows differ in their limit: with 3 the first failure puts the job back to
  // queued, with 1 the same failure is the last and ends as failed.
  it.each<[string, (s: JobStore) => Promise<unknown>, string[]]>([
    ["claimed: running", (s) => s.claimNext(LEASE), ["a:running", "b:queued"]],
    ["done", async (s) => s.markDone("a", (await claim(s)).lease), ["a:done", "b:queued"]],
    [
      "an attempt failed: queued again",
      async (s) => s.markAttemptFailed("a", (await claim(s)).lease, "boom", 3, 60_000),
      ["a:queued", "b:queued"],
    ],
    [
      "the last attempt failed: failed",
      async (s) => s.markAttemptFailed("a", (await claim(s)).lease, "boom", 1, 0),
      ["a:failed", "b:queued"],
    ],
    [
      "put back by a fault of its surroundings",
      async (s) => s.markTemporaryFault("a", (await claim(s)).lease, "disk full", 1000, 60_000),
      ["a:queued", "b:queued"],
    ],
    [
      "failed for good",
      async (s) => s.markFailed("a", (await claim(s)).lease, "dead"),
      ["a:failed", "b:queued"],
    ],
    ["parked by a shutdown", async (s) => s.park("a", (await claim(s)).lease), ["a:queued", "b:queued"]],
    [
      "recovered after a crash",
      async (s) => {
        // The first claim takes "a" and, as that is now leased, the second takes "b", so recovery
        // has two running jobs to put back.
        await claim(s);
        await claim(s);
        // Both summaries are read as running just before recovery, so an entry left over for
        // either job would show in the final read.
        await s.getMany(["a", "b"]);
        await s.recoverInterrupted();
      },
      ["a:queued", "b:queued"],
    ],
    ["removed by retention", (s) => s.deleteJobs(["a"]), ["b:queued"]],
  ])("a change shows at once after the summaries were read: %s", async (_name, change, want) => {
    const s = new SqliteJobStore(path.join(tempDir(), "jobs.db"));
    store = s;
    await s.insert(job("a"), 1);
    await s.insert(job("b"), 2);
    // This read fills the cache. Without it the last read could come straight from the database
    // and would prove nothing about stale entries.
    expect(await states(s, ["a", "b"])).toEqual(["a:queued", "b:queued"]);
    await change(s);
    expect(await states(s, ["a", "b"])).toEqual(want);
  });

  it("a job inserted after its id was asked for is found", async () => {
    const s = new SqliteJobStore(path.join(tempDir(), "jobs.db"));
    store = s;
    // A remembered "no such job" would hide the row inserted next, so a miss must not stick.
    expect(await s.getMany(["late"])).toEqual([]);
    await s.insert(job("late"));
    // An id asked for twice is answered twice.
    expect(await states(s, ["late", "late"])).toEqual(["late:queued", "late:queued"]);
  });

  it("answers repeated reads from the cache, keeping the order asked", async () => {
    const cache = new JobSummaryCache();
    const s = new SqliteJobStore(path.join(tempDir(), "jobs.db"), { summaries: cache });
    store = s;
    for (const id of ["a", "b", "c"]) await s.insert(job(id));
    await s.getMany(["a", "b"]);
    // Three jobs were inserted but two were read, so a size of 2 shows that reading fills the
    // cache and inserting does not.
    expect(cache.size).toBe(2);
    // one row only in the store, one unknown id: both looked up, the cached ones not
    expect(await states(s, ["c", "zz", "b", "a"])).toEqual(["c:queued", "b:queued", "a:queued"]);
    // Only "c" was added. The unknown "zz" leaves no entry, so asking for made-up ids does not
    // grow the cache.
    expect(cache.size).toBe(3);
  });

  it("sees changes made by another process when it does not cache", async () => {
    const file = path.join(tempDir(), "jobs.db");
    const api = new SqliteJobStore(file, { summaries: new NoSummaryCache() });
    store = api;
    const worker = new SqliteJobStore(file);
    try {
      await api.insert(job("a"));
      expect(await states(api, ["a"])).toEqual(["a:queued"]);
      // The change goes through the other store object, so nothing tells the first one about it;
      // it has to read the file again.
      await worker.markDone("a", (await claim(worker)).lease);
      expect(await states(api, ["a"])).toEqual(["a:done"]);
    } finally {
      await worker.close();
    }
  });

  it("sees changes made by another process to finished jobs and their HD versions, in its own thread", async () => {
    const file = path.join(tempDir(), "jobs.db");
    const api = await ThreadedSqliteJobStore.open(file, { busyTimeoutMs: 5000, cacheSummaries: false });
    const worker = new SqliteJobStore(file);
    try {
      await api.insert(job("a"));
      await worker.markDone("a", (await claim(worker)).lease);
      // asked twice, as a device polls
      for (let i = 0; i < 2; i++) {
        expect(await states(api, ["a"])).toEqual(["a:done"]);
        // Having no HD request is an answer that could be kept too, so it is read twice before the
        // worker adds one below.
        expect(await api.hdRequests(["a"])).toEqual([]);
      }
      await worker.requestHd("a", 2);
      expect(await api.hdRequests(["a"])).toMatchObject([{ jobId: "a", scale: 2, state: "pending" }]);
      await worker.deleteJobs(["a"]);
      // Called without await, so it answers on the spot from this side of the thread. Undefined
      // means the finished job was not kept here.
      expect(api.keptSettled(["a"])).toBeUndefined();
      expect(await states(api, ["a"])).toEqual([]);
    } finally {
      await worker.close();
      await api.close();
    }
  });
});

describe("JobSummaryCache", () => {
  const summary = (id: string, state: "queued" | "done" = "queued") => ({ id, prompt: id, state });

  it("drops a read that started before a change", () => {
    const cache = new JobSummaryCache();
    // The token is taken before the invalidation, so the later set carries an outdated one and is
    // ignored. A token begun after the change is accepted.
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
    // Writing "a" again moves it behind "b", so the order from oldest is b, a. Adding "c" to a
    // cache of 2 then pushes out "b"; had "a" kept its first place, it would have gone instead.
    cache.set(summary("a", "done"), cache.begin()); // refreshed: now the newest
    cache.set(summary("c"), cache.begin());
    expect([cache.get("a")?.state, cache.get("b")?.id, cache.get("c")?.id]).toEqual(["done", undefined, "c"]);
    expect(cache.size).toBe(2);
  });
});
