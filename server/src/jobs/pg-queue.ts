/*
 * Runs the job queue on PostgreSQL rows: a claim turns a queued job into a running one, which then
 * ends as done or failed or goes back to queued. `claimNext` writes a fresh lease id into the row,
 * and the holder's later calls match on that id and on the running state, so a worker that lost
 * its job changes nothing. Times are milliseconds supplied by the calling process, not by the
 * database clock. Queries use the shared pool, while each listener keeps a connection of its own.
 */
import { randomUUID } from "node:crypto";
import pg from "pg";
import { PgPart } from "./pg-part.js";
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

export const QUEUE_CHANNEL = "inkwhirl_jobs";
/** Every change of a job's state or faults, with its id: what live status streams follow. */
export const CHANGE_CHANNEL = "inkwhirl_job_changes";

/**
 * `$4` serves as `run_after` and both timestamps, so a new job is due at once. `pg_notify` selects
 * from the insert's returned row, which ties the notification to a row really being added.
 */
const INSERT_JOB = `WITH queued AS (
    INSERT INTO jobs (id, prompt, platform, state, attempts, run_after, width, height, created_at, updated_at, style, seed)
    VALUES ($1, $2, $3, 'queued', 0, $4, $5, $6, $4, $4, $7, $8) RETURNING id)
  SELECT pg_notify('${QUEUE_CHANNEL}', id) FROM queued`;

/**
 * Both claim statements build on this, so they share one value list: `$1` is now, `$2` the new
 * lease, `$3` its end.
 */
const CLAIMED = "UPDATE jobs SET state = 'running', lease = $2, lease_until = $3, updated_at = $1";
// Taking over a lapsed lease counts an attempt: a job that kills its worker must not loop for ever.
const CLAIM_LAPSED = `${CLAIMED}, attempts = attempts + 1, last_error = '${WORKER_DIED}'
  WHERE id = (SELECT id FROM jobs WHERE state = 'running' AND lease_until < $1
              ORDER BY lease_until LIMIT 1 FOR UPDATE SKIP LOCKED)
  RETURNING *`;
/**
 * `queueOrder`, `queuePositions` and `getManyPlaced` use the same order of `run_after`,
 * `created_at`, `id`. Change them together, or the places shown will not match the order in which
 * jobs are taken.
 */
const CLAIM_QUEUED = `${CLAIMED}
  WHERE id = (SELECT id FROM jobs WHERE state = 'queued' AND run_after <= $1
              ORDER BY run_after, created_at, id LIMIT 1 FOR UPDATE SKIP LOCKED)
  RETURNING *`;
/**
 * The order must match `$1` to `$8` in `INSERT_JOB`.
 */
const insertValues = (job: NewJob, now: number): unknown[] => [
  job.id,
  job.prompt,
  job.platform,
  now,
  job.width,
  job.height,
  job.style ?? null,
  job.seed ?? null,
];

/** The scaled store's queue: the jobs and idempotency keys tables, and their notifications. */
export class PgQueue extends PgPart implements QueueStore {
  constructor(
    pool: pg.Pool,
    private readonly connectionString: string,
  ) {
    super(pool);
  }

  async insert(job: NewJob, now = Date.now()): Promise<void> {
    // The notification is sent when the insert commits, in the same round trip.
    await this.pool.query(INSERT_JOB, insertValues(job, now));
  }

  async findIdempotent(
    key: string,
    now = Date.now(),
  ): Promise<{ jobId: string; bodyHash: string } | undefined> {
    // A lapsed key counts as absent even while its row is still there. A key exactly at the age
    // limit is still valid, which agrees with the `<` in the deletes of `insertOnce`.
    const [row] = await this.rows<{ job_id: string; body_hash: string }>(
      "SELECT body_hash, job_id FROM idempotency_keys WHERE key = $1 AND created_at >= $2",
      [key, now - IDEMPOTENCY_TTL_MS],
    );
    return row ? { jobId: row.job_id, bodyHash: row.body_hash } : undefined;
  }

  async insertOnce(job: NewJob, key: string, bodyHash: string, now = Date.now()): Promise<InsertOnceResult> {
    return this.transaction(async (client) => {
      const cutoff = now - IDEMPOTENCY_TTL_MS;
      // Lapsed keys of this one and a few others; the age index keeps this cheap.
      await client.query(
        `DELETE FROM idempotency_keys WHERE key IN (
           SELECT key FROM idempotency_keys WHERE created_at < $1 LIMIT 100 FOR UPDATE SKIP LOCKED)`,
        [cutoff],
      );
      // The batch above stops at 100 rows and skips locked ones, so it may miss this key. Left in
      // place, a lapsed row would make the insert below do nothing and pass for a repeat or a
      // conflict.
      await client.query("DELETE FROM idempotency_keys WHERE key = $1 AND created_at < $2", [key, cutoff]);
      // A racing re-send with the same key waits here until the first one commits, then sees its row.
      const claimed = await client.query(
        `INSERT INTO idempotency_keys (key, body_hash, job_id, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (key) DO NOTHING`,
        [key, bodyHash, job.id, now],
      );
      // Key and job commit together: if the job's insert fails, the key is rolled back too and a
      // re-send can start afresh.
      if (claimed.rowCount === 1) {
        await client.query(INSERT_JOB, insertValues(job, now));
        return { outcome: "created", jobId: job.id };
      }
      const { rows } = await client.query<{ body_hash: string; job_id: string }>(
        "SELECT body_hash, job_id FROM idempotency_keys WHERE key = $1",
        [key],
      );
      const seen = rows[0];
      if (!seen) throw new Error("idempotency key vanished");
      // The same key with the same body hash gives the first request's job id; with another hash
      // it is a conflict, and no job is added.
      return seen.body_hash === bodyHash
        ? { outcome: "repeat", jobId: seen.job_id }
        : { outcome: "conflict" };
    });
  }

  async watchQueue(listener: () => void): Promise<() => Promise<void>> {
    return this.listen(QUEUE_CHANNEL, () => listener());
  }

  async watchChanges(listener: (id: string | null) => void): Promise<() => Promise<void>> {
    // after a reconnect, what changed meanwhile is unknown: everything may have
    return this.listen(CHANGE_CHANNEL, listener, () => listener(null));
  }

  /**
   * LISTEN belongs to one database session, so this opens its own client instead of borrowing from
   * the pool. A failure of the first connection is thrown to the caller. The returned function
   * ends the listening and must be called to free the connection.
   */
  private async listen(
    channel: string,
    listener: (payload: string) => void,
    onReconnect?: () => void,
  ): Promise<() => Promise<void>> {
    let client: pg.Client | undefined;
    let stopped = false;
    let reconnected = false;
    let retry: NodeJS.Timeout | undefined;
    const connect = async (): Promise<void> => {
      const c = new pg.Client({ connectionString: this.connectionString });
      // A dropped connection is opened again; polling covers the gap.
      const reconnect = () => {
        // One lost connection can raise both "error" and "end". The first clears `client`, so the
        // second stops here and only one retry is scheduled.
        if (stopped || client !== c) return;
        client = undefined;
        c.end().catch(() => {});
        retry = setTimeout(() => void connect().catch(reconnect), 1000);
        retry.unref();
      };
      // Without an "error" listener, Node would throw the event as an uncaught exception.
      c.on("error", reconnect);
      c.on("end", reconnect);
      c.on("notification", (message) => {
        if (message.channel === channel) listener(message.payload ?? "");
      });
      // Set before connecting, so that a failed attempt can be closed and its events pass the
      // `client !== c` check.
      client = c;
      await c.connect();
      await c.query(`LISTEN ${channel}`);
      // Called only once LISTEN is active again: a change made before that is covered by this
      // call, a later one by its notification. The first connection does not trigger it.
      if (reconnected) onReconnect?.();
      reconnected = true;
    };
    try {
      await connect();
    } catch (error) {
      // Set before `end()`, whose "end" event would otherwise schedule a reconnect.
      stopped = true;
      await client?.end().catch(() => {});
      throw error;
    }
    return async () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    };
  }

  async get(id: string): Promise<Job | undefined> {
    const [row] = await this.rows<JobRow>("SELECT * FROM jobs WHERE id = $1", [id]);
    return row ? toJob(row) : undefined;
  }

  async getMany(ids: readonly string[]): Promise<JobSummary[]> {
    if (ids.length === 0) return [];
    const rows = await this.rows<JobRow>(
      "SELECT id, prompt, state, faults, style, seed FROM jobs WHERE id = ANY($1::text[])",
      [[...new Set(ids)]],
    );
    return inAskedOrder(
      ids,
      new Map(rows.map((r) => [r.id, summaryOf(r.id, r.prompt, r.state, r.style, r.seed, r.faults)])),
    );
  }

  async claimNext(leaseMs: number, now = Date.now()): Promise<ClaimedJob | undefined> {
    const lease = randomUUID();
    const values = [now, lease, now + leaseMs];
    // Two index walks that stop at the first row: a job whose worker died has waited longest, so
    // it goes first. SKIP LOCKED: concurrent workers each take a different row.
    const [lapsed] = await this.rows<JobRow>(CLAIM_LAPSED, values);
    // The queued claim runs only when no lapsed job was taken, so one call never claims two jobs.
    const row = lapsed ?? (await this.rows<JobRow>(CLAIM_QUEUED, values))[0];
    return row ? { ...toJob(row), lease } : undefined;
  }

  /**
   * The lease's end is not checked: a holder that renews late still succeeds as long as nobody has
   * taken the job over. False means the job is no longer this worker's.
   */
  async renewLease(id: string, lease: string, leaseMs: number, now = Date.now()): Promise<boolean> {
    const n = await this.changes(
      "UPDATE jobs SET lease_until = $3 WHERE id = $1 AND state = 'running' AND lease = $2",
      [id, lease, now + leaseMs],
    );
    return n === 1;
  }

  async markDone(id: string, lease: string, now = Date.now()): Promise<boolean> {
    const n = await this.changes(
      `UPDATE jobs SET state = 'done', last_error = NULL, lease = NULL, lease_until = NULL, updated_at = $3
       WHERE id = $1 AND state = 'running' AND lease = $2`,
      [id, lease, now],
    );
    return n === 1;
  }

  /**
   * The right-hand sides read the row as it was before the update. With `maxAttempts` 3 and
   * `retryDelayMs` 1000, a job at 0 attempts waits 1000 ms, at 1 it waits 2000 ms, and at 2 it
   * fails because 2 + 1 reaches 3. `maxDelayMs` caps the wait. Returns the new state, or undefined
   * when the lease no longer holds and nothing was written.
   */
  async markAttemptFailed(
    id: string,
    lease: string,
    error: string,
    maxAttempts: number,
    retryDelayMs: number,
    now = Date.now(),
    maxDelayMs = Number.MAX_SAFE_INTEGER,
  ): Promise<JobState | undefined> {
    // One statement decides and writes, so a lease taken over in between cannot be overwritten.
    const [row] = await this.rows<{ state: JobState }>(
      `UPDATE jobs SET
         state = CASE WHEN attempts + 1 >= $4 THEN 'failed' ELSE 'queued' END,
         run_after = CASE WHEN attempts + 1 >= $4 THEN run_after
                          ELSE $6 + LEAST($7::float8, $5::float8 * power(2, attempts))::bigint END,
         attempts = attempts + 1, last_error = $3, lease = NULL, lease_until = NULL, updated_at = $6
       WHERE id = $1 AND state = 'running' AND lease = $2
       RETURNING state`,
      [id, lease, error.slice(0, 1000), maxAttempts, retryDelayMs, now, maxDelayMs],
    );
    return row?.state;
  }

  /**
   * Counts in `faults` and leaves `attempts` alone, so such a fault never uses up a job's tries.
   * With `baseMs` 500 and `maxMs` 60000 the wait is 500 ms at 0 faults, 4000 at 3, and at 7 the
   * 64000 is cut to 60000. The exponent stops at 30 so that `power` cannot overflow however many
   * faults add up.
   */
  async markTemporaryFault(
    id: string,
    lease: string,
    error: string,
    baseMs: number,
    maxMs: number,
    now = Date.now(),
  ): Promise<boolean> {
    const n = await this.changes(
      `UPDATE jobs SET state = 'queued', faults = faults + 1, last_error = $3, updated_at = $6,
         lease = NULL, lease_until = NULL,
         run_after = $6 + LEAST($5::float8, $4::float8 * power(2, LEAST(faults, 30)))::bigint
       WHERE id = $1 AND state = 'running' AND lease = $2`,
      [id, lease, error.slice(0, 1000), baseMs, maxMs, now],
    );
    return n === 1;
  }

  /**
   * Includes jobs whose `run_after` is still ahead, so the first id is not necessarily claimable
   * yet.
   */
  async queueOrder(limit: number): Promise<string[]> {
    const rows = await this.rows<{ id: string }>(
      "SELECT id FROM jobs WHERE state = 'queued' ORDER BY run_after, created_at, id LIMIT $1",
      [limit],
    );
    return rows.map((row) => row.id);
  }

  /**
   * Gives a job back without counting an attempt or a fault. `run_after` is unchanged and has
   * already passed, so the job can be claimed again at once.
   */
  async park(id: string, lease: string, now = Date.now()): Promise<void> {
    await this.pool.query(
      `UPDATE jobs SET state = 'queued', lease = NULL, lease_until = NULL, updated_at = $3
       WHERE id = $1 AND state = 'running' AND lease = $2`,
      [id, lease, now],
    );
  }

  /**
   * Takes back every running job whatever its lease, including those a live worker still holds, so
   * it fits only a moment when no worker is busy. Each job is charged one attempt.
   */
  async recoverInterrupted(now = Date.now()): Promise<number> {
    return this.changes(
      `UPDATE jobs SET state = 'queued', lease = NULL, lease_until = NULL, updated_at = $1,
         attempts = attempts + 1, last_error = '${WORKER_DIED}'
       WHERE state = 'running'`,
      [now],
    );
  }

  /**
   * The earliest time `claimNext` could find something: a queued job falling due or a running
   * one's lease lapsing. It may lie in the past. LEAST ignores nulls in PostgreSQL, so the result
   * is undefined only when neither kind exists.
   */
  async nextRunAfter(): Promise<number | undefined> {
    const [row] = await this.rows<{ next: number | null }>(
      `SELECT LEAST((SELECT MIN(run_after) FROM jobs WHERE state = 'queued'),
                    (SELECT MIN(lease_until) FROM jobs WHERE state = 'running')) AS next`,
    );
    return row?.next ?? undefined;
  }

  async count(): Promise<number> {
    const [row] = await this.rows<{ n: number }>("SELECT COUNT(*)::int AS n FROM jobs");
    return row?.n ?? 0;
  }

  async queuePositions(ids: readonly string[], limit: number): Promise<Map<string, number>> {
    if (ids.length === 0) return new Map();
    // Per queued id one count along the queue index, stopped after `limit` rows.
    const rows = await this.rows<{ id: string; ahead: number }>(
      `SELECT j.id, (SELECT COUNT(*) FROM (
                       SELECT 1 FROM jobs q
                       WHERE q.state = 'queued'
                         AND (q.run_after, q.created_at, q.id) < (j.run_after, j.created_at, j.id)
                       -- Walked back from the job along the queue index: a plain count may scan the table.
                       ORDER BY q.run_after DESC, q.created_at DESC, q.id DESC
                       LIMIT $2) ahead)::int AS ahead
       FROM jobs j WHERE j.id = ANY($1::text[]) AND j.state = 'queued'`,
      [[...new Set(ids)], limit],
    );
    // Places count from 1: with 4 jobs ahead the place is 5. A count equal to `limit` only means
    // "at least that many", so the id is left out, as are ids that are not queued.
    return new Map(rows.filter((row) => row.ahead < limit).map((row) => [row.id, row.ahead + 1]));
  }

  /**
   * Gives what `getMany` and `queuePositions` give, but from one statement, so a job's state and
   * its place come from the same snapshot and cannot contradict each other.
   */
  async getManyPlaced(
    ids: readonly string[],
    limit: number,
  ): Promise<{ jobs: JobSummary[]; places: Map<string, number> }> {
    if (ids.length === 0) return { jobs: [], places: new Map() };
    const rows = await this.rows<JobRow & { ahead: number | null }>(
      `SELECT j.id, j.prompt, j.state, j.faults, j.style, j.seed,
         CASE WHEN j.state = 'queued' THEN (SELECT COUNT(*) FROM (
                SELECT 1 FROM jobs q
                WHERE q.state = 'queued'
                  AND (q.run_after, q.created_at, q.id) < (j.run_after, j.created_at, j.id)
                -- Walked back from the job along the queue index: a plain count may scan the table.
                ORDER BY q.run_after DESC, q.created_at DESC, q.id DESC
                LIMIT $2) ahead)::int END AS ahead
       FROM jobs j WHERE j.id = ANY($1::text[])`,
      [[...new Set(ids)], limit],
    );
    const places = new Map<string, number>();
    const byId = new Map<string, JobSummary>();
    for (const r of rows) {
      byId.set(r.id, summaryOf(r.id, r.prompt, r.state, r.style, r.seed, r.faults));
      // `ahead` is null for a job that is not queued, and 0 for the next in line, so null has to
      // be tested explicitly.
      if (r.ahead !== null && r.ahead < limit) places.set(r.id, r.ahead + 1);
    }
    return { jobs: inAskedOrder(ids, byId), places };
  }

  /**
   * Makes jobs waiting after a fault due now, if they were last updated at or after `since`. The
   * notification depends on the count, so one is sent for the whole batch and none when nothing
   * was woken. Woken rows no longer have `run_after > $2`, so a repeat with the same `now` finds
   * none of them.
   */
  async wakeFaulted(since: number, now = Date.now()): Promise<number> {
    const [row] = await this.rows<{ n: number }>(
      `WITH woken AS (
         UPDATE jobs SET run_after = $2
         WHERE state = 'queued' AND faults > 0 AND run_after > $2 AND updated_at >= $1
         RETURNING id)
       SELECT n FROM (SELECT COUNT(*)::int AS n FROM woken) c,
         LATERAL (SELECT CASE WHEN c.n > 0 THEN pg_notify('${QUEUE_CHANNEL}', '') END) told`,
      [since, now],
    );
    return row?.n ?? 0;
  }

  /**
   * Ends the job whatever its attempt count, unlike `markAttemptFailed`, which may queue it again.
   */
  async markFailed(id: string, lease: string, error: string, now = Date.now()): Promise<boolean> {
    const n = await this.changes(
      `UPDATE jobs SET state = 'failed', last_error = $3, lease = NULL, lease_until = NULL, updated_at = $4
       WHERE id = $1 AND state = 'running' AND lease = $2`,
      [id, lease, error.slice(0, 1000), now],
    );
    return n === 1;
  }
}
