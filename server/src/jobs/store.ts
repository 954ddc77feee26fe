import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { SQLITE_HD_MIGRATION, SqliteHdRows } from "./hd-rows.js";
import { PartedJobStore } from "./parted-store.js";
import { SqliteDevices } from "./sqlite-devices.js";
import { SqliteQueue } from "./sqlite-queue.js";
import { SqliteRates } from "./sqlite-rates.js";
import { SqliteRetention } from "./sqlite-retention.js";
import type { JobStore, QueueStore } from "./store-types.js";
import { JobSummaryCache, type SummaryCache } from "./summary-cache.js";

export * from "./store-types.js";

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

/**
 * The embedded store: one SQLite file in WAL mode, each part of the store on the same connection.
 * A method here only hands the call to its part.
 */
export class SqliteJobStore extends PartedJobStore implements JobStore {
  readonly kind = "sqlite";
  private readonly db: Database.Database;
  readonly queue: SqliteQueue;
  readonly hd: SqliteHdRows;
  readonly devices: SqliteDevices;
  readonly rates: SqliteRates;
  readonly retention: SqliteRetention;

  constructor(file: string, options: { busyTimeoutMs?: number; summaries?: SummaryCache } = {}) {
    super();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // FULL: an answered upload must survive a power cut, not only a process crash.
    this.db.pragma("synchronous = FULL");
    this.setBusyTimeout(options.busyTimeoutMs ?? 5000);
    this.migrate();
    this.queue = new SqliteQueue(this.db, options.summaries ?? new JobSummaryCache());
    this.hd = new SqliteHdRows(this.db);
    this.devices = new SqliteDevices(this.db);
    this.rates = new SqliteRates(this.db);
    this.retention = new SqliteRetention(this.db, this.hd, this.queue.summaries);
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

  /** Summaries for the status endpoint; every change invalidates its job's entry. */
  get summaries(): SummaryCache {
    return this.queue.summaries;
  }

  /** How long the next calls wait for another connection's lock before failing busy. */
  setBusyTimeout(ms: number): void {
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`);
  }

  async ping(): Promise<void> {
    await this.queue.count();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  readonly watchChanges: NonNullable<QueueStore["watchChanges"]> = (...a) => this.queue.watchChanges(...a);
}
