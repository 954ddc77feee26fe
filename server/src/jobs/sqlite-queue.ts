/*
 * Moves jobs through queued, running, done and failed with single conditional statements on one
 * SQLite connection. A claim stamps the job with a fresh lease, and the worker's later writes
 * match on that lease, so a worker that lost its job changes nothing. Changes that a summary or a
 * watcher cares about end in an invalidation of the summary cache, which also wakes the change
 * listeners. A new method that writes jobs must do the same, or getMany may go on serving the old
 * state.
 */
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import {
  type ClaimedJob,
  IDEMPOTENCY_TTL_MS,
  type InsertOnceResult,
  inAskedOrder,
  type Job,
  type JobRow,
  type JobState,
  type JobSummary,
  type NewJob,
  type QueueStore,
  summaryOf,
  toJob,
  WORKER_DIED,
} from "./store-types.js";
import type { SummaryCache } from "./summary-cache.js";

/** The embedded store's queue: the jobs and idempotency keys tables on its SQLite connection. */
export class SqliteQueue implements QueueStore {
  private readonly stmts;
  /**
   * Listeners get the id of the changed job, or null when any job may have changed.
   */
  private readonly changeListeners = new Set<(id: string | null) => void>();

  /** Summaries for the status endpoint; every change below invalidates its job's entry. */
  readonly summaries: SummaryCache;

  constructor(
    private readonly db: Database.Database,
    summaries: SummaryCache,
  ) {
    // Every change already passes through the cache: that is where watchers hear of it.
    this.summaries = announcing(summaries, (id) => {
      if (this.changeListeners.size === 0) return;
      // some changes invalidate before their write: listeners read once it is done
      setImmediate(() => {
        // The set is read when the callback runs, so a listener removed in the meantime is no
        // longer called.
        for (const listener of this.changeListeners) listener(id);
      });
    });
    this.stmts = {
      insert: db.prepare(
        `INSERT INTO jobs (id, prompt, platform, state, attempts, run_after, width, height, created_at, updated_at, style, seed)
         VALUES (@id, @prompt, @platform, 'queued', 0, @now, @width, @height, @now, @now, @style, @seed)`,
      ),
      get: db.prepare<[string], JobRow>("SELECT * FROM jobs WHERE id = ?"),
      // Raw rows of three columns: the status endpoint's hot path, asked for thousands of ids at once;
      // each id is one primary-key lookup.
      many: db
        .prepare<[string], [string, string, JobState, number, string | null, number | null]>(
          "SELECT id, prompt, state, faults, style, seed FROM jobs WHERE id IN (SELECT value FROM json_each(?))",
        )
        .raw(true),
      claim: db.prepare<[{ now: number; lease: string; until: number }], JobRow>(
        `UPDATE jobs SET state = 'running', lease = @lease, lease_until = @until, updated_at = @now,
                         attempts = attempts + (CASE WHEN state = 'running' THEN 1 ELSE 0 END),
                         last_error = CASE WHEN state = 'running' THEN '${WORKER_DIED}' ELSE last_error END
         WHERE id = (SELECT id FROM (
                       SELECT id, run_after, created_at FROM jobs WHERE state = 'queued' AND run_after <= @now
                       UNION ALL
                       SELECT id, run_after, created_at FROM jobs WHERE state = 'running' AND lease_until < @now)
                     ORDER BY run_after, created_at LIMIT 1)
         RETURNING *`,
      ),
      renew: db.prepare<[{ id: string; lease: string; until: number }]>(
        "UPDATE jobs SET lease_until = @until WHERE id = @id AND state = 'running' AND lease = @lease",
      ),
      done: db.prepare<[{ id: string; lease: string; now: number }]>(
        `UPDATE jobs SET state = 'done', last_error = NULL, lease = NULL, lease_until = NULL, updated_at = @now
         WHERE id = @id AND state = 'running' AND lease = @lease`,
      ),
      // Decided and written in one statement: a lease lost in between leaves nothing to overwrite.
      attemptFailed: db.prepare<
        [
          {
            /**
             * Callers cut this to 1000 characters before it is stored as last_error.
             */
            error: string;
            now: number;
            id: string;
            lease: string;
            /**
             * Compared with attempts + 1, the count including this failure: with 3, the third
             * failure sets the job to failed and leaves run_after alone.
             */
            maxAttempts: number;
            /**
             * Doubles with each earlier attempt: 1000 gives a wait of 1000 ms after the first
             * failure and 2000 ms after the second.
             */
            retryDelayMs: number;
            /**
             * Upper bound of that doubling, applied before the cast to an integer.
             */
            maxDelayMs: number;
          },
        ],
        { state: JobState }
      >(
        `UPDATE jobs SET
           state = CASE WHEN attempts + 1 >= @maxAttempts THEN 'failed' ELSE 'queued' END,
           run_after = CASE WHEN attempts + 1 >= @maxAttempts THEN run_after
                            ELSE @now + CAST(MIN(@maxDelayMs, @retryDelayMs * power(2, attempts)) AS INTEGER) END,
           attempts = attempts + 1, last_error = @error, lease = NULL, lease_until = NULL, updated_at = @now
         WHERE id = @id AND state = 'running' AND lease = @lease
         RETURNING state`,
      ),
      fault: db.prepare<
        [{ error: string; now: number; id: string; lease: string; base: number; max: number }]
      >(
        `UPDATE jobs SET state = 'queued', faults = faults + 1, last_error = @error, updated_at = @now,
                         lease = NULL, lease_until = NULL,
                         run_after = @now + MIN(@max, @base * (1 << MIN(faults, 30)))
         WHERE id = @id AND state = 'running' AND lease = @lease`,
      ),
      queueOrder: db
        .prepare<[number], [string]>(
          "SELECT id FROM jobs WHERE state = 'queued' ORDER BY run_after, created_at LIMIT ?",
        )
        .raw(true),
      failNow: db.prepare<[{ error: string; now: number; id: string; lease: string }]>(
        `UPDATE jobs SET state = 'failed', last_error = @error, lease = NULL, lease_until = NULL, updated_at = @now
         WHERE id = @id AND state = 'running' AND lease = @lease`,
      ),
      park: db.prepare<[{ id: string; lease: string; now: number }]>(
        `UPDATE jobs SET state = 'queued', lease = NULL, lease_until = NULL, updated_at = @now
         WHERE id = @id AND state = 'running' AND lease = @lease`,
      ),
      recover: db.prepare<[number]>(
        `UPDATE jobs SET state = 'queued', lease = NULL, lease_until = NULL, updated_at = ?,
                         attempts = attempts + 1, last_error = '${WORKER_DIED}'
         WHERE state = 'running'`,
      ),
      nextRunAfter: db.prepare<[], { next: number | null }>(
        `SELECT MIN(t) AS next FROM (
           SELECT MIN(run_after) AS t FROM jobs WHERE state = 'queued'
           UNION ALL SELECT MIN(lease_until) FROM jobs WHERE state = 'running')`,
      ),
      count: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM jobs"),
      findKey: db.prepare<[string, number], { body_hash: string; job_id: string }>(
        "SELECT body_hash, job_id FROM idempotency_keys WHERE key = ? AND created_at >= ?",
      ),
      expireKeys: db.prepare<[number]>("DELETE FROM idempotency_keys WHERE created_at < ?"),
      insertKey: db.prepare<[string, string, string, number]>(
        "INSERT OR REPLACE INTO idempotency_keys (key, body_hash, job_id, created_at) VALUES (?, ?, ?, ?)",
      ),
    };
  }

  async insert(job: NewJob, now = Date.now()): Promise<void> {
    // Each named parameter of the statement must be present, so an omitted style or seed is passed
    // as null.
    this.stmts.insert.run({ ...job, style: job.style ?? null, seed: job.seed ?? null, now });
    // No summary of a new job needs dropping, but this is also how listeners learn of it.
    this.summaries.invalidate(job.id);
  }

  async findIdempotent(
    key: string,
    now = Date.now(),
  ): Promise<{ jobId: string; bodyHash: string } | undefined> {
    // Expired keys may still be in the table, as only insertOnce deletes them, so the age is
    // checked here too. A key exactly as old as the limit still counts.
    const row = this.stmts.findKey.get(key, now - IDEMPOTENCY_TTL_MS);
    return row ? { jobId: row.job_id, bodyHash: row.body_hash } : undefined;
  }

  async insertOnce(job: NewJob, key: string, bodyHash: string, now = Date.now()): Promise<InsertOnceResult> {
    return this.db
      .transaction((): InsertOnceResult => {
        // Uses the same limit as the lookup below: what this leaves in the table is just what the
        // lookup accepts.
        this.stmts.expireKeys.run(now - IDEMPOTENCY_TTL_MS);
        const seen = this.stmts.findKey.get(key, now - IDEMPOTENCY_TTL_MS);
        // The same key with the same body is a retry and gets the first job's id; with another
        // body it is a conflict. Neither inserts anything.
        if (seen) {
          return seen.body_hash === bodyHash
            ? { outcome: "repeat", jobId: seen.job_id }
            : { outcome: "conflict" };
        }
        this.stmts.insert.run({ ...job, style: job.style ?? null, seed: job.seed ?? null, now });
        // Job and key commit together. Otherwise a crash between them could leave a job without
        // its key, and the retry would create a second one.
        this.stmts.insertKey.run(key, bodyHash, job.id, now);
        // Still inside the transaction, before the commit; the deferred announcement lets
        // listeners run after it.
        this.summaries.invalidate(job.id);
        return { outcome: "created", jobId: job.id };
      })
      .immediate();
  }

  async get(id: string): Promise<Job | undefined> {
    const row = this.stmts.get.get(id);
    return row ? toJob(row) : undefined;
  }

  async getMany(ids: readonly string[]): Promise<JobSummary[]> {
    if (ids.length === 0) return [];
    const cache = this.summaries;
    const byId = new Map<string, JobSummary>();
    const missing: string[] = [];
    for (const id of ids) {
      const hit = cache.get(id);
      if (hit) byId.set(id, hit);
      else missing.push(id);
    }
    if (missing.length > 0) {
      // Taken before the rows are read and handed back with each summary, so the cache can tell
      // when the read began.
      const token = cache.begin();
      // The ids travel as one JSON array, so one prepared statement serves any number of them.
      // Unknown ids simply give no row.
      for (const [id, prompt, state, faults, style, seed] of this.stmts.many.all(JSON.stringify(missing))) {
        const job = summaryOf(id, prompt, state, style, seed, faults);
        byId.set(id, job);
        cache.set(job, token);
      }
    }
    return inAskedOrder(ids, byId);
  }

  /**
   * Takes the job with the lowest run_after, then created_at, from those due and those whose lease
   * has run out. Taking over a lapsed one costs it an attempt. Claimed at 1000 with leaseMs 5000,
   * a job can be taken over from 6001 on, as lease_until must lie before now.
   */
  async claimNext(leaseMs: number, now = Date.now()): Promise<ClaimedJob | undefined> {
    // New for each claim, so a job taken over from a silent worker no longer answers to that
    // worker's lease.
    const lease = randomUUID();
    // Inside a transaction: a RETURNING row read by .get() comes back even when the commit that
    // follows fails (a full disk), and a claim that never happened would be run again and again.
    const row = this.db.transaction(() => this.stmts.claim.get({ now, lease, until: now + leaseMs }))();
    // A claim changes the state, which the summary shows.
    if (row) this.summaries.invalidate(row.id);
    return row ? { ...toJob(row), lease } : undefined;
  }

  async renewLease(id: string, lease: string, leaseMs: number, now = Date.now()): Promise<boolean> {
    // False tells the worker that the job is no longer its own. A lease past its time can still be
    // renewed as long as nobody has claimed the job. The cache is left alone because summaries
    // carry no lease.
    return this.stmts.renew.run({ id, lease, until: now + leaseMs }).changes === 1;
  }

  async markDone(id: string, lease: string, now = Date.now()): Promise<boolean> {
    // A worker that finishes after losing its lease matches no row and gets false, so it cannot
    // overwrite the new holder's state.
    const done = this.stmts.done.run({ id, lease, now }).changes === 1;
    if (done) this.summaries.invalidate(id);
    return done;
  }

  async markAttemptFailed(
    id: string,
    lease: string,
    error: string,
    maxAttempts: number,
    retryDelayMs: number,
    now = Date.now(),
    maxDelayMs = Number.MAX_SAFE_INTEGER,
  ): Promise<JobState | undefined> {
    // In a transaction: a RETURNING row read by .get() comes back even when the commit fails.
    const row = this.db.transaction(() =>
      this.stmts.attemptFailed.get({
        error: error.slice(0, 1000),
        now,
        id,
        lease,
        maxAttempts,
        retryDelayMs,
        maxDelayMs,
      }),
    )();
    // No row means that the lease no longer holds; the job was not touched.
    if (!row) return undefined;
    this.summaries.invalidate(id);
    return row.state;
  }

  async markTemporaryFault(
    id: string,
    lease: string,
    error: string,
    baseMs: number,
    maxMs: number,
    now = Date.now(),
  ): Promise<boolean> {
    // A fault leaves attempts alone and puts the job back with a wait that doubles by its earlier
    // faults. With baseMs 1000 and maxMs 60000 the first wait is 1000 ms, the second 2000, and the
    // seventh would be 64000 but is cut to 60000. The exponent stops at 30, so the shift stays in
    // range however often a job faults.
    const changed =
      this.stmts.fault.run({ error: error.slice(0, 1000), now, id, lease, base: baseMs, max: maxMs })
        .changes === 1;
    if (changed) this.summaries.invalidate(id);
    return changed;
  }

  async queueOrder(limit: number): Promise<string[]> {
    // Jobs still waiting for their run_after are listed too, behind those due earlier.
    return this.stmts.queueOrder.all(limit).map(([id]) => id);
  }

  async park(id: string, lease: string, now = Date.now()): Promise<void> {
    // Gives the job back at no cost: attempts and run_after stay, so it is due at once and keeps
    // its place in the order.
    if (this.stmts.park.run({ id, lease, now }).changes === 1) this.summaries.invalidate(id);
  }

  async recoverInterrupted(now = Date.now()): Promise<number> {
    // Takes back every running job, even one whose lease has time left, and counts an attempt for
    // it. Call it only while no worker is busy on this database, as a live one would lose its job.
    const changed = this.stmts.recover.run(now).changes;
    // The update returns a count and no ids, so the whole cache goes.
    this.summaries.invalidateAll();
    return changed;
  }

  async nextRunAfter(): Promise<number | undefined> {
    // Leases count as well as waiting jobs, so a caller sleeping until this time also wakes for a
    // job whose worker went silent. With nothing queued or running, MIN gives null, returned as
    // undefined.
    return this.stmts.nextRunAfter.get()?.next ?? undefined;
  }

  async count(): Promise<number> {
    return this.stmts.count.get()?.n ?? 0;
  }

  /** Changes made through this store object only: other processes on the file go unheard. */
  async watchChanges(listener: (id: string | null) => void): Promise<() => Promise<void>> {
    // The set holds a function once: added twice, it is called once per change, and the first
    // unsubscribe removes it.
    this.changeListeners.add(listener);
    return async () => {
      this.changeListeners.delete(listener);
    };
  }

  async markFailed(id: string, lease: string, error: string, now = Date.now()): Promise<boolean> {
    // Final at once, whatever attempts are left, and the attempt count stays as it was.
    const changed = this.stmts.failNow.run({ error: error.slice(0, 1000), now, id, lease }).changes === 1;
    if (changed) this.summaries.invalidate(id);
    return changed;
  }
  /**
   * Prepared at the first call that has ids to look up, then kept for later ones.
   */
  private positionsStmt:
    | Database.Statement<[{ ids: string; limit: number }], { id: string; ahead: number }>
    | undefined;

  async queuePositions(ids: readonly string[], limit: number): Promise<Map<string, number>> {
    const places = new Map<string, number>();
    if (ids.length === 0) return places;
    // The rowid breaks ties as the claim's index walk does; CROSS JOIN keeps the lookup by id first.
    this.positionsStmt ??= this.db.prepare<[{ ids: string; limit: number }], { id: string; ahead: number }>(
      `SELECT j.id, (SELECT COUNT(*) FROM (
                       SELECT 1 FROM jobs q
                       WHERE q.state = 'queued'
                         AND (q.run_after, q.created_at, q.rowid) < (j.run_after, j.created_at, j.rowid)
                       LIMIT @limit)) AS ahead
       FROM json_each(@ids) w CROSS JOIN jobs j ON j.id = w.value WHERE j.state = 'queued'`,
    );
    // Duplicate ids are dropped first, so each job is counted only once.
    const rows = this.positionsStmt.all({ ids: JSON.stringify([...new Set(ids)]), limit });
    // The inner count stops at limit, so ahead equal to limit means that many or more, and the job
    // gets no place. With limit 100, a job with 3 ahead is in place 4, one with 99 ahead in place
    // 100. Jobs that are not queued are missing from the map too.
    for (const row of rows) if (row.ahead < limit) places.set(row.id, row.ahead + 1);
    return places;
  }

  /**
   * Makes jobs with a fault on record due now if they are still waiting and were last updated at
   * since or later. It leaves updated_at alone, so waking a job does not make its last change look
   * newer.
   */
  async wakeFaulted(since: number, now = Date.now()): Promise<number> {
    const woken = this.db
      .prepare<[{ since: number; now: number }], { id: string }>(
        `UPDATE jobs SET run_after = @now
         WHERE state = 'queued' AND faults > 0 AND run_after > @now AND updated_at >= @since RETURNING id`,
      )
      .all({ since, now });
    // Summaries carry no run_after, but the job has moved in the queue, and this is how listeners
    // hear of it.
    for (const { id } of woken) this.summaries.invalidate(id);
    return woken.length;
  }
}

/** A summary cache that also tells `changed` of every invalidation. */
function announcing(cache: SummaryCache, changed: (id: string | null) => void): SummaryCache {
  return {
    begin: () => cache.begin(),
    get: (id) => cache.get(id),
    set: (summary, token) => cache.set(summary, token),
    // The entry is dropped before the announcement, so a listener that asks again does not get the
    // old summary.
    invalidate: (id) => {
      cache.invalidate(id);
      changed(id);
    },
    invalidateAll: () => {
      cache.invalidateAll();
      // Null because no single id covers the change; listeners must treat every job as changed.
      changed(null);
    },
  };
}
