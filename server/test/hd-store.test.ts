/*
 * Runs the same request-queue tests against both database backends, so the two stores must agree
 * on leasing, retries and deletion. Two handles on one database stand in for competing workers.
 * The current time is an argument of the store calls, so leases and delays lapse by passing a
 * later number and no test sleeps.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PgJobStore } from "../src/jobs/pg-store.js";
import { type JobStore, SqliteJobStore } from "../src/jobs/store.js";
import { tempDir } from "./helpers.js";
import { freshDatabase } from "./scaled-helpers.js";

/**
 * Calling fresh() makes a new database and returns an opener; calling the opener again gives
 * another handle on that same database.
 */
const backends: { name: string; fresh(): Promise<() => Promise<JobStore>> }[] = [
  {
    name: "SQLite",
    async fresh() {
      const file = path.join(tempDir(), "inkwhirl.db");
      return async () => new SqliteJobStore(file);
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

const T0 = 1_750_000_000_000;
const LEASE = 10_000;
/**
 * With two attempts allowed, the first failure is retried after 1000 ms and the second is final.
 */
const failure = (error: string) =>
  ({ state: "failed", error, maxAttempts: 2, retryDelayMs: 1000, maxDelayMs: 60_000 }) as const;

describe.each(backends)("$name HD requests", (backend) => {
  const opened: JobStore[] = [];
  afterEach(async () => {
    // Emptying the list with splice keeps the next test from closing these handles a second time.
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });
  /** Two handles on one fresh database, as two worker processes would have. */
  async function twoWorkers(): Promise<[JobStore, JobStore, string]> {
    const open = await backend.fresh();
    const a = await open();
    const b = await open();
    opened.push(a, b);
    const id = randomUUID();
    await a.insert({ id, prompt: "p", platform: "2", width: 8, height: 8 }, T0);
    return [a, b, id];
  }

  it("leases each request to one worker; a lapsed lease passes it on and the loser's outcome is dropped", async () => {
    const [a, b, id] = await twoWorkers();
    await a.requestHd(id, 2, T0);
    await a.requestHd(id, 2, T0 + 1); // a repeat adds nothing
    // This lease runs to T0 + 10,010, so the other worker finds nothing at T0 + 20.
    const first = await a.claimHd(LEASE, T0 + 10);
    expect(first).toMatchObject({ jobId: id, scale: 2, state: "pending", attempts: 0 });
    expect(await b.claimHd(LEASE, T0 + 20)).toBeUndefined();
    expect(await a.renewHdLease(id, 2, first!.lease, LEASE, T0 + 5000)).toBe(true);
    // Past the first lease's end but within the renewed one, which runs from T0 + 5000 to T0 +
    // 15,000.
    expect(await b.claimHd(LEASE, T0 + 12_000)).toBeUndefined();

    const second = await b.claimHd(LEASE, T0 + 15_001);
    expect(second?.lease).not.toBe(first!.lease);
    // The old lease no longer matches, so the first worker can neither renew nor settle, though it
    // is the one that began the work.
    expect(await a.renewHdLease(id, 2, first!.lease, LEASE, T0 + 15_002)).toBe(false);
    expect(await a.settleHd(id, 2, first!.lease, { state: "done" }, T0 + 15_003)).toBeUndefined();
    expect(await b.settleHd(id, 2, second!.lease, { state: "done" }, T0 + 15_004)).toBe("done");
    // The unknown id adds no entry and raises no error.
    expect(await a.hdRequests([id, randomUUID()])).toEqual([
      { jobId: id, scale: 2, state: "done", attempts: 0, lastError: null },
    ]);
    // Done stays done when asked again.
    await b.requestHd(id, 2, T0 + 20_000);
    expect((await a.hdRequests([id]))[0].state).toBe("done");
    expect(await a.claimHd(LEASE, T0 + 30_000)).toBeUndefined();
  });

  it("retries a failed attempt after a delay, fails for good at the last, and starts over when asked anew", async () => {
    const [a, , id] = await twoWorkers();
    await a.requestHd(id, 4, T0);
    const one = await a.claimHd(LEASE, T0);
    expect(await a.settleHd(id, 4, one!.lease, failure("tile broke"), T0 + 100)).toBe("pending");
    // Failed at T0 + 100 with a delay of 1000, the request is due at T0 + 1100: one millisecond
    // earlier it is not handed out.
    expect(await a.claimHd(LEASE, T0 + 1099)).toBeUndefined();
    const two = await a.claimHd(LEASE, T0 + 1100);
    expect(two).toMatchObject({ attempts: 1, lastError: "tile broke" });
    expect(await a.settleHd(id, 4, two!.lease, failure("again"), T0 + 1200)).toBe("failed");
    expect(await a.claimHd(LEASE, T0 + 999_999)).toBeUndefined();

    // A new ask clears both the attempt count and the last error, so the full number of tries is
    // available again.
    await a.requestHd(id, 4, T0 + 2000);
    expect(await a.hdRequests([id])).toEqual([
      { jobId: id, scale: 4, state: "pending", attempts: 0, lastError: null },
    ]);
  });

  it("lets a shutdown hand a request back at once, and forgets requests with their job", async () => {
    const [a, b, id] = await twoWorkers();
    await a.requestHd(id, 2, T0);
    await a.requestHd(id, 4, T0);
    const claimed = await a.claimHd(LEASE, T0);
    await a.releaseHd(id, claimed!.scale, claimed!.lease);
    // Both claims succeed at T0 + 1, long before the released lease would have lapsed. Which scale
    // comes first is left open, hence the sets.
    const [x, y] = [await b.claimHd(LEASE, T0 + 1), await b.claimHd(LEASE, T0 + 1)];
    expect(new Set([x?.scale, y?.scale])).toEqual(new Set([2, 4]));
    expect(x?.attempts).toBe(0);

    expect(await a.deleteJobs([id])).toBe(1);
    expect(await b.hdRequests([id])).toEqual([]);
    // By now both leases would have lapsed, so finding nothing shows the requests are gone and not
    // merely held.
    expect(await b.claimHd(LEASE, T0 + 100_000)).toBeUndefined();
  });
});
