import pg from "pg";
import { PG_HD_MIGRATION, PgHdRows } from "./hd-rows.js";
import { PartedJobStore } from "./parted-store.js";
import { PgDevices } from "./pg-devices.js";
import { CHANGE_CHANNEL, PgQueue } from "./pg-queue.js";
import { PgRates } from "./pg-rates.js";
import { PgRetention } from "./pg-retention.js";
import type { JobStore, QueueStore } from "./store-types.js";

// Times are milliseconds in BIGINT columns; they fit a JavaScript number for the next 280,000 years.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8 && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};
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

export interface PgStoreOptions {
  readonly connectionString: string;
  readonly maxConnections?: number;
}

/**
 * The shared store of the scaled form: every API and worker process on one PostgreSQL database,
 * each part of the store on the same pool. A method here only hands the call to its part.
 */
export class PgJobStore extends PartedJobStore implements JobStore {
  readonly kind = "postgres";
  private closed = false;
  readonly queue: PgQueue;
  readonly hd: PgHdRows;
  readonly devices: PgDevices;
  readonly rates: PgRates;
  readonly retention: PgRetention;

  private constructor(
    private readonly pool: pg.Pool,
    connectionString: string,
  ) {
    super();
    this.queue = new PgQueue(pool, connectionString);
    this.hd = new PgHdRows(pool);
    this.devices = new PgDevices(pool);
    this.rates = new PgRates(pool);
    this.retention = new PgRetention(pool);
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

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  readonly getManyPlaced: NonNullable<QueueStore["getManyPlaced"]> = (...a) => this.queue.getManyPlaced(...a);
  readonly watchQueue: NonNullable<QueueStore["watchQueue"]> = (...a) => this.queue.watchQueue(...a);
  readonly watchChanges: NonNullable<QueueStore["watchChanges"]> = (...a) => this.queue.watchChanges(...a);
}
