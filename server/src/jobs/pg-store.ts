import { randomUUID } from "node:crypto";
import pg from "pg";
import {
  type ClaimedHd,
  type HdOutcome,
  type HdRequest,
  type HdScale,
  type HdState,
  PG_HD_MIGRATION,
  PgHdRows,
} from "./hd-rows.js";
import {
  type ClaimedJob,
  type Device,
  type DeviceRow,
  IDEMPOTENCY_TTL_MS,
  type InsertOnceResult,
  inAskedOrder,
  type Job,
  type JobRow,
  type JobState,
  type JobStore,
  type JobSummary,
  type NewJob,
  type PushTarget,
  type RateLimitHit,
  summaryOf,
  toDevice,
  toJob,
  WORKER_DIED,
} from "./store.js";

// Times are milliseconds in BIGINT columns; they fit a JavaScript number for the next 280,000 years.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const QUEUE_CHANNEL = "inkwhirl_jobs";
/** Every change of a job's state or faults, with its id: what live status streams follow. */
const CHANGE_CHANNEL = "inkwhirl_job_changes";

/** Any constant shared by every process of a deployment: serialises their migrations. */
const MIGRATION_LOCK = 7_216_351_904;

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE jobs (
     id          TEXT PRIMARY KEY,
     prompt      TEXT NOT NULL,
     platform    TEXT NOT NULL,
     state       TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
     attempts    INTEGER NOT NULL DEFAULT 0,
     run_after   BIGINT NOT NULL,
     last_error  TEXT,
     width       INTEGER NOT NULL,
     height      INTEGER NOT NULL,
     created_at  BIGINT NOT NULL,
     updated_at  BIGINT NOT NULL,
     lease       TEXT,
     lease_until BIGINT
   );
   CREATE INDEX jobs_queued ON jobs (run_after, created_at) WHERE state = 'queued';
   CREATE INDEX jobs_leased ON jobs (lease_until) WHERE state = 'running';
   CREATE INDEX jobs_created ON jobs (created_at);
   CREATE TABLE devices (
     device_id   TEXT PRIMARY KEY,
     fcm_token   TEXT,
     platform    TEXT,
     first_seen  BIGINT NOT NULL,
     last_seen   BIGINT NOT NULL
   );
   CREATE TABLE job_devices (
     job_id      TEXT PRIMARY KEY REFERENCES jobs (id) ON DELETE CASCADE,
     device_id   TEXT NOT NULL,
     language    TEXT NOT NULL
   );
   -- Counters need no crash safety: unlogged, so a hit costs no WAL flush.
   CREATE UNLOGGED TABLE rate_limits (
     key        TEXT PRIMARY KEY,
     count      INTEGER NOT NULL,
     reset_at   BIGINT NOT NULL
   );`,
  // A retried upload carries the key of its first try; a token belongs to one device only.
  `CREATE TABLE idempotency_keys (
     key         TEXT PRIMARY KEY,
     body_hash   TEXT NOT NULL,
     job_id      TEXT NOT NULL,
     created_at  BIGINT NOT NULL
   );
   CREATE INDEX idempotency_keys_age ON idempotency_keys (created_at);
   CREATE INDEX devices_token ON devices (fcm_token);`,
  // Faults of the surroundings (engine down, disk full) are counted apart from failed attempts.
  "ALTER TABLE jobs ADD COLUMN faults INTEGER NOT NULL DEFAULT 0;",
  // The queue's order with the id as the last tie-break: the claim walks it, a position counts along it.
  `CREATE INDEX jobs_queue_order ON jobs (run_after, created_at, id) WHERE state = 'queued';
   DROP INDEX jobs_queued;`,
  // HD versions of finished pictures, queued apart from the jobs themselves.
  PG_HD_MIGRATION,
  // Whichever process changes a job, the listeners of every other process hear of it.
  `CREATE FUNCTION inkwhirl_job_changed() RETURNS trigger AS $$
   BEGIN
     IF TG_OP = 'DELETE' THEN
       PERFORM pg_notify('${CHANGE_CHANNEL}', OLD.id);
     ELSIF TG_OP = 'INSERT' OR NEW.state IS DISTINCT FROM OLD.state OR NEW.faults IS DISTINCT FROM OLD.faults THEN
       PERFORM pg_notify('${CHANGE_CHANNEL}', NEW.id);
     END IF;
     RETURN NULL;
   END $$ LANGUAGE plpgsql;
   CREATE TRIGGER jobs_changed AFTER INSERT OR UPDATE OR DELETE ON jobs
     FOR EACH ROW EXECUTE FUNCTION inkwhirl_job_changed();`,
  // What the upload asked of the picture beyond its prompt; null for older jobs.
  "ALTER TABLE jobs ADD COLUMN style TEXT; ALTER TABLE jobs ADD COLUMN seed BIGINT;",
];

const INSERT_JOB = `WITH queued AS (
    INSERT INTO jobs (id, prompt, platform, state, attempts, run_after, width, height, created_at, updated_at, style, seed)
    VALUES ($1, $2, $3, 'queued', 0, $4, $5, $6, $4, $4, $7, $8) RETURNING id)
  SELECT pg_notify('${QUEUE_CHANNEL}', id) FROM queued`;

const CLAIMED = "UPDATE jobs SET state = 'running', lease = $2, lease_until = $3, updated_at = $1";
// Taking over a lapsed lease counts an attempt: a job that kills its worker must not loop for ever.
const CLAIM_LAPSED = `${CLAIMED}, attempts = attempts + 1, last_error = '${WORKER_DIED}'
  WHERE id = (SELECT id FROM jobs WHERE state = 'running' AND lease_until < $1
              ORDER BY lease_until LIMIT 1 FOR UPDATE SKIP LOCKED)
  RETURNING *`;
const CLAIM_QUEUED = `${CLAIMED}
  WHERE id = (SELECT id FROM jobs WHERE state = 'queued' AND run_after <= $1
              ORDER BY run_after, created_at, id LIMIT 1 FOR UPDATE SKIP LOCKED)
  RETURNING *`;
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

export interface PgStoreOptions {
  readonly connectionString: string;
  readonly maxConnections?: number;
}

/** The shared store of the scaled form: every API and worker process on one PostgreSQL database. */
export class PgJobStore implements JobStore {
  readonly kind = "postgres";
  private closed = false;
  private readonly hd: PgHdRows;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {
    this.hd = new PgHdRows(pool);
  }

  static async open(options: PgStoreOptions): Promise<PgJobStore> {
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.maxConnections ?? 10,
      types,
      connectionTimeoutMillis: 10_000,
      // Give up on a statement the database cannot answer instead of holding a request forever.
      statement_timeout: 30_000,
    });
    // An idle connection dropped by the server must not crash the process.
    pool.on("error", () => {});
    const store = new PgJobStore(pool, options.connectionString);
    try {
      await store.migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  /** Every process runs this at start; the advisory lock lets exactly one apply each step. */
  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
      );
      const { rows } = await client.query<{ v: number | null }>(
        "SELECT MAX(version) AS v FROM schema_migrations",
      );
      for (let v = rows[0]?.v ?? 0; v < MIGRATIONS.length; v++) {
        await client.query(MIGRATIONS[v]);
        await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
          v + 1,
          Date.now(),
        ]);
      }
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  private async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.pool.query<R>(text, values)).rows;
  }

  private async changes(text: string, values: unknown[]): Promise<number> {
    return (await this.pool.query(text, values)).rowCount ?? 0;
  }

  async insert(job: NewJob, now = Date.now()): Promise<void> {
    // The notification is sent when the insert commits, in the same round trip.
    await this.pool.query(INSERT_JOB, insertValues(job, now));
  }

  async findIdempotent(
    key: string,
    now = Date.now(),
  ): Promise<{ jobId: string; bodyHash: string } | undefined> {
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
      await client.query("DELETE FROM idempotency_keys WHERE key = $1 AND created_at < $2", [key, cutoff]);
      // A racing re-send with the same key waits here until the first one commits, then sees its row.
      const claimed = await client.query(
        `INSERT INTO idempotency_keys (key, body_hash, job_id, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (key) DO NOTHING`,
        [key, bodyHash, job.id, now],
      );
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
      return seen.body_hash === bodyHash
        ? { outcome: "repeat", jobId: seen.job_id }
        : { outcome: "conflict" };
    });
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async watchQueue(listener: () => void): Promise<() => Promise<void>> {
    return this.listen(QUEUE_CHANNEL, () => listener());
  }

  async watchChanges(listener: (id: string | null) => void): Promise<() => Promise<void>> {
    // after a reconnect, what changed meanwhile is unknown: everything may have
    return this.listen(CHANGE_CHANNEL, listener, () => listener(null));
  }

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
        if (stopped || client !== c) return;
        client = undefined;
        c.end().catch(() => {});
        retry = setTimeout(() => void connect().catch(reconnect), 1000);
        retry.unref();
      };
      c.on("error", reconnect);
      c.on("end", reconnect);
      c.on("notification", (message) => {
        if (message.channel === channel) listener(message.payload ?? "");
      });
      client = c;
      await c.connect();
      await c.query(`LISTEN ${channel}`);
      if (reconnected) onReconnect?.();
      reconnected = true;
    };
    try {
      await connect();
    } catch (error) {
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
    const row = lapsed ?? (await this.rows<JobRow>(CLAIM_QUEUED, values))[0];
    return row ? { ...toJob(row), lease } : undefined;
  }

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

  async queueOrder(limit: number): Promise<string[]> {
    const rows = await this.rows<{ id: string }>(
      "SELECT id FROM jobs WHERE state = 'queued' ORDER BY run_after, created_at, id LIMIT $1",
      [limit],
    );
    return rows.map((row) => row.id);
  }

  async park(id: string, lease: string, now = Date.now()): Promise<void> {
    await this.pool.query(
      `UPDATE jobs SET state = 'queued', lease = NULL, lease_until = NULL, updated_at = $3
       WHERE id = $1 AND state = 'running' AND lease = $2`,
      [id, lease, now],
    );
  }

  async recoverInterrupted(now = Date.now()): Promise<number> {
    return this.changes(
      `UPDATE jobs SET state = 'queued', lease = NULL, lease_until = NULL, updated_at = $1,
         attempts = attempts + 1, last_error = '${WORKER_DIED}'
       WHERE state = 'running'`,
      [now],
    );
  }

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

  async upsertDevice(
    device: { deviceId: string; fcmToken: string | null; platform: string | null },
    now = Date.now(),
  ): Promise<void> {
    const upsert = `INSERT INTO devices (device_id, fcm_token, platform, first_seen, last_seen)
       VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (device_id) DO UPDATE SET
         fcm_token = excluded.fcm_token, platform = excluded.platform, last_seen = excluded.last_seen`;
    const values = [device.deviceId, device.fcmToken, device.platform, now];
    if (!device.fcmToken) {
      await this.pool.query(upsert, values);
      return;
    }
    // A reinstall with a new id replaces the old row instead of adding one. The lock on the token
    // keeps two devices registering it at once from both keeping it.
    await this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock(1, hashtext($1))", [device.fcmToken]);
      await client.query("DELETE FROM devices WHERE fcm_token = $1 AND device_id <> $2", [
        device.fcmToken,
        device.deviceId,
      ]);
      await client.query(upsert, values);
    });
  }

  async deviceCount(): Promise<number> {
    const [row] = await this.rows<{ n: number }>("SELECT COUNT(*)::int AS n FROM devices");
    return row?.n ?? 0;
  }

  async getDevice(deviceId: string): Promise<Device | undefined> {
    const [row] = await this.rows<DeviceRow>("SELECT * FROM devices WHERE device_id = $1", [deviceId]);
    return row ? toDevice(row) : undefined;
  }

  async linkJobToDevice(jobId: string, deviceId: string, language: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO job_devices (job_id, device_id, language) VALUES ($1, $2, $3)
       ON CONFLICT (job_id) DO UPDATE SET device_id = excluded.device_id, language = excluded.language`,
      [jobId, deviceId, language],
    );
  }

  async pushTarget(jobId: string): Promise<PushTarget | undefined> {
    const [row] = await this.rows<{ device_id: string; token: string; language: string }>(
      `SELECT d.device_id, d.fcm_token AS token, j.language FROM job_devices j
       JOIN devices d ON d.device_id = j.device_id
       WHERE j.job_id = $1 AND d.fcm_token IS NOT NULL AND d.fcm_token <> ''`,
      [jobId],
    );
    return row ? { deviceId: row.device_id, token: row.token, language: row.language } : undefined;
  }

  async dropPushToken(deviceId: string, token: string): Promise<boolean> {
    const n = await this.changes(
      "UPDATE devices SET fcm_token = NULL WHERE device_id = $1 AND fcm_token = $2",
      [deviceId, token],
    );
    return n > 0;
  }

  async hitRateLimit(key: string, windowMs: number, now = Date.now()): Promise<RateLimitHit> {
    const [row] = await this.rows<{ count: number; reset_at: number }>(
      `INSERT INTO rate_limits (key, count, reset_at) VALUES ($1, 1, $3)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.reset_at <= $2 THEN 1 ELSE rate_limits.count + 1 END,
         reset_at = CASE WHEN rate_limits.reset_at <= $2 THEN excluded.reset_at ELSE rate_limits.reset_at END
       RETURNING count, reset_at`,
      [key, now, now + windowMs],
    );
    if (!row) throw new Error("rate limit counter not written");
    if (Math.random() < 0.01) await this.pool.query("DELETE FROM rate_limits WHERE reset_at <= $1", [now]);
    return { count: row.count, resetAt: row.reset_at };
  }

  async oldJobs(before: number, limit: number): Promise<string[]> {
    const rows = await this.rows<{ id: string }>(
      "SELECT id FROM jobs WHERE created_at < $1 AND state <> 'running' ORDER BY created_at LIMIT $2",
      [before, limit],
    );
    return rows.map((row) => row.id);
  }

  async deleteJobs(ids: readonly string[]): Promise<number> {
    if (ids.length === 0) return 0;
    return this.changes("DELETE FROM jobs WHERE id = ANY($1::text[])", [[...ids]]);
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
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
    return new Map(rows.filter((row) => row.ahead < limit).map((row) => [row.id, row.ahead + 1]));
  }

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
      if (r.ahead !== null && r.ahead < limit) places.set(r.id, r.ahead + 1);
    }
    return { jobs: inAskedOrder(ids, byId), places };
  }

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
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  async markFailed(id: string, lease: string, error: string, now = Date.now()): Promise<boolean> {
    const n = await this.changes(
      `UPDATE jobs SET state = 'failed', last_error = $3, lease = NULL, lease_until = NULL, updated_at = $4
       WHERE id = $1 AND state = 'running' AND lease = $2`,
      [id, lease, error.slice(0, 1000), now],
    );
    return n === 1;
  }
}
