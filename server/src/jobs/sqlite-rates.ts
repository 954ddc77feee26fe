/*
 * Counts hits per key in fixed windows, with one upsert that starts, advances or restarts a
 * window.
 */
import type Database from "better-sqlite3";
import type { RateLimitHit, RateStore } from "./store-types.js";

/** The embedded store's rate-limit counters, on its SQLite connection. */
export class SqliteRates implements RateStore {
  private readonly stmts;

  constructor(private readonly db: Database.Database) {
    // Both CASE tests read the row as it was before the update, so count and reset_at restart
    // together.
    this.stmts = {
      hit: db.prepare<[{ key: string; now: number; resetAt: number }], { count: number; reset_at: number }>(
        `INSERT INTO rate_limits (key, count, reset_at) VALUES (@key, 1, @resetAt)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_limits.reset_at <= @now THEN 1 ELSE rate_limits.count + 1 END,
           reset_at = CASE WHEN rate_limits.reset_at <= @now THEN excluded.reset_at ELSE rate_limits.reset_at END
         RETURNING count, reset_at`,
      ),
      pruneLimits: db.prepare<[number]>("DELETE FROM rate_limits WHERE reset_at <= ?"),
    };
  }

  /**
   * With windowMs 60000, a first hit at 1000 gives count 1 and resetAt 61000; a hit at 60999 gives
   * count 2 and the same resetAt; one at 61000 starts over with count 1 and resetAt 121000.
   */
  async hitRateLimit(key: string, windowMs: number, now = Date.now()): Promise<RateLimitHit> {
    const row = this.db.transaction(() => this.stmts.hit.get({ key, now, resetAt: now + windowMs }))();
    if (!row) throw new Error("rate limit counter not written");
    // Lapsed windows of clients that never came back would otherwise pile up.
    if (Math.random() < 0.01) this.stmts.pruneLimits.run(now);
    return { count: row.count, resetAt: row.reset_at };
  }
}
