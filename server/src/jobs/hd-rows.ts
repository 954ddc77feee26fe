import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type pg from "pg";

export const HD_SCALES = [2, 4] as const;
export type HdScale = (typeof HD_SCALES)[number];
export type HdState = "pending" | "done" | "failed";

/** One HD version asked for: a job may have one per scale. */
export interface HdRequest {
  readonly jobId: string;
  readonly scale: HdScale;
  readonly state: HdState;
  readonly attempts: number;
  readonly lastError: string | null;
}

/** An HD request taken by one worker; `lease` proves the claim is still that worker's. */
export interface ClaimedHd extends HdRequest {
  readonly lease: string;
}

/** How an attempt ended: the picture is stored, or the attempt failed (retried until `maxAttempts`). */
export type HdOutcome =
  | { readonly state: "done" }
  | {
      readonly state: "failed";
      readonly error: string;
      readonly maxAttempts: number;
      readonly retryDelayMs: number;
      readonly maxDelayMs: number;
    };

/** The HD queue's part of a job store; both stores implement it over an `hd_requests` table. */
export interface HdRows {
  /** Asks for an HD version; a pending or done one is left alone, a failed one is asked for anew. */
  requestHd(jobId: string, scale: HdScale, now?: number): Promise<void>;
  /** The HD requests of the jobs among `ids`. */
  hdRequests(ids: readonly string[]): Promise<HdRequest[]>;
  /** Takes the oldest due pending request whose lease is free or lapsed. */
  claimHd(leaseMs: number, now?: number): Promise<ClaimedHd | undefined>;
  renewHdLease(jobId: string, scale: HdScale, lease: string, leaseMs: number, now?: number): Promise<boolean>;
  /** Undefined when the lease was lost; otherwise the state the request is in now. */
  settleHd(
    jobId: string,
    scale: HdScale,
    lease: string,
    outcome: HdOutcome,
    now?: number,
  ): Promise<HdState | undefined>;
  /** Lets go of a request cut short by a shutdown, without counting an attempt. */
  releaseHd(jobId: string, scale: HdScale, lease: string): Promise<void>;
}

interface HdRow {
  job_id: string;
  scale: number;
  state: HdState;
  attempts: number;
  last_error: string | null;
}

const toRequest = (row: HdRow): HdRequest => ({
  jobId: row.job_id,
  scale: row.scale as HdScale,
  state: row.state,
  attempts: row.attempts,
  lastError: row.last_error,
});

const HD_TABLE = (time: "INTEGER" | "BIGINT", strict: string) => `CREATE TABLE hd_requests (
     job_id      TEXT NOT NULL,
     scale       INTEGER NOT NULL CHECK (scale IN (2, 4)),
     state       TEXT NOT NULL CHECK (state IN ('pending', 'done', 'failed')),
     attempts    INTEGER NOT NULL DEFAULT 0,
     run_after   ${time} NOT NULL,
     last_error  TEXT,
     lease       TEXT,
     lease_until ${time},
     created_at  ${time} NOT NULL,
     updated_at  ${time} NOT NULL,
     PRIMARY KEY (job_id, scale)
   )${strict};
   CREATE INDEX hd_requests_pending ON hd_requests (state, run_after);`;

export const SQLITE_HD_MIGRATION = HD_TABLE("INTEGER", " STRICT");
export const PG_HD_MIGRATION = HD_TABLE("BIGINT", "").replace(
  "PRIMARY KEY (job_id, scale)",
  "PRIMARY KEY (job_id, scale),\n     FOREIGN KEY (job_id) REFERENCES jobs (id) ON DELETE CASCADE",
);

/** An outcome as the one statement that writes it takes it: a finished attempt has no retry to plan. */
const settleParams = (outcome: HdOutcome) =>
  outcome.state === "done"
    ? { done: 1, error: null, maxAttempts: 0, retryDelayMs: 0, maxDelayMs: 0 }
    : {
        done: 0,
        error: outcome.error.slice(0, 1000),
        maxAttempts: outcome.maxAttempts,
        retryDelayMs: outcome.retryDelayMs,
        maxDelayMs: outcome.maxDelayMs,
      };

type SettleRow = { jobId: string; scale: number; lease: string; now: number } & ReturnType<
  typeof settleParams
>;

/** The embedded store's HD rows, on its SQLite connection. */
export class SqliteHdRows implements HdRows {
  private readonly stmts;

  constructor(db: Database.Database) {
    this.stmts = {
      request: db.prepare<[{ jobId: string; scale: number; now: number }]>(
        `INSERT INTO hd_requests (job_id, scale, state, attempts, run_after, created_at, updated_at)
         VALUES (@jobId, @scale, 'pending', 0, @now, @now, @now)
         ON CONFLICT (job_id, scale) DO UPDATE SET
           state = 'pending', attempts = 0, last_error = NULL, run_after = @now, updated_at = @now
         WHERE hd_requests.state = 'failed'`,
      ),
      many: db.prepare<[string], HdRow>(
        `SELECT job_id, scale, state, attempts, last_error FROM hd_requests
         WHERE job_id IN (SELECT value FROM json_each(?))`,
      ),
      claim: db.prepare<[{ now: number; lease: string; until: number }], HdRow>(
        `UPDATE hd_requests SET lease = @lease, lease_until = @until, updated_at = @now
         WHERE rowid = (SELECT rowid FROM hd_requests
                        WHERE state = 'pending' AND run_after <= @now
                          AND (lease_until IS NULL OR lease_until < @now)
                        ORDER BY run_after LIMIT 1)
         RETURNING job_id, scale, state, attempts, last_error`,
      ),
      renew: db.prepare<[{ jobId: string; scale: number; lease: string; until: number }]>(
        `UPDATE hd_requests SET lease_until = @until
         WHERE job_id = @jobId AND scale = @scale AND state = 'pending' AND lease = @lease`,
      ),
      // Decided and written in one statement: a lease lost in between leaves nothing to overwrite.
      settle: db.prepare<[SettleRow], { state: HdState }>(
        `UPDATE hd_requests SET
           state = CASE WHEN @done THEN 'done' WHEN attempts + 1 >= @maxAttempts THEN 'failed' ELSE 'pending' END,
           attempts = CASE WHEN @done THEN attempts ELSE attempts + 1 END,
           last_error = @error,
           run_after = CASE WHEN @done OR attempts + 1 >= @maxAttempts THEN @now
                            ELSE @now + CAST(MIN(@maxDelayMs, @retryDelayMs * power(2, attempts)) AS INTEGER) END,
           lease = NULL, lease_until = NULL, updated_at = @now
         WHERE job_id = @jobId AND scale = @scale AND state = 'pending' AND lease = @lease
         RETURNING state`,
      ),
      release: db.prepare<[string, number, string]>(
        "UPDATE hd_requests SET lease = NULL, lease_until = NULL WHERE job_id = ? AND scale = ? AND lease = ?",
      ),
      remove: db.prepare<[string]>(
        "DELETE FROM hd_requests WHERE job_id IN (SELECT value FROM json_each(?))",
      ),
    };
    // In a transaction: a RETURNING row read by .get() comes back even when the commit fails.
    this.settleNow = db.transaction((row: SettleRow) => this.stmts.settle.get(row)?.state);
  }

  private readonly settleNow: (row: SettleRow) => HdState | undefined;

  /** Runs inside the store's own delete transaction (this connection enforces no foreign keys). */
  removeFor(list: string): void {
    this.stmts.remove.run(list);
  }

  async requestHd(jobId: string, scale: HdScale, now = Date.now()): Promise<void> {
    this.stmts.request.run({ jobId, scale, now });
  }

  async hdRequests(ids: readonly string[]): Promise<HdRequest[]> {
    if (ids.length === 0) return [];
    return this.stmts.many.all(JSON.stringify(ids)).map(toRequest);
  }

  async claimHd(leaseMs: number, now = Date.now()): Promise<ClaimedHd | undefined> {
    const lease = randomUUID();
    const row = this.stmts.claim.get({ now, lease, until: now + leaseMs });
    return row ? { ...toRequest(row), lease } : undefined;
  }

  async renewHdLease(
    jobId: string,
    scale: HdScale,
    lease: string,
    leaseMs: number,
    now = Date.now(),
  ): Promise<boolean> {
    return this.stmts.renew.run({ jobId, scale, lease, until: now + leaseMs }).changes === 1;
  }

  async settleHd(
    jobId: string,
    scale: HdScale,
    lease: string,
    outcome: HdOutcome,
    now = Date.now(),
  ): Promise<HdState | undefined> {
    return this.settleNow({ jobId, scale, lease, now, ...settleParams(outcome) });
  }

  async releaseHd(jobId: string, scale: HdScale, lease: string): Promise<void> {
    this.stmts.release.run(jobId, scale, lease);
  }
}

/** The scaled form's HD rows, on the shared PostgreSQL pool. */
export class PgHdRows implements HdRows {
  constructor(private readonly pool: pg.Pool) {}

  async requestHd(jobId: string, scale: HdScale, now = Date.now()): Promise<void> {
    await this.pool.query(
      `INSERT INTO hd_requests (job_id, scale, state, attempts, run_after, created_at, updated_at)
       VALUES ($1, $2, 'pending', 0, $3, $3, $3)
       ON CONFLICT (job_id, scale) DO UPDATE SET
         state = 'pending', attempts = 0, last_error = NULL, run_after = $3, updated_at = $3
       WHERE hd_requests.state = 'failed'`,
      [jobId, scale, now],
    );
  }

  async hdRequests(ids: readonly string[]): Promise<HdRequest[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<HdRow>(
      "SELECT job_id, scale, state, attempts, last_error FROM hd_requests WHERE job_id = ANY($1::text[])",
      [[...ids]],
    );
    return rows.map(toRequest);
  }

  async claimHd(leaseMs: number, now = Date.now()): Promise<ClaimedHd | undefined> {
    const lease = randomUUID();
    const { rows } = await this.pool.query<HdRow>(
      `UPDATE hd_requests h SET lease = $1, lease_until = $2, updated_at = $3
       FROM (SELECT job_id, scale FROM hd_requests
             WHERE state = 'pending' AND run_after <= $3 AND (lease_until IS NULL OR lease_until < $3)
             ORDER BY run_after LIMIT 1 FOR UPDATE SKIP LOCKED) next
       WHERE h.job_id = next.job_id AND h.scale = next.scale
       RETURNING h.job_id, h.scale, h.state, h.attempts, h.last_error`,
      [lease, now + leaseMs, now],
    );
    return rows[0] ? { ...toRequest(rows[0]), lease } : undefined;
  }

  async renewHdLease(
    jobId: string,
    scale: HdScale,
    lease: string,
    leaseMs: number,
    now = Date.now(),
  ): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE hd_requests SET lease_until = $4
       WHERE job_id = $1 AND scale = $2 AND state = 'pending' AND lease = $3`,
      [jobId, scale, lease, now + leaseMs],
    );
    return result.rowCount === 1;
  }

  async settleHd(
    jobId: string,
    scale: HdScale,
    lease: string,
    outcome: HdOutcome,
    now = Date.now(),
  ): Promise<HdState | undefined> {
    const p = settleParams(outcome);
    // Decided and written in one statement, as in the embedded store.
    const { rows } = await this.pool.query<{ state: HdState }>(
      `UPDATE hd_requests SET
         state = CASE WHEN $5::boolean THEN 'done' WHEN attempts + 1 >= $7 THEN 'failed' ELSE 'pending' END,
         attempts = CASE WHEN $5::boolean THEN attempts ELSE attempts + 1 END,
         last_error = $6,
         run_after = CASE WHEN $5::boolean OR attempts + 1 >= $7 THEN $4
                          ELSE $4 + LEAST($9::float8, $8::float8 * power(2, attempts))::bigint END,
         lease = NULL, lease_until = NULL, updated_at = $4
       WHERE job_id = $1 AND scale = $2 AND state = 'pending' AND lease = $3
       RETURNING state`,
      [jobId, scale, lease, now, p.done === 1, p.error, p.maxAttempts, p.retryDelayMs, p.maxDelayMs],
    );
    return rows[0]?.state;
  }

  async releaseHd(jobId: string, scale: HdScale, lease: string): Promise<void> {
    await this.pool.query(
      "UPDATE hd_requests SET lease = NULL, lease_until = NULL WHERE job_id = $1 AND scale = $2 AND lease = $3",
      [jobId, scale, lease],
    );
  }
}
