/*
 * Counts hits per key in fixed windows with a single upsert, so simultaneous hits on one key each
 * get their own count; about one call in a hundred also sweeps out ended windows.
 */
import { PgPart } from "./pg-part.js";
import type { RateLimitHit, RateStore } from "./store-types.js";

/** The scaled store's rate-limit counters, in an unlogged table. */
export class PgRates extends PgPart implements RateStore {
  async hitRateLimit(key: string, windowMs: number, now = Date.now()): Promise<RateLimitHit> {
    // With windowMs 60000, a first hit at 1000 stores reset_at 61000; a hit at 61000 restarts at
    // 1.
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
}
