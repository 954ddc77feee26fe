import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import {
  type ClaimedHd,
  type HdOutcome,
  type HdRequest,
  type HdRows,
  type HdScale,
  type HdState,
  SQLITE_HD_MIGRATION,
  SqliteHdRows,
} from "./hd-rows.js";
import { JobSummaryCache, type SummaryCache } from "./summary-cache.js";

export type JobState = "queued" | "running" | "done" | "failed";

export interface Job {
  readonly id: string;
  readonly prompt: string;
  readonly platform: string;
  readonly state: JobState;
  /** Failed attempts so far; an attempt cut short by a shutdown does not count. */
  readonly attempts: number;
  /** Times the job was put back because of a fault of its surroundings (engine down, disk full). */
  readonly faults: number;
  readonly runAfter: number;
  readonly lastError: string | null;
  readonly width: number;
  readonly height: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  /** A known style key the upload asked for, or null. */
  readonly style: string | null;
  /** The seed the upload chose, or null when the job's own id decides it. */
  readonly seed: number | null;
}

/** `faults`, `style` and `seed` are left out where the reader does not need them or the upload chose none. */
export type JobSummary = Pick<Job, "id" | "prompt" | "state"> & {
  readonly faults?: number;
  readonly style?: string | null;
  readonly seed?: number | null;
};

/** A job taken by one worker; `lease` proves the claim is still that worker's. */
export interface ClaimedJob extends Job {
  readonly lease: string;
}

export interface RateLimitHit {
  readonly count: number;
  readonly resetAt: number;
}

/** How long an idempotency key keeps answering with its first job. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

export type InsertOnceResult =
  { readonly outcome: "created" | "repeat"; readonly jobId: string } | { readonly outcome: "conflict" };

export interface NewJob {
  readonly id: string;
  readonly prompt: string;
  readonly platform: string;
  readonly width: number;
  readonly height: number;
  readonly style?: string | null;
  readonly seed?: number | null;
}

/** Where a finished job's notification goes: the device's messaging token, in its language. */
export interface PushTarget {
  readonly deviceId: string;
  readonly token: string;
  readonly language: string;
}

export interface Device {
  readonly deviceId: string;
  readonly fcmToken: string | null;
  readonly platform: string | null;
  readonly firstSeen: number;
  readonly lastSeen: number;
}

/**
 * The durable job queue, device table and rate-limit counters. Every process of a deployment goes
 * through one of these; a claimed job is held by a lease, so a worker that dies loses it and another
 * worker takes the job over, and a worker that lost its lease can no longer change the job.
 */
export interface JobStore extends HdRows {
  readonly kind: "sqlite" | "postgres";
  insert(job: NewJob, now?: number): Promise<void>;
  /** The job an idempotency key recorded within the last 24 h, with the hash of the body it came with. */
  findIdempotent(key: string, now?: number): Promise<{ jobId: string; bodyHash: string } | undefined>;
  /**
   * Inserts the job unless `key` already names one from the last 24 h: then the same body repeats
   * that job and another body is a conflict. Atomic, so two racing re-sends still make one job.
   */
  insertOnce(job: NewJob, key: string, bodyHash: string, now?: number): Promise<InsertOnceResult>;
  get(id: string): Promise<Job | undefined>;
  /** The known jobs among `ids`, in the order asked (an id asked twice is answered twice). */
  getMany(ids: readonly string[]): Promise<JobSummary[]>;
  /**
   * Takes the oldest runnable job (queued and due, or running with a lapsed lease) and leases it.
   * Taking over a lapsed lease counts an attempt: its worker died, maybe because of the job.
   */
  claimNext(leaseMs: number, now?: number): Promise<ClaimedJob | undefined>;
  /** Extends a lease; false when it was lost (lapsed and taken, or the job is gone). */
  renewLease(id: string, lease: string, leaseMs: number, now?: number): Promise<boolean>;
  /** False when the lease was lost: the result must be discarded. */
  markDone(id: string, lease: string, now?: number): Promise<boolean>;
  /**
   * Records a failed attempt: back to the queue after a doubling delay (at most `maxDelayMs`), or
   * failed for good. Undefined when the lease was lost.
   */
  markAttemptFailed(
    id: string,
    lease: string,
    error: string,
    maxAttempts: number,
    retryDelayMs: number,
    now?: number,
    maxDelayMs?: number,
  ): Promise<JobState | undefined>;
  /**
   * A fault that is not the job's own (engine unreachable, disk full, database busy): back to the
   * queue without using an attempt, waiting twice as long after each fault in a row, at most
   * `maxMs`. False when the lease was lost.
   */
  markTemporaryFault(
    id: string,
    lease: string,
    error: string,
    baseMs: number,
    maxMs: number,
    now?: number,
  ): Promise<boolean>;
  /** Queued job ids in the order they will run, the first `limit` of them. */
  queueOrder(limit: number): Promise<string[]>;
  /** Puts a job interrupted by a shutdown back in the queue without counting an attempt. */
  park(id: string, lease: string, now?: number): Promise<void>;
  /**
   * Every running job back to the queue, each counting an attempt (a clean stop parks its jobs, so
   * a running one was cut short by a crash): only for a store that one process alone works on.
   */
  recoverInterrupted(now?: number): Promise<number>;
  /** When the next job may become runnable (a retry falls due or a lease lapses). */
  nextRunAfter(): Promise<number | undefined>;
  count(): Promise<number>;
  /** A token reaches one device: registering it drops any other device that held it. */
  upsertDevice(
    device: { deviceId: string; fcmToken: string | null; platform: string | null },
    now?: number,
  ): Promise<void>;
  deviceCount(): Promise<number>;
  getDevice(deviceId: string): Promise<Device | undefined>;
  /** Remembers which device uploaded a job and the language its texts should be in. */
  linkJobToDevice(jobId: string, deviceId: string, language: string): Promise<void>;
  pushTarget(jobId: string): Promise<PushTarget | undefined>;
  /** Forgets a token the push service no longer knows, unless the device registered a new one meanwhile. */
  dropPushToken(deviceId: string, token: string): Promise<boolean>;
  /** Counts one hit in a fixed window per key. */
  hitRateLimit(key: string, windowMs: number, now?: number): Promise<RateLimitHit>;
  /** Up to `limit` ids of jobs created before `before` that no worker holds. */
  oldJobs(before: number, limit: number): Promise<string[]>;
  deleteJobs(ids: readonly string[]): Promise<number>;
  /**
   * Calls `listener` soon after any process queues a job, where the store can tell; resolves to a
   * function that stops listening. Workers poll as well, so a missed call only delays a job.
   */
  watchQueue?(listener: () => void): Promise<() => Promise<void>>;
  /**
   * Calls `listener` with a job's id soon after any process the store can hear changes that job
   * (null: any job may have changed); resolves to a function that stops listening.
   */
  watchChanges?(listener: (id: string | null) => void): Promise<() => Promise<void>>;
  /** Throws when the store cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /**
   * 1-based places in the queue of the queued jobs among `ids`; a job with `limit` or more ahead
   * of it has none. Costs one bounded count per queued id, never a read of the queue.
   */
  queuePositions(ids: readonly string[], limit: number): Promise<Map<string, number>>;
  /**
   * Jobs put back for a fault of their surroundings at or after `since` and still waiting: due
   * now. Called when the fault has cleared; answers how many.
   */
  wakeFaulted(since: number, now?: number): Promise<number>;
  /**
   * `getMany` and `queuePositions` in one, where a store can answer both in one round trip.
   */
  getManyPlaced?(
    ids: readonly string[],
    limit: number,
  ): Promise<{ jobs: JobSummary[]; places: Map<string, number> }>;
  /** Fails a claimed job for good without counting another attempt. False when the lease was lost. */
  markFailed(id: string, lease: string, error: string, now?: number): Promise<boolean>;
  /**
   * The jobs of `ids`, in order, with the HD requests of each (`hd[i]` for `jobs[i]`), answered at
   * once from what this process keeps; undefined unless every id is a kept finished or failed job.
   */
  keptSettled?(
    ids: readonly string[],
  ):
    | { readonly jobs: readonly JobSummary[]; readonly hd: readonly (readonly HdRequest[] | undefined)[] }
    | undefined;
}

/** Why a job whose worker died without a word was counted a failed attempt. */
export const WORKER_DIED = "the worker running this job stopped before it finished";

export interface JobRow {
  id: string;
  prompt: string;
  platform: string;
  state: JobState;
  attempts: number;
  faults: number;
  run_after: number;
  last_error: string | null;
  width: number;
  height: number;
  created_at: number;
  updated_at: number;
  lease: string | null;
  lease_until: number | null;
  style?: string | null;
  seed?: number | null;
}

export const toJob = (row: JobRow): Job => ({
  id: row.id,
  prompt: row.prompt,
  platform: row.platform,
  state: row.state,
  attempts: row.attempts,
  faults: row.faults,
  runAfter: row.run_after,
  lastError: row.last_error,
  width: row.width,
  height: row.height,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  style: row.style ?? null,
  seed: row.seed ?? null,
});

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE jobs (
     id          TEXT PRIMARY KEY,
     prompt      TEXT NOT NULL,
     platform    TEXT NOT NULL,
     state       TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
     attempts    INTEGER NOT NULL DEFAULT 0,
     run_after   INTEGER NOT NULL,
     last_error  TEXT,
     width       INTEGER NOT NULL,
     height      INTEGER NOT NULL,
     created_at  INTEGER NOT NULL,
     updated_at  INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX jobs_pending ON jobs (state, run_after, created_at);
   CREATE TABLE devices (
     device_id   TEXT PRIMARY KEY,
     fcm_token   TEXT,
     platform    TEXT,
     first_seen  INTEGER NOT NULL,
     last_seen   INTEGER NOT NULL
   ) STRICT;`,
  // Which device asked for a job, so its push subscription hears when the job ends.
  `CREATE TABLE job_devices (
     job_id      TEXT PRIMARY KEY REFERENCES jobs (id) ON DELETE CASCADE,
     device_id   TEXT NOT NULL,
     language    TEXT NOT NULL
   ) STRICT;`,
  // A retried upload carries the key of its first try; a token belongs to one device only.
  `CREATE TABLE idempotency_keys (
     key         TEXT PRIMARY KEY,
     body_hash   TEXT NOT NULL,
     job_id      TEXT NOT NULL,
     created_at  INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX idempotency_keys_age ON idempotency_keys (created_at);
   CREATE INDEX devices_token ON devices (fcm_token);`,
  // Faults of the surroundings (engine down, disk full) are counted apart from failed attempts.
  "ALTER TABLE jobs ADD COLUMN faults INTEGER NOT NULL DEFAULT 0;",
  `ALTER TABLE jobs ADD COLUMN lease TEXT;
   ALTER TABLE jobs ADD COLUMN lease_until INTEGER;
   CREATE INDEX jobs_leased ON jobs (state, lease_until);
   CREATE INDEX jobs_created ON jobs (created_at);
   CREATE TABLE rate_limits (
     key        TEXT PRIMARY KEY,
     count      INTEGER NOT NULL,
     reset_at   INTEGER NOT NULL
   ) STRICT;`,
  // HD versions of finished pictures, queued apart from the jobs themselves.
  SQLITE_HD_MIGRATION,
  // What the upload asked of the picture beyond its prompt; null for older jobs.
  `ALTER TABLE jobs ADD COLUMN style TEXT;
   ALTER TABLE jobs ADD COLUMN seed INTEGER;`,
];

/** The embedded store: one SQLite file in WAL mode. */
export class SqliteJobStore implements JobStore {
  readonly kind = "sqlite";
  private readonly db: Database.Database;
  private readonly stmts;
  private readonly hd: SqliteHdRows;

  /** Summaries for the status endpoint; every change below invalidates its job's entry. */
  readonly summaries: SummaryCache;

  private readonly changeListeners = new Set<(id: string | null) => void>();

  constructor(file: string, options: { busyTimeoutMs?: number; summaries?: SummaryCache } = {}) {
    // Every change already passes through the cache: that is where watchers hear of it.
    this.summaries = announcing(options.summaries ?? new JobSummaryCache(), (id) => {
      if (this.changeListeners.size === 0) return;
      // some changes invalidate before their write: listeners read once it is done
      setImmediate(() => {
        for (const listener of this.changeListeners) listener(id);
      });
    });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // FULL: an answered upload must survive a power cut, not only a process crash.
    this.db.pragma("synchronous = FULL");
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
    this.migrate();
    this.hd = new SqliteHdRows(this.db);
    const db = this.db;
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
      retry: db.prepare<[{ error: string; runAfter: number; now: number; id: string; lease: string }]>(
        `UPDATE jobs SET state = 'queued', attempts = attempts + 1, last_error = @error, run_after = @runAfter,
                         lease = NULL, lease_until = NULL, updated_at = @now
         WHERE id = @id AND state = 'running' AND lease = @lease`,
      ),
      fail: db.prepare<[{ error: string; now: number; id: string; lease: string }]>(
        `UPDATE jobs SET state = 'failed', attempts = attempts + 1, last_error = @error,
                         lease = NULL, lease_until = NULL, updated_at = @now
         WHERE id = @id AND state = 'running' AND lease = @lease`,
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
      upsertDevice: db.prepare(
        `INSERT INTO devices (device_id, fcm_token, platform, first_seen, last_seen)
         VALUES (@deviceId, @fcmToken, @platform, @now, @now)
         ON CONFLICT (device_id) DO UPDATE SET
           fcm_token = excluded.fcm_token, platform = excluded.platform, last_seen = excluded.last_seen`,
      ),
      getDevice: db.prepare<[string], DeviceRow>("SELECT * FROM devices WHERE device_id = ?"),
      deviceCount: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM devices"),
      dropTokenElsewhere: db.prepare<[string, string]>(
        "DELETE FROM devices WHERE fcm_token = ? AND device_id <> ?",
      ),
      findKey: db.prepare<[string, number], { body_hash: string; job_id: string }>(
        "SELECT body_hash, job_id FROM idempotency_keys WHERE key = ? AND created_at >= ?",
      ),
      expireKeys: db.prepare<[number]>("DELETE FROM idempotency_keys WHERE created_at < ?"),
      insertKey: db.prepare<[string, string, string, number]>(
        "INSERT OR REPLACE INTO idempotency_keys (key, body_hash, job_id, created_at) VALUES (?, ?, ?, ?)",
      ),
      linkDevice: db.prepare<[{ jobId: string; deviceId: string; language: string }]>(
        `INSERT INTO job_devices (job_id, device_id, language) VALUES (@jobId, @deviceId, @language)
         ON CONFLICT (job_id) DO UPDATE SET device_id = excluded.device_id, language = excluded.language`,
      ),
      pushTarget: db.prepare<[string], { device_id: string; token: string; language: string }>(
        `SELECT d.device_id, d.fcm_token AS token, j.language FROM job_devices j
         JOIN devices d ON d.device_id = j.device_id
         WHERE j.job_id = ? AND d.fcm_token IS NOT NULL AND d.fcm_token <> ''`,
      ),
      dropToken: db.prepare<[string, string]>(
        "UPDATE devices SET fcm_token = NULL WHERE device_id = ? AND fcm_token = ?",
      ),
      hit: db.prepare<[{ key: string; now: number; resetAt: number }], { count: number; reset_at: number }>(
        `INSERT INTO rate_limits (key, count, reset_at) VALUES (@key, 1, @resetAt)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.reset_at <= @now THEN 1 ELSE rate_limits.count + 1 END,
           reset_at = CASE WHEN rate_limits.reset_at <= @now THEN excluded.reset_at ELSE rate_limits.reset_at END
         RETURNING count, reset_at`,
      ),
      pruneLimits: db.prepare<[number]>("DELETE FROM rate_limits WHERE reset_at <= ?"),
      old: db
        .prepare<[number, number], [string]>(
          "SELECT id FROM jobs WHERE created_at < ? AND state <> 'running' ORDER BY created_at LIMIT ?",
        )
        .raw(true),
      remove: db.prepare<[string]>("DELETE FROM jobs WHERE id IN (SELECT value FROM json_each(?))"),
      // Foreign keys are not enforced on this connection, so the cascade is spelled out.
      removeLinks: db.prepare<[string]>(
        "DELETE FROM job_devices WHERE job_id IN (SELECT value FROM json_each(?))",
      ),
    };
  }

  private migrate(): void {
    const version = this.db.pragma("user_version", { simple: true }) as number;
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  async insert(job: NewJob, now = Date.now()): Promise<void> {
    this.stmts.insert.run({ ...job, style: job.style ?? null, seed: job.seed ?? null, now });
    this.summaries.invalidate(job.id);
  }

  async findIdempotent(
    key: string,
    now = Date.now(),
  ): Promise<{ jobId: string; bodyHash: string } | undefined> {
    const row = this.stmts.findKey.get(key, now - IDEMPOTENCY_TTL_MS);
    return row ? { jobId: row.job_id, bodyHash: row.body_hash } : undefined;
  }

  async insertOnce(job: NewJob, key: string, bodyHash: string, now = Date.now()): Promise<InsertOnceResult> {
    return this.db
      .transaction((): InsertOnceResult => {
        this.stmts.expireKeys.run(now - IDEMPOTENCY_TTL_MS);
        const seen = this.stmts.findKey.get(key, now - IDEMPOTENCY_TTL_MS);
        if (seen) {
          return seen.body_hash === bodyHash
            ? { outcome: "repeat", jobId: seen.job_id }
            : { outcome: "conflict" };
        }
        this.stmts.insert.run({ ...job, style: job.style ?? null, seed: job.seed ?? null, now });
        this.stmts.insertKey.run(key, bodyHash, job.id, now);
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
      const token = cache.begin();
      for (const [id, prompt, state, faults, style, seed] of this.stmts.many.all(JSON.stringify(missing))) {
        const job = summaryOf(id, prompt, state, style, seed, faults);
        byId.set(id, job);
        cache.set(job, token);
      }
    }
    return inAskedOrder(ids, byId);
  }

  async claimNext(leaseMs: number, now = Date.now()): Promise<ClaimedJob | undefined> {
    const lease = randomUUID();
    // Inside a transaction: a RETURNING row read by .get() comes back even when the commit that
    // follows fails (a full disk), and a claim that never happened would be run again and again.
    const row = this.db.transaction(() => this.stmts.claim.get({ now, lease, until: now + leaseMs }))();
    if (row) this.summaries.invalidate(row.id);
    return row ? { ...toJob(row), lease } : undefined;
  }

  async renewLease(id: string, lease: string, leaseMs: number, now = Date.now()): Promise<boolean> {
    return this.stmts.renew.run({ id, lease, until: now + leaseMs }).changes === 1;
  }

  async markDone(id: string, lease: string, now = Date.now()): Promise<boolean> {
    const done = this.stmts.done.run({ id, lease, now }).changes === 1;
    this.summaries.invalidate(id);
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
    const job = this.stmts.get.get(id);
    if (job?.state !== "running" || job.lease !== lease) return undefined;
    const message = error.slice(0, 1000);
    this.summaries.invalidate(id);
    if (job.attempts + 1 >= maxAttempts) {
      this.stmts.fail.run({ error: message, now, id, lease });
      return "failed";
    }
    const runAfter = now + Math.min(maxDelayMs, retryDelayMs * 2 ** job.attempts);
    this.stmts.retry.run({ error: message, runAfter, now, id, lease });
    return "queued";
  }

  async markTemporaryFault(
    id: string,
    lease: string,
    error: string,
    baseMs: number,
    maxMs: number,
    now = Date.now(),
  ): Promise<boolean> {
    const changed = this.stmts.fault.run({
      error: error.slice(0, 1000),
      now,
      id,
      lease,
      base: baseMs,
      max: maxMs,
    });
    this.summaries.invalidate(id);
    return changed.changes === 1;
  }

  async queueOrder(limit: number): Promise<string[]> {
    return this.stmts.queueOrder.all(limit).map(([id]) => id);
  }

  async park(id: string, lease: string, now = Date.now()): Promise<void> {
    this.stmts.park.run({ id, lease, now });
    this.summaries.invalidate(id);
  }

  async recoverInterrupted(now = Date.now()): Promise<number> {
    const changed = this.stmts.recover.run(now).changes;
    this.summaries.invalidateAll();
    return changed;
  }

  async nextRunAfter(): Promise<number | undefined> {
    return this.stmts.nextRunAfter.get()?.next ?? undefined;
  }

  async count(): Promise<number> {
    return this.stmts.count.get()?.n ?? 0;
  }

  async upsertDevice(
    device: { deviceId: string; fcmToken: string | null; platform: string | null },
    now = Date.now(),
  ): Promise<void> {
    // A reinstall with a new id replaces the old row instead of adding one.
    this.db.transaction(() => {
      if (device.fcmToken) this.stmts.dropTokenElsewhere.run(device.fcmToken, device.deviceId);
      this.stmts.upsertDevice.run({ ...device, now });
    })();
  }

  async deviceCount(): Promise<number> {
    return this.stmts.deviceCount.get()?.n ?? 0;
  }

  async getDevice(deviceId: string): Promise<Device | undefined> {
    const row = this.stmts.getDevice.get(deviceId);
    return row ? toDevice(row) : undefined;
  }

  async linkJobToDevice(jobId: string, deviceId: string, language: string): Promise<void> {
    this.stmts.linkDevice.run({ jobId, deviceId, language });
  }

  async pushTarget(jobId: string): Promise<PushTarget | undefined> {
    const row = this.stmts.pushTarget.get(jobId);
    return row ? { deviceId: row.device_id, token: row.token, language: row.language } : undefined;
  }

  async dropPushToken(deviceId: string, token: string): Promise<boolean> {
    return this.stmts.dropToken.run(deviceId, token).changes > 0;
  }

  async hitRateLimit(key: string, windowMs: number, now = Date.now()): Promise<RateLimitHit> {
    const row = this.db.transaction(() => this.stmts.hit.get({ key, now, resetAt: now + windowMs }))();
    if (!row) throw new Error("rate limit counter not written");
    // Lapsed windows of clients that never came back would otherwise pile up.
    if (Math.random() < 0.01) this.stmts.pruneLimits.run(now);
    return { count: row.count, resetAt: row.reset_at };
  }

  async oldJobs(before: number, limit: number): Promise<string[]> {
    return this.stmts.old.all(before, limit).map(([id]) => id);
  }

  async deleteJobs(ids: readonly string[]): Promise<number> {
    if (ids.length === 0) return 0;
    const list = JSON.stringify(ids);
    const removed = this.db.transaction(() => {
      this.stmts.removeLinks.run(list);
      this.hd.removeFor(list);
      return this.stmts.remove.run(list).changes;
    })();
    for (const id of ids) this.summaries.invalidate(id);
    return removed;
  }

  /** Changes made through this store object only: other processes on the file go unheard. */
  async watchChanges(listener: (id: string | null) => void): Promise<() => Promise<void>> {
    this.changeListeners.add(listener);
    return async () => {
      this.changeListeners.delete(listener);
    };
  }

  async ping(): Promise<void> {
    this.stmts.count.get();
  }

  /** How long the next calls wait for another connection's lock before failing busy. */
  setBusyTimeout(ms: number): void {
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`);
  }

  async markFailed(id: string, lease: string, error: string, now = Date.now()): Promise<boolean> {
    const changed = this.stmts.failNow.run({ error: error.slice(0, 1000), now, id, lease }).changes === 1;
    this.summaries.invalidate(id);
    return changed;
  }

  requestHd(jobId: string, scale: HdScale, now?: number): Promise<void> {
    return this.hd.requestHd(jobId, scale, now);
  }

  hdRequests(ids: readonly string[]): Promise<HdRequest[]> {
    return this.hd.hdRequests(ids);
  }

  claimHd(leaseMs: number, now?: number): Promise<ClaimedHd | undefined> {
    return this.hd.claimHd(leaseMs, now);
  }

  renewHdLease(
    jobId: string,
    scale: HdScale,
    lease: string,
    leaseMs: number,
    now?: number,
  ): Promise<boolean> {
    return this.hd.renewHdLease(jobId, scale, lease, leaseMs, now);
  }

  settleHd(
    jobId: string,
    scale: HdScale,
    lease: string,
    outcome: HdOutcome,
    now?: number,
  ): Promise<HdState | undefined> {
    return this.hd.settleHd(jobId, scale, lease, outcome, now);
  }

  releaseHd(jobId: string, scale: HdScale, lease: string): Promise<void> {
    return this.hd.releaseHd(jobId, scale, lease);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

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
    const rows = this.positionsStmt.all({ ids: JSON.stringify([...new Set(ids)]), limit });
    for (const row of rows) if (row.ahead < limit) places.set(row.id, row.ahead + 1);
    return places;
  }

  async wakeFaulted(since: number, now = Date.now()): Promise<number> {
    const woken = this.db
      .prepare<[{ since: number; now: number }], { id: string }>(
        `UPDATE jobs SET run_after = @now
         WHERE state = 'queued' AND faults > 0 AND run_after > @now AND updated_at >= @since RETURNING id`,
      )
      .all({ since, now });
    for (const { id } of woken) this.summaries.invalidate(id);
    return woken.length;
  }
}

export interface DeviceRow {
  device_id: string;
  fcm_token: string | null;
  platform: string | null;
  first_seen: number;
  last_seen: number;
}

export const toDevice = (row: DeviceRow): Device => ({
  deviceId: row.device_id,
  fcmToken: row.fcm_token,
  platform: row.platform,
  firstSeen: row.first_seen,
  lastSeen: row.last_seen,
});

/** A summary carries style and seed only when the upload chose them. */
export const summaryOf = (
  id: string,
  prompt: string,
  state: JobState,
  style: string | null | undefined,
  seed: number | null | undefined,
  faults?: number,
): JobSummary => ({
  id,
  prompt,
  state,
  ...(faults !== undefined ? { faults } : {}),
  ...(style != null ? { style } : {}),
  ...(seed != null ? { seed } : {}),
});

export function inAskedOrder(ids: readonly string[], byId: ReadonlyMap<string, JobSummary>): JobSummary[] {
  const out: JobSummary[] = [];
  for (const id of ids) {
    const job = byId.get(id);
    if (job) out.push(job);
  }
  return out;
}

/** A summary cache that also tells `changed` of every invalidation. */
function announcing(cache: SummaryCache, changed: (id: string | null) => void): SummaryCache {
  return {
    begin: () => cache.begin(),
    get: (id) => cache.get(id),
    set: (summary, token) => cache.set(summary, token),
    invalidate: (id) => {
      cache.invalidate(id);
      changed(id);
    },
    invalidateAll: () => {
      cache.invalidateAll();
      changed(null);
    },
  };
}
