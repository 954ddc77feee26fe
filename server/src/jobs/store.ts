import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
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
}

export type JobSummary = Pick<Job, "id" | "prompt" | "state">;

export interface NewJob {
  readonly id: string;
  readonly prompt: string;
  readonly platform: string;
  readonly width: number;
  readonly height: number;
}

interface JobRow {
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
}

const toJob = (row: JobRow): Job => ({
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
];

/** Where a finished job's notification goes: the device's messaging token, in its language. */
export interface PushTarget {
  readonly deviceId: string;
  readonly token: string;
  readonly language: string;
}

/** How long an idempotency key keeps answering with its first job. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

export type InsertOnceResult =
  { readonly outcome: "created" | "repeat"; readonly jobId: string } | { readonly outcome: "conflict" };

export interface Device {
  readonly deviceId: string;
  readonly fcmToken: string | null;
  readonly platform: string | null;
  readonly firstSeen: number;
  readonly lastSeen: number;
}

/** The durable job and device store: one SQLite file in WAL mode. */
export class JobStore {
  private readonly db: Database.Database;
  private readonly stmts;

  /** Summaries for the status endpoint; every change below invalidates its job's entry. */
  readonly summaries: SummaryCache;

  constructor(file: string, options: { busyTimeoutMs?: number; summaries?: SummaryCache } = {}) {
    this.summaries = options.summaries ?? new JobSummaryCache();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // FULL: an answered upload must survive a power cut, not only a process crash.
    this.db.pragma("synchronous = FULL");
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
    this.migrate();
    const db = this.db;
    this.stmts = {
      insert: db.prepare(
        `INSERT INTO jobs (id, prompt, platform, state, attempts, run_after, width, height, created_at, updated_at)
         VALUES (@id, @prompt, @platform, 'queued', 0, @now, @width, @height, @now, @now)`,
      ),
      get: db.prepare<[string], JobRow>("SELECT * FROM jobs WHERE id = ?"),
      // Raw rows of three columns: the status endpoint's hot path, asked for thousands of ids at once;
      // each id is one primary-key lookup.
      many: db
        .prepare<[string], [string, string, JobState]>(
          "SELECT id, prompt, state FROM jobs WHERE id IN (SELECT value FROM json_each(?))",
        )
        .raw(true),
      claim: db.prepare<[{ now: number }], JobRow>(
        `UPDATE jobs SET state = 'running', updated_at = @now
         WHERE id = (SELECT id FROM jobs WHERE state = 'queued' AND run_after <= @now
                     ORDER BY run_after, created_at LIMIT 1)
         RETURNING *`,
      ),
      done: db.prepare<[number, string]>(
        "UPDATE jobs SET state = 'done', last_error = NULL, updated_at = ? WHERE id = ? AND state = 'running'",
      ),
      retry: db.prepare<[{ error: string; runAfter: number; now: number; id: string }]>(
        `UPDATE jobs SET state = 'queued', attempts = attempts + 1, last_error = @error, run_after = @runAfter,
                         updated_at = @now
         WHERE id = @id AND state = 'running'`,
      ),
      fail: db.prepare<[string, number, string]>(
        `UPDATE jobs SET state = 'failed', attempts = attempts + 1, last_error = ?, updated_at = ?
         WHERE id = ? AND state = 'running'`,
      ),
      fault: db.prepare<[{ error: string; now: number; id: string; base: number; max: number }]>(
        `UPDATE jobs SET state = 'queued', faults = faults + 1, last_error = @error, updated_at = @now,
                         run_after = @now + MIN(@max, @base * (1 << MIN(faults, 30)))
         WHERE id = @id AND state = 'running'`,
      ),
      queueOrder: db
        .prepare<[number], [string]>(
          "SELECT id FROM jobs WHERE state = 'queued' ORDER BY run_after, created_at LIMIT ?",
        )
        .raw(true),
      park: db.prepare<[number, string]>(
        "UPDATE jobs SET state = 'queued', updated_at = ? WHERE id = ? AND state = 'running'",
      ),
      recover: db.prepare<[number]>(
        "UPDATE jobs SET state = 'queued', updated_at = ? WHERE state = 'running'",
      ),
      nextRunAfter: db.prepare<[], { next: number | null }>(
        "SELECT MIN(run_after) AS next FROM jobs WHERE state = 'queued'",
      ),
      count: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM jobs"),
      upsertDevice: db.prepare(
        `INSERT INTO devices (device_id, fcm_token, platform, first_seen, last_seen)
         VALUES (@deviceId, @fcmToken, @platform, @now, @now)
         ON CONFLICT (device_id) DO UPDATE SET
           fcm_token = excluded.fcm_token, platform = excluded.platform, last_seen = excluded.last_seen`,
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
      getDevice: db.prepare<
        [string],
        {
          device_id: string;
          fcm_token: string | null;
          platform: string | null;
          first_seen: number;
          last_seen: number;
        }
      >("SELECT * FROM devices WHERE device_id = ?"),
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

  insert(job: NewJob, now = Date.now()): void {
    this.stmts.insert.run({ ...job, now });
    this.summaries.invalidate(job.id);
  }

  /** The job an idempotency key recorded within the last 24 h, with the hash of the body it came with. */
  findIdempotent(key: string, now = Date.now()): { jobId: string; bodyHash: string } | undefined {
    const row = this.stmts.findKey.get(key, now - IDEMPOTENCY_TTL_MS);
    return row ? { jobId: row.job_id, bodyHash: row.body_hash } : undefined;
  }

  /**
   * Inserts the job unless `key` already names one from the last 24 h: then the same body
   * repeats that job and another body is a conflict. One transaction, so two racing re-sends
   * still make one job.
   */
  insertOnce(job: NewJob, key: string, bodyHash: string, now = Date.now()): InsertOnceResult {
    return this.db
      .transaction((): InsertOnceResult => {
        this.stmts.expireKeys.run(now - IDEMPOTENCY_TTL_MS);
        const seen = this.stmts.findKey.get(key, now - IDEMPOTENCY_TTL_MS);
        if (seen) {
          return seen.body_hash === bodyHash
            ? { outcome: "repeat", jobId: seen.job_id }
            : { outcome: "conflict" };
        }
        this.stmts.insert.run({ ...job, now });
        this.stmts.insertKey.run(key, bodyHash, job.id, now);
        this.summaries.invalidate(job.id);
        return { outcome: "created", jobId: job.id };
      })
      .immediate();
  }

  get(id: string): Job | undefined {
    const row = this.stmts.get.get(id);
    return row ? toJob(row) : undefined;
  }

  /** The known jobs among `ids`, in the order asked (an id asked twice is answered twice). */
  getMany(ids: readonly string[]): JobSummary[] {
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
      for (const [id, prompt, state] of this.stmts.many.all(JSON.stringify(missing))) {
        const job = { id, prompt, state };
        byId.set(id, job);
        cache.set(job, token);
      }
    }
    const out: JobSummary[] = [];
    for (const id of ids) {
      const job = byId.get(id);
      if (job) out.push(job);
    }
    return out;
  }

  /** Takes the oldest runnable queued job and marks it running. */
  claimNext(now = Date.now()): Job | undefined {
    const row = this.stmts.claim.get({ now });
    if (row) this.summaries.invalidate(row.id);
    return row ? toJob(row) : undefined;
  }

  markDone(id: string, now = Date.now()): void {
    this.stmts.done.run(now, id);
    this.summaries.invalidate(id);
  }

  /** Records a failed attempt: back to the queue after `retryDelayMs`, or failed for good. */
  markAttemptFailed(
    id: string,
    error: string,
    maxAttempts: number,
    retryDelayMs: number,
    now = Date.now(),
    maxDelayMs = Number.MAX_SAFE_INTEGER,
  ): JobState {
    const job = this.get(id);
    if (job?.state !== "running") return job?.state ?? "failed";
    const message = error.slice(0, 1000);
    this.summaries.invalidate(id);
    if (job.attempts + 1 >= maxAttempts) {
      this.stmts.fail.run(message, now, id);
      return "failed";
    }
    const backoff = Math.min(maxDelayMs, retryDelayMs * 2 ** job.attempts);
    this.stmts.retry.run({ error: message, runAfter: now + backoff, now, id });
    return "queued";
  }

  /**
   * A fault that is not the job's own (engine unreachable, disk full, database busy): back to the
   * queue without using an attempt, waiting twice as long after each fault in a row, at most `maxMs`.
   */
  markTemporaryFault(id: string, error: string, baseMs: number, maxMs: number, now = Date.now()): void {
    this.stmts.fault.run({ error: error.slice(0, 1000), now, id, base: baseMs, max: maxMs });
    this.summaries.invalidate(id);
  }

  /** Queued job ids in the order they will run, the first `limit` of them. */
  queueOrder(limit: number): string[] {
    return this.stmts.queueOrder.all(limit).map(([id]) => id);
  }

  /** Puts a job interrupted by a shutdown back in the queue without counting an attempt. */
  park(id: string, now = Date.now()): void {
    this.stmts.park.run(now, id);
    this.summaries.invalidate(id);
  }

  /** Jobs left running by a stopped or crashed server go back to the queue; returns how many. */
  recoverInterrupted(now = Date.now()): number {
    const changed = this.stmts.recover.run(now).changes;
    this.summaries.invalidateAll();
    return changed;
  }

  /** The earliest time a queued job may run, or undefined when the queue is empty. */
  nextRunAfter(): number | undefined {
    return this.stmts.nextRunAfter.get()?.next ?? undefined;
  }

  count(): number {
    return this.stmts.count.get()?.n ?? 0;
  }

  upsertDevice(
    device: { deviceId: string; fcmToken: string | null; platform: string | null },
    now = Date.now(),
  ): void {
    // A token reaches one device: a reinstall with a new id replaces the old row instead of adding one.
    this.db.transaction(() => {
      if (device.fcmToken) this.stmts.dropTokenElsewhere.run(device.fcmToken, device.deviceId);
      this.stmts.upsertDevice.run({ ...device, now });
    })();
  }

  deviceCount(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM devices").get() as { n: number }).n;
  }

  getDevice(deviceId: string): Device | undefined {
    const row = this.stmts.getDevice.get(deviceId);
    return row
      ? {
          deviceId: row.device_id,
          fcmToken: row.fcm_token,
          platform: row.platform,
          firstSeen: row.first_seen,
          lastSeen: row.last_seen,
        }
      : undefined;
  }

  /** Remembers which device uploaded a job and the language its texts should be in. */
  linkJobToDevice(jobId: string, deviceId: string, language: string): void {
    this.stmts.linkDevice.run({ jobId, deviceId, language });
  }

  pushTarget(jobId: string): PushTarget | undefined {
    const row = this.stmts.pushTarget.get(jobId);
    return row ? { deviceId: row.device_id, token: row.token, language: row.language } : undefined;
  }

  /** Forgets a token the push service no longer knows, unless the device registered a new one meanwhile. */
  dropPushToken(deviceId: string, token: string): boolean {
    return this.stmts.dropToken.run(deviceId, token).changes > 0;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
