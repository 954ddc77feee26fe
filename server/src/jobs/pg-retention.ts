import { PgPart } from "./pg-part.js";
import type { RetentionStore } from "./store-types.js";

/** The scaled store's removal of old jobs; device links and HD requests go with them by cascade. */
export class PgRetention extends PgPart implements RetentionStore {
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
}
