/*
 * Runs one set of checks against three job stores (SQLite, SQLite in its own thread, PostgreSQL),
 * so that callers see the same behaviour from each. A test calls fresh() first, which makes a new
 * database and its first handle; store() then opens further handles on that database, and
 * afterEach closes them. The time is passed to the store as an argument counted from T0, so
 * leases, retries and expiry are tested without waiting. Claiming a job yields a lease, which the
 * worker's later writes must present to have an effect. A last group covers PostgreSQL alone:
 * racing migrations, queue notices and a refused connection.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PgJobStore } from "../src/jobs/pg-store.js";
import { IDEMPOTENCY_TTL_MS, type JobStore, SqliteJobStore, WORKER_DIED } from "../src/jobs/store.js";
import { ThreadedSqliteJobStore } from "../src/jobs/threaded-store.js";
import { tempDir } from "./helpers.js";
import { freshDatabase } from "./scaled-helpers.js";

/** Opens stores on one fresh database: `open()` again gives another handle (another process's view). */
interface Backend {
  readonly name: string;
  fresh(): Promise<() => Promise<JobStore>>;
}

const backends: Backend[] = [
  {
    name: "SQLite",
    async fresh() {
      // Chosen once per fresh() call, outside the returned function, so that each handle opened
      // from it shares the same file. The other two backends fix their file or URL in the same
      // way.
      const file = path.join(tempDir(), "inkwhirl.db");
      return async () => new SqliteJobStore(file);
    },
  },
  {
    name: "SQLite in its own thread",
    async fresh() {
      const file = path.join(tempDir(), "inkwhirl.db");
      return () => ThreadedSqliteJobStore.open(file, { busyTimeoutMs: 5000, cacheSummaries: true });
    },
  },
  {
    name: "PostgreSQL",
    async fresh() {
      const url = await freshDatabase();
      return () => PgJobStore.open({ connectionString: url, maxConnections: 4 });
    },
  },
];

/**
 * Fixed start of the tests' clock in milliseconds. Expected times can be written as exact offsets
 * from it, whatever the real time is.
 */
const T0 = 1_750_000_000_000;
const newJob = (prompt = "a cat") => ({ id: randomUUID(), prompt, platform: "2", width: 64, height: 48 });

describe.each(backends)("$name job store", (backend) => {
  const opened: JobStore[] = [];
  // Unset until fresh() assigns it, so a test must call fresh() before store().
  let open: () => Promise<JobStore>;
  const store = async () => {
    const s = await open();
    opened.push(s);
    return s;
  };
  const fresh = async () => {
    open = await backend.fresh();
    return store();
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands the stores over, so the next test does not close them
    // again. The reopening test closes its first handle itself, so close() must also bear a second
    // call.
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });

  it("keeps what was inserted and answers many ids in the order asked", async () => {
    const s = await fresh();
    const [a, b] = [newJob("first ✏️"), newJob("second")];
    await s.insert(a, T0);
    await s.insert(b, T0 + 1);
    expect(await s.get(a.id)).toMatchObject({
      ...a,
      state: "queued",
      attempts: 0,
      lastError: null,
      runAfter: T0,
      createdAt: T0,
      updatedAt: T0,
    });
    expect(await s.get(randomUUID())).toBeUndefined();
    // Four ids give three rows: the unknown one is dropped without leaving a gap, and the one
    // asked twice is answered twice.
    const many = await s.getMany([b.id, "unknown", a.id, b.id]);
    expect(many).toEqual([
      { id: b.id, prompt: "second", state: "queued", faults: 0 },
      { id: a.id, prompt: "first ✏️", state: "queued", faults: 0 },
      { id: b.id, prompt: "second", state: "queued", faults: 0 },
    ]);
    expect(await s.getMany([])).toEqual([]);
    expect(await s.count()).toBe(2);
    // An id already stored makes the insert reject; it neither overwrites the row nor passes
    // silently.
    await expect(s.insert(a, T0)).rejects.toThrow();
  });

  it("keeps a chosen style and seed, and a large seed exactly; a job without them has neither", async () => {
    const s = await fresh();
    // This seed is 2^53 - 1, the largest integer below which a JavaScript number is still exact. A
    // 32-bit column or a single-precision float could not hold it.
    const styled = { ...newJob("styled"), style: "watercolour", seed: Number.MAX_SAFE_INTEGER };
    const plain = newJob("plain");
    await s.insert(styled, T0);
    // later: jobs of the same millisecond are claimed in id order
    await s.insertOnce({ ...newJob("keyed"), style: "comic", seed: 0 }, randomUUID(), "h", T0 + 1);
    await s.insert(plain, T0 + 1);
    expect(await s.get(styled.id)).toMatchObject({ style: "watercolour", seed: Number.MAX_SAFE_INTEGER });
    expect(await s.get(plain.id)).toMatchObject({ style: null, seed: null });
    const [a, b] = await s.getMany([styled.id, plain.id]);
    expect(a).toEqual({
      id: styled.id,
      prompt: "styled",
      state: "queued",
      faults: 0,
      style: "watercolour",
      seed: Number.MAX_SAFE_INTEGER,
    });
    // get() gives null for a missing style or seed, while getMany() leaves the fields out. toEqual
    // treats an absent field like undefined but not like null, so a null here would fail.
    expect(b).toEqual({ id: plain.id, prompt: "plain", state: "queued", faults: 0 });
    // At T0 + 1 all three jobs are due, but the styled one was inserted for T0 and so comes first.
    const claimed = await s.claimNext(1000, T0 + 1);
    expect(claimed && [claimed.style, claimed.seed]).toEqual(["watercolour", Number.MAX_SAFE_INTEGER]);
  });

  it("answers a finished job and its HD requests as every change leaves them, asked again and again", async () => {
    const s = await fresh();
    const job = newJob("kept");
    const failed = newJob("failed");
    await s.insert(job, T0);
    await s.insert(failed, T0 + 1);
    // One id appears twice, so the kept answer must repeat rows just as getMany() does.
    const ids = [job.id, failed.id, job.id];
    // What is answered at once from memory, when it is, is what the store answers now; asked
    // again (a change is told a moment after the call that made it), a store that keeps finished
    // jobs answers them at once.
    const ask = async () => {
      // Builds the expected answer from the ordinary reads, in the shape keptSettled() returns:
      // one HD entry per job, undefined where the job is not done.
      const jobs = await s.getMany(ids);
      const hd: (readonly unknown[] | undefined)[] = [];
      for (const j of jobs) hd.push(j.state === "done" ? await s.hdRequests([j.id]) : undefined);
      return { jobs, hd };
    };
    const keptAgrees = async () => {
      // Read before ask(), so the answer is the one the last change left, not one the reads below
      // might have renewed. The method is optional, and a store may also have nothing kept; both
      // give undefined, and the comparison is skipped.
      const kept = s.keptSettled?.(ids);
      const now = await ask();
      if (kept) expect(kept).toEqual(now);
      // getMany() drops unknown ids, so after a deletion there are fewer rows than ids. The length
      // check keeps such a list from counting as settled.
      const settled = now.jobs.length === ids.length && now.jobs.every((j) => j.state !== "queued");
      // The array is evaluated from left to right: the second ask() finishes before keptSettled()
      // is read. By then a store that has the method must answer from memory, and both results
      // must equal the first.
      if (s.keptSettled && settled) expect([await ask(), s.keptSettled(ids)]).toEqual([now, now]);
    };
    await keptAgrees();
    // Only the first job is due at T0, since the second was inserted for T0 + 1. That makes it
    // certain which of them is marked done.
    const claim = (await s.claimNext(60_000, T0))!;
    expect(await s.markDone(job.id, claim.lease, T0 + 1)).toBe(true);
    await keptAgrees();
    const other = (await s.claimNext(60_000, T0 + 2))!;
    expect(other.id).toBe(failed.id);
    expect(await s.markFailed(failed.id, other.lease, "boom", T0 + 3)).toBe(true);
    await keptAgrees();
    const done = { id: job.id, state: "done" };
    expect(await s.getMany([job.id])).toMatchObject([done]);
    expect(await s.getMany([job.id, job.id])).toMatchObject([done, done]);
    expect(await s.hdRequests([job.id])).toEqual([]);
    await s.requestHd(job.id, 2, T0 + 2);
    await keptAgrees();
    expect(await s.hdRequests([job.id])).toMatchObject([{ jobId: job.id, scale: 2, state: "pending" }]);
    // HD requests have a lease of their own, separate from the job's, and settleHd() takes it
    // together with the scale. The job stays done throughout.
    const hd = (await s.claimHd(60_000, T0 + 3))!;
    await keptAgrees();
    await s.settleHd(job.id, 2, hd.lease, { state: "done" }, T0 + 4);
    await keptAgrees();
    expect(await s.hdRequests([job.id])).toMatchObject([{ jobId: job.id, scale: 2, state: "done" }]);
    expect(await s.deleteJobs([job.id])).toBe(1);
    // With one of its ids deleted, the whole list has no kept answer; a partial one would be
    // wrong.
    expect(s.keptSettled?.(ids)).toBeUndefined();
    await keptAgrees();
    expect(await s.getMany([job.id])).toEqual([]);
    expect(await s.hdRequests([job.id])).toEqual([]);
  });

  it("answers thousands of ids in one call", async () => {
    const s = await fresh();
    const jobs = Array.from({ length: 300 }, () => newJob());
    for (const job of jobs) await s.insert(job, T0);
    // 300 stored ids followed by 4,700 unknown ones make 5,000 in one call. The stored ones must
    // come back complete and in the order asked.
    const ids = [...jobs.map((j) => j.id), ...Array.from({ length: 4700 }, () => randomUUID())];
    const many = await s.getMany(ids);
    expect(many.map((j) => j.id)).toEqual(jobs.map((j) => j.id));
  });

  it("hands out the oldest runnable job first, each job once", async () => {
    const s = await fresh();
    const [old, young, later] = [newJob(), newJob(), newJob()];
    // Inserted before the older job on purpose, so handing jobs out in order of insertion would
    // fail the test.
    await s.insert(young, T0 + 10);
    await s.insert(old, T0);
    await s.insert(later, T0 + 5_000);
    const first = await s.claimNext(60_000, T0 + 100);
    expect(first).toMatchObject({ id: old.id, state: "running" });
    expect(first?.lease).toEqual(expect.any(String));
    expect((await s.claimNext(60_000, T0 + 100))?.id).toBe(young.id);
    // Not yet due.
    expect(await s.claimNext(60_000, T0 + 100)).toBeUndefined();
    expect((await s.claimNext(60_000, T0 + 5_000))?.id).toBe(later.id);
  });

  it("never gives one job to two claimers racing on separate connections", async () => {
    const s = await fresh();
    const other = await store();
    const jobs = Array.from({ length: 30 }, () => newJob());
    for (const job of jobs) await s.insert(job, T0);
    // Forty claims for thirty jobs, alternating between two handles, so ten must come back empty.
    // Thirty ids with thirty distinct values show that no job was given twice and none was missed.
    const claims = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? s : other).claimNext(60_000, T0 + 1)),
    );
    const ids = claims.filter((c) => c !== undefined).map((c) => c.id);
    expect(ids).toHaveLength(30);
    expect(new Set(ids).size).toBe(30);
  });

  it("lets another worker take a job whose lease lapsed, counting the dead worker's attempt, and discards the first worker's outcome", async () => {
    const s = await fresh();
    const job = newJob();
    await s.insert(job, T0);
    const first = (await s.claimNext(1000, T0))!;
    // Renewed in time: still held.
    expect(await s.renewLease(job.id, first.lease, 1000, T0 + 900)).toBe(true);
    expect(await s.claimNext(1000, T0 + 1500)).toBeUndefined();
    // The first lease ran to T0 + 1000. Renewing it at T0 + 900 for 1000 ms moves its end to T0 +
    // 1900, which is why the claim at T0 + 1500 found nothing. For a running job, the next moment
    // of interest is the end of its lease.
    expect(await s.nextRunAfter()).toBe(T0 + 1900);

    // The claim itself records the lapse: attempts goes from 0 to 1 and lastError is set, with no
    // separate recovery step.
    const second = (await s.claimNext(1000, T0 + 2000))!;
    expect(second).toMatchObject({ id: job.id, state: "running", attempts: 1, lastError: WORKER_DIED });
    expect(second.lease).not.toBe(first.lease);

    expect(await s.renewLease(job.id, first.lease, 1000, T0 + 2001)).toBe(false);
    expect(await s.markDone(job.id, first.lease, T0 + 2002)).toBe(false);
    expect(await s.markAttemptFailed(job.id, first.lease, "late", 3, 10, T0 + 2003)).toBeUndefined();
    // park() returns nothing to check, so the read below is what shows that the old lease had no
    // effect.
    await s.park(job.id, first.lease, T0 + 2004);
    expect(await s.get(job.id)).toMatchObject({ state: "running", attempts: 1, lastError: WORKER_DIED });

    expect(await s.markDone(job.id, second.lease, T0 + 2100)).toBe(true);
    expect(await s.get(job.id)).toMatchObject({ state: "done", updatedAt: T0 + 2100 });
    // Done once: a repeat changes nothing.
    expect(await s.markDone(job.id, second.lease, T0 + 2200)).toBe(false);
    expect(await s.claimNext(1000, T0 + 10_000)).toBeUndefined();
    // A finished job leaves nothing to wait for, neither a retry nor the end of a lease.
    expect(await s.nextRunAfter()).toBeUndefined();
  });

  // Every write a worker makes with its lease, each answering how it says "nothing changed".
  const leasedWrites: [
    string,
    (s: JobStore, id: string, lease: string, now: number) => Promise<unknown>,
    unknown,
  ][] = [
    ["renewLease", (s, id, lease, now) => s.renewLease(id, lease, 1000, now), false],
    ["markDone", (s, id, lease, now) => s.markDone(id, lease, now), false],
    [
      "markAttemptFailed, retried",
      (s, id, lease, now) => s.markAttemptFailed(id, lease, "x", 3, 10, now),
      undefined,
    ],
    [
      "markAttemptFailed, the last",
      (s, id, lease, now) => s.markAttemptFailed(id, lease, "x", 1, 10, now),
      undefined,
    ],
    ["markTemporaryFault", (s, id, lease, now) => s.markTemporaryFault(id, lease, "x", 10, 100, now), false],
    ["markFailed", (s, id, lease, now) => s.markFailed(id, lease, "x", now), false],
    ["park", (s, id, lease, now) => s.park(id, lease, now), undefined],
  ];

  // Each case claims the job, makes it slip from that claim in one way, and returns the lease that
  // no longer counts. The test then tries every write in leasedWrites with it.
  it.each<[string, (s: JobStore, id: string) => Promise<string>]>([
    [
      "taken over by another worker",
      async (s) => {
        const first = (await s.claimNext(1000, T0))!;
        // The first lease ended at T0 + 1000, so this claim takes the job over and gives it a new
        // lease.
        await s.claimNext(1000, T0 + 2000);
        return first.lease;
      },
    ],
    [
      "deleted while it ran",
      async (s, id) => {
        const claim = (await s.claimNext(60_000, T0))!;
        await s.deleteJobs([id]);
        return claim.lease;
      },
    ],
    [
      "already done with that very lease",
      async (s, id) => {
        const claim = (await s.claimNext(60_000, T0))!;
        await s.markDone(id, claim.lease, T0 + 1);
        return claim.lease;
      },
    ],
  ])("a write with the lease of a job %s changes nothing and says so", async (_name, lose) => {
    const s = await fresh();
    const job = newJob();
    await s.insert(job, T0);
    const lease = await lose(s, job.id);
    // Undefined in the deleted case, so the comparison after each write also shows that no write
    // brings the row back.
    const before = await s.get(job.id);
    for (const [name, write, nothing] of leasedWrites) {
      // The "nothing changed" answer differs by method: false for some, undefined for
      // markAttemptFailed and park.
      expect(await write(s, job.id, lease, T0 + 3000), name).toBe(nothing);
      expect(await s.get(job.id), name).toEqual(before);
    }
    expect(await s.count()).toBe(before ? 1 : 0);
  });

  it.each([
    { maxAttempts: 3, failures: 1, state: "queued", attempts: 1, delay: 100 },
    { maxAttempts: 3, failures: 2, state: "queued", attempts: 2, delay: 200 },
    { maxAttempts: 3, failures: 3, state: "failed", attempts: 3, delay: undefined },
    { maxAttempts: 1, failures: 1, state: "failed", attempts: 1, delay: undefined },
  ])("after $failures failed attempt(s) of $maxAttempts a job is $state", async (c) => {
    const s = await fresh();
    const job = newJob();
    await s.insert(job, T0);
    let now = T0;
    let result: string | undefined;
    for (let i = 0; i < c.failures; i++) {
      const claim = (await s.claimNext(1000, now))!;
      expect(claim.id).toBe(job.id);
      result = await s.markAttemptFailed(job.id, claim.lease, `boom ${i}`, c.maxAttempts, 50, now);
      // Moves the clock to the moment the job is due again, so the next round can claim it without
      // knowing the length of the wait.
      now = (await s.get(job.id))!.runAfter;
    }
    const stored = (await s.get(job.id))!;
    expect(result).toBe(c.state);
    expect(stored).toMatchObject({
      state: c.state,
      attempts: c.attempts,
      lastError: `boom ${c.failures - 1}`,
    });
    if (c.delay !== undefined) {
      expect(await s.nextRunAfter()).toBe(stored.runAfter);
      // The wait is exact: one millisecond before runAfter the job cannot be claimed.
      expect(await s.claimNext(1000, stored.runAfter - 1)).toBeUndefined();
    } else {
      // A job that used up its attempts stays failed however much time passes.
      expect(await s.claimNext(1000, now + 1_000_000)).toBeUndefined();
    }
  });

  it("puts a job back after a fault of its surroundings without using an attempt, waiting longer each time up to a cap", async () => {
    const s = await fresh();
    const job = newJob();
    await s.insert(job, T0);
    const waits: number[] = [];
    let now = T0;
    for (let i = 0; i < 4; i++) {
      // Each round starts 10,000 ms later, far beyond the longest wait of 300, so the job is due
      // again every time.
      now += 10_000;
      const claimed = await s.claimNext(60_000, now);
      expect(claimed?.id).toBe(job.id);
      expect(await s.markTemporaryFault(job.id, claimed!.lease, "disk full", 100, 300, now)).toBe(true);
      waits.push((await s.get(job.id))!.runAfter - now);
    }
    // The wait starts at 100 and doubles with each fault: 100, 200, then 400 and 800, both cut to
    // the cap of 300.
    expect(waits).toEqual([100, 200, 300, 300]);
    expect(await s.get(job.id)).toMatchObject({
      state: "queued",
      attempts: 0,
      faults: 4,
      lastError: "disk full",
    });

    // A lost lease changes nothing.
    now += 10_000;
    const claimed = await s.claimNext(60_000, now);
    expect(await s.markTemporaryFault(job.id, "not-the-lease", "disk full", 100, 300, now)).toBe(false);
    // Failed attempts back off on their own count, also capped.
    expect(await s.markAttemptFailed(job.id, claimed!.lease, "boom", 3, 100, now, 150)).toBe("queued");
    // The four earlier faults do not lengthen this wait. It is the first failed attempt, so the
    // wait is the base of 100; had the faults counted, the cap of 150 would show here.
    expect(await s.get(job.id)).toMatchObject({ attempts: 1, faults: 4, runAfter: now + 100 });
    now += 10_000;
    const again = await s.claimNext(60_000, now);
    await s.markAttemptFailed(job.id, again!.lease, "boom", 3, 100, now, 150);
    // The second failed attempt would wait 200, and the cap passed as the last argument cuts that
    // to 150.
    expect((await s.get(job.id))!.runAfter).toBe(now + 150);
  });

  it("tells the queue's order, due jobs first, the first few only", async () => {
    const s = await fresh();
    const [a, b, c, d] = [newJob(), newJob(), newJob(), newJob()];
    await s.insert(a, T0 + 30);
    await s.insert(b, T0 + 10);
    await s.insert(c, T0 + 20);
    await s.insert(d, T0 + 5);
    // The oldest is taken: no longer in line.
    expect((await s.claimNext(60_000, T0 + 100))?.id).toBe(d.id);
    expect(await s.queueOrder(10)).toEqual([b.id, c.id, a.id]);
    expect(await s.queueOrder(2)).toEqual([b.id, c.id]);
  });

  it("counts each queued job's place, ties taken in the order they are claimed, none past the limit", async () => {
    const s = await fresh();
    // b and c arrive in the same millisecond; a waits for a retry; d is running.
    const [a, b, c, d, e] = [newJob(), newJob(), newJob(), newJob(), newJob()];
    await s.insert(d, T0);
    await s.insert(b, T0 + 10);
    await s.insert(c, T0 + 10);
    await s.insert(a, T0 + 1);
    await s.insert(e, T0 + 40);
    // At T0 + 5 only d (T0) and a (T0 + 1) are due, so these two claims must take them in that
    // order.
    expect((await s.claimNext(60_000, T0 + 5))?.id).toBe(d.id);
    const claimedA = (await s.claimNext(60_000, T0 + 5))!;
    expect(claimedA.id).toBe(a.id);
    // Puts a back until T0 + 1005, behind e at T0 + 40. The line is then b and c in either order,
    // e, and a.
    expect(await s.markTemporaryFault(a.id, claimedA.lease, "bucket down", 1000, 1000, T0 + 5)).toBe(true);
    const ids = [e.id, a.id, b.id, c.id, d.id, "unknown"];
    const places = await s.queuePositions(ids, 10);
    const order = await s.queueOrder(10);
    expect(order).toHaveLength(4);
    // Sorting by place must give the same list as queueOrder(). This also holds both methods to
    // one order for the tie between b and c, without saying which comes first.
    expect([...places].sort((x, y) => x[1] - y[1]).map(([id]) => id)).toEqual(order);
    // Places count from 1: b and c hold 1 and 2, so e is third and a, waiting for its retry, is
    // fourth. The running job has no place.
    expect(places.get(e.id)).toBe(3);
    expect(places.get(a.id)).toBe(4);
    expect(places.has(d.id)).toBe(false);
    // Only places under the limit are told.
    expect([...(await s.queuePositions(ids, 2)).values()].sort()).toEqual([1, 2]);
    // Where the store answers both at once, it answers the same.
    if (s.getManyPlaced) {
      // One id is asked twice here. The job rows repeat it, while the places are keyed by id and
      // so match those for the ids asked once.
      expect(await s.getManyPlaced([...ids, a.id], 2)).toEqual({
        jobs: await s.getMany([...ids, a.id]),
        places: await s.queuePositions(ids, 2),
      });
    }
    // The claim takes them in the order the places say.
    for (const id of order) expect((await s.claimNext(60_000, T0 + 2000))?.id).toBe(id);
  });

  it("wakes the jobs put back by a fault since a time, and no others", async () => {
    const s = await fresh();
    const [early, late, failed, fresh1] = [newJob(), newJob(), newJob(), newJob()];
    for (const [i, job] of [early, late, failed].entries()) await s.insert(job, T0 + i);
    // Claims the next job and insists that it is the expected one. This relies on the order of the
    // calls below: each job is put back for 600,000 ms before the next is claimed, so it is out of
    // the way.
    const hold = async (job: { id: string }, now: number) => {
      const c = (await s.claimNext(60_000, now))!;
      expect(c.id).toBe(job.id);
      return c.lease;
    };
    await s.markTemporaryFault(early.id, await hold(early, T0), "bucket down", 600_000, 600_000, T0 + 1);
    await s.markTemporaryFault(
      late.id,
      await hold(late, T0 + 100),
      "bucket down",
      600_000,
      600_000,
      T0 + 100,
    );
    // An attempt that failed waits for its retry: not a fault of the surroundings.
    await s.markAttemptFailed(failed.id, await hold(failed, T0 + 100), "boom", 3, 600_000, T0 + 100);
    await s.insert(fresh1, T0 + 200);
    // Only faults from T0 + 50 on count. One job had its fault at T0 + 1 and stays asleep, the
    // other at T0 + 100 and is woken, hence 1.
    expect(await s.wakeFaulted(T0 + 50, T0 + 300)).toBe(1);
    expect((await s.get(late.id))!.runAfter).toBe(T0 + 300);
    expect((await s.get(early.id))!.runAfter).toBeGreaterThan(T0 + 300);
    expect((await s.get(failed.id))!.runAfter).toBeGreaterThan(T0 + 300);
    // A woken job is due from the moment of waking, T0 + 300, not from its original time. The job
    // inserted for T0 + 200 therefore goes first.
    expect((await s.claimNext(60_000, T0 + 300))?.id).toBe(fresh1.id);
    expect((await s.claimNext(60_000, T0 + 300))?.id).toBe(late.id);
    expect(await s.claimNext(60_000, T0 + 300)).toBeUndefined();
  });

  it("counts every lapsed lease as an attempt, and fails a claimed job for good without another", async () => {
    const s = await fresh();
    const job = newJob();
    await s.insert(job, T0);
    let claim = (await s.claimNext(100, T0))!;
    for (let death = 1; death <= 3; death++) {
      // Each lease lasts 100 ms and the next claim comes about 1000 ms later, so every pass finds
      // a lapsed lease. The first claim counted nothing; the claims in the loop report 1, 2 and 3
      // attempts.
      claim = (await s.claimNext(100, T0 + death * 1000))!;
      expect(claim).toMatchObject({ id: job.id, attempts: death });
    }
    expect(await s.markFailed(job.id, "not-the-lease", "x", T0 + 4000)).toBe(false);
    expect(await s.markFailed(job.id, claim.lease, WORKER_DIED, T0 + 4000)).toBe(true);
    // attempts is still 3: markFailed() ends the job without adding one, even though the job was
    // claimed.
    expect(await s.get(job.id)).toMatchObject({ state: "failed", attempts: 3, lastError: WORKER_DIED });
    expect(await s.claimNext(100, T0 + 10_000)).toBeUndefined();
    expect(await s.markFailed(job.id, claim.lease, "again", T0 + 10_001)).toBe(false);
  });

  it("parks an interrupted job without counting an attempt, and recovers all running jobs counting one each", async () => {
    const s = await fresh();
    const [a, b, c] = [newJob(), newJob(), newJob()];
    for (const job of [a, b, c]) await s.insert(job, T0);
    const claimA = (await s.claimNext(60_000, T0))!;
    await s.park(claimA.id, claimA.lease, T0 + 1);
    expect(await s.get(claimA.id)).toMatchObject({ state: "queued", attempts: 0 });
    await s.claimNext(60_000, T0 + 2);
    await s.claimNext(60_000, T0 + 2);
    // Both leases would run until T0 + 60,002, yet the jobs go back at once: recovery does not
    // wait for leases to lapse. It must therefore not run while a worker still holds jobs.
    expect(await s.recoverInterrupted(T0 + 3)).toBe(2);
    expect((await s.getMany([a.id, b.id, c.id])).map((j) => j.state)).toEqual(["queued", "queued", "queued"]);
    // Two were running (which two, of jobs queued at the same moment, is the store's choice); one never was.
    const attempts = await Promise.all([a, b, c].map(async (j) => (await s.get(j.id))?.attempts));
    // Sorted because it is not fixed which job was left out. The sum is what counts: one job with
    // no attempt, two with one each.
    expect(attempts.sort()).toEqual([0, 1, 1]);
  });

  it("keeps one row per device, updating the token and last visit", async () => {
    const s = await fresh();
    await s.upsertDevice({ deviceId: "d1", fcmToken: "tok-1", platform: "2" }, T0);
    await s.upsertDevice({ deviceId: "d1", fcmToken: null, platform: "1" }, T0 + 5);
    // The second visit replaces the token, even with null, and the platform, but firstSeen keeps
    // the time of the first.
    expect(await s.getDevice("d1")).toEqual({
      deviceId: "d1",
      fcmToken: null,
      platform: "1",
      firstSeen: T0,
      lastSeen: T0 + 5,
    });
    expect(await s.getDevice("d2")).toBeUndefined();
  });

  it("finds the device to tell about a job, and forgets a token only if it is still the one sent to", async () => {
    const s = await fresh();
    const job = newJob();
    await s.insert(job, T0);
    expect(await s.pushTarget(job.id)).toBeUndefined();
    // The link may be made before the device has a row; pushTarget() answers only once the device
    // has a token as well.
    await s.linkJobToDevice(job.id, "d1", "de");
    // No token yet: nothing to send to.
    await s.upsertDevice({ deviceId: "d1", fcmToken: null, platform: "2" }, T0);
    expect(await s.pushTarget(job.id)).toBeUndefined();
    await s.upsertDevice({ deviceId: "d1", fcmToken: "tok-1", platform: "2" }, T0);
    await s.linkJobToDevice(job.id, "d1", "fr");
    // Linking the same job and device again replaces the language, so the answer is "fr" and not
    // "de".
    expect(await s.pushTarget(job.id)).toEqual({ deviceId: "d1", token: "tok-1", language: "fr" });

    await s.upsertDevice({ deviceId: "d1", fcmToken: "tok-2", platform: "2" }, T0 + 1);
    // A rejection of an old token can arrive after the phone has reported a new one. Naming the
    // token that was sent to keeps the newer one from being erased.
    expect(await s.dropPushToken("d1", "tok-1")).toBe(false);
    expect((await s.getDevice("d1"))?.fcmToken).toBe("tok-2");
    expect(await s.dropPushToken("d1", "tok-2")).toBe(true);
    expect(await s.pushTarget(job.id)).toBeUndefined();

    // Removing the job removes its link.
    await s.upsertDevice({ deviceId: "d1", fcmToken: "tok-3", platform: "2" }, T0 + 2);
    expect(await s.deleteJobs([job.id])).toBe(1);
    await s.insert(job, T0 + 3);
    // The same id is stored again and the device still has a token, so a link that outlived the
    // deletion would show up here.
    expect(await s.pushTarget(job.id)).toBeUndefined();
  });

  it("keeps one device per token: a new id with a known token replaces the old row", async () => {
    const s = await fresh();
    const other = await store();
    await s.upsertDevice({ deviceId: "one", fcmToken: "tok-a", platform: "2" }, T0);
    await s.upsertDevice({ deviceId: "one", fcmToken: "tok-b", platform: "2" }, T0 + 1);
    await s.upsertDevice({ deviceId: "quiet", fcmToken: null, platform: "2" }, T0 + 2);
    // A changed token updates the device's row, and a device without a token counts as one of its
    // own: "one" and "quiet" make two.
    expect(await s.deviceCount()).toBe(2);
    // The same phone reinstalled, seen by another process.
    await other.upsertDevice({ deviceId: "two", fcmToken: "tok-b", platform: "2" }, T0 + 3);
    expect(await s.deviceCount()).toBe(2);
    expect(await s.getDevice("one")).toBeUndefined();
    expect((await s.getDevice("two"))?.fcmToken).toBe("tok-b");
    // Several ids racing for one token on separate handles still leave one of them.
    await Promise.all(
      ["r1", "r2", "r3", "r4"].map((id, i) =>
        (i % 2 ? s : other).upsertDevice({ deviceId: id, fcmToken: "tok-race", platform: "2" }, T0 + 4),
      ),
    );
    // "quiet", "two" and whichever of the four racing ids kept the token.
    expect(await s.deviceCount()).toBe(3);
  });

  it("answers a re-sent idempotency key with its first job for 24 hours, and refuses another body", async () => {
    const s = await fresh();
    const key = randomUUID();
    const [a, b, c, d] = [newJob(), newJob(), newJob(), newJob()];
    expect(await s.findIdempotent(key, T0)).toBeUndefined();
    expect(await s.insertOnce(a, key, "h1", T0)).toEqual({ outcome: "created", jobId: a.id });
    expect(await s.findIdempotent(key, T0 + 5)).toEqual({ jobId: a.id, bodyHash: "h1" });
    // One millisecond before the key expires, the same body still gets the first job, and the new
    // job is not stored.
    expect(await s.insertOnce(b, key, "h1", T0 + IDEMPOTENCY_TTL_MS - 1)).toEqual({
      outcome: "repeat",
      jobId: a.id,
    });
    expect(await s.insertOnce(c, key, "h2", T0 + 1000)).toEqual({ outcome: "conflict" });
    expect(await s.findIdempotent(key, T0 + IDEMPOTENCY_TTL_MS + 1)).toBeUndefined();
    // Once expired, the key is free again, even for the body that was refused while it was in
    // force.
    expect(await s.insertOnce(d, key, "h2", T0 + IDEMPOTENCY_TTL_MS + 1)).toEqual({
      outcome: "created",
      jobId: d.id,
    });
    expect(await s.get(b.id)).toBeUndefined();
    // Of the four jobs offered, only the first and last were stored; the repeat and the conflict
    // left no row.
    expect(await s.count()).toBe(2);
  });

  it("makes one job when one key is sent through several handles at once", async () => {
    const s = await fresh();
    const others = [await store(), await store()];
    const key = randomUUID();
    const jobs = Array.from({ length: 6 }, () => newJob());
    // Six calls with one key and body, spread in turn over three handles, so the store must settle
    // the race between connections and not just within one.
    const results = await Promise.all(
      jobs.map((job, i) => [s, ...others][i % 3].insertOnce(job, key, "same", T0)),
    );
    const created = results.filter((r) => r.outcome === "created");
    expect(created).toHaveLength(1);
    // A conflict carries no jobId, so the type has to be narrowed before reading it. The callers
    // that lost the race must all receive this same id.
    const winner = created[0].outcome === "conflict" ? undefined : created[0].jobId;
    expect(results.every((r) => r.outcome !== "conflict" && r.jobId === winner)).toBe(true);
    expect(await s.count()).toBe(1);
  });

  it("counts rate-limit hits per key and window, shared by every handle", async () => {
    const s = await fresh();
    const other = await store();
    expect(await s.hitRateLimit("ip-a", 1000, T0)).toEqual({ count: 1, resetAt: T0 + 1000 });
    // The window is fixed: a second hit raises the count but leaves resetAt where the first hit
    // put it.
    expect(await other.hitRateLimit("ip-a", 1000, T0 + 10)).toEqual({ count: 2, resetAt: T0 + 1000 });
    expect(await s.hitRateLimit("ip-b", 1000, T0 + 20)).toEqual({ count: 1, resetAt: T0 + 1020 });
    // A new window starts once the old one ran out.
    expect(await other.hitRateLimit("ip-a", 1000, T0 + 1000)).toEqual({ count: 1, resetAt: T0 + 2000 });
    const hits = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? s : other).hitRateLimit("c", 1000, T0)),
    );
    // The twenty counts must be exactly 1 to 20, so no hit is lost and none shares a number. The
    // sort compares numerically, since the default order would put 10 before 2.
    expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
  });

  it("lists old jobs no worker holds, in batches, and deletes them", async () => {
    const s = await fresh();
    const old = [newJob(), newJob(), newJob()];
    for (const [i, job] of old.entries()) await s.insert(job, T0 + i);
    const held = newJob();
    // Its time is the earliest, so the claim at T0 + 5 takes it although the three old jobs are
    // due too.
    await s.insert(held, T0 - 10);
    await s.claimNext(60_000, T0 + 5);
    const recent = newJob();
    await s.insert(recent, T0 + 100);

    // The cutoff is exclusive: the job inserted at exactly T0 + 100 is not listed. The running job
    // is left out although it is older than the others.
    expect(await s.oldJobs(T0 + 100, 2)).toEqual([old[0].id, old[1].id]);
    expect(await s.oldJobs(T0 + 100, 10)).toEqual(old.map((j) => j.id));
    expect(await s.deleteJobs([old[0].id, old[1].id, randomUUID()])).toBe(2);
    expect(await s.deleteJobs([])).toBe(0);
    expect(await s.oldJobs(T0 + 100, 10)).toEqual([old[2].id]);
    // The remaining old job, the one still held by a worker, and the recent one.
    expect(await s.count()).toBe(3);
    await s.ping();
  });

  it("opens an existing store again with its data", async () => {
    const first = await fresh();
    const job = newJob();
    await first.insert(job, T0);
    await first.close();
    const again = await store();
    expect((await again.get(job.id))?.id).toBe(job.id);
    expect(await again.count()).toBe(1);
  });
});

describe("PostgreSQL migrations", () => {
  it("run once when several processes start on an empty database at the same moment", async () => {
    const url = await freshDatabase();
    const stores = await Promise.all(
      Array.from({ length: 6 }, () => PgJobStore.open({ connectionString: url, maxConnections: 2 })),
    );
    try {
      const job = newJob();
      await stores[0].insert(job, T0);
      // Written through one store and read through another, which shows that all of them ended up
      // on the same finished schema.
      expect((await stores[5].get(job.id))?.id).toBe(job.id);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it("tell a listener on another connection when a job is queued", async () => {
    const url = await freshDatabase();
    const [api, worker] = await Promise.all([
      PgJobStore.open({ connectionString: url }),
      PgJobStore.open({ connectionString: url }),
    ]);
    let calls = 0;
    // Awaited before the insert, because PostgreSQL delivers a notification only to connections
    // already listening.
    const unwatch = await worker.watchQueue(() => calls++);
    try {
      await api.insert(newJob(), T0);
      // The notice arrives on its own connection some time after insert() returns, so the count is
      // polled, not read once.
      await expect.poll(() => calls, { timeout: 3000 }).toBe(1);
      await unwatch();
      await api.insert(newJob(), T0);
      // An absent call can only be shown by waiting. The count staying at 1 means that unwatch()
      // ended the notices.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(calls).toBe(1);
    } finally {
      await Promise.all([api.close(), worker.close()]);
    }
  });

  it("fail with a clear error when the server cannot be reached", async () => {
    // Port 1 on the local machine normally has no listener, so the connection is refused without
    // waiting for a timeout.
    await expect(
      PgJobStore.open({ connectionString: "postgres://postgres@127.0.0.1:1/none" }),
    ).rejects.toThrow(/ECONNREFUSED|connect/);
  });
});
