/*
 * Lists old jobs that are not running, and deletes jobs by id together with their device links, HD
 * rows and cached summaries.
 */
import type Database from "better-sqlite3";
import type { SqliteHdRows } from "./hd-rows.js";
import type { RetentionStore } from "./store-types.js";
import type { SummaryCache } from "./summary-cache.js";

/** The embedded store's removal of old jobs, on its SQLite connection. */
export class SqliteRetention implements RetentionStore {
  private readonly stmts;

  constructor(
    private readonly db: Database.Database,
    private readonly hd: SqliteHdRows,
    private readonly summaries: SummaryCache,
  ) {
    this.stmts = {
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

  async oldJobs(before: number, limit: number): Promise<string[]> {
    return this.stmts.old.all(before, limit).map(([id]) => id);
  }

  async deleteJobs(ids: readonly string[]): Promise<number> {
    if (ids.length === 0) return 0;
    // One JSON array carries all the ids in a single parameter, so the same prepared statements
    // fit every batch size.
    const list = JSON.stringify(ids);
    // One transaction, so a failure partway leaves jobs and links both in place. The count covers
    // job rows only: a repeated or unknown id adds nothing to it.
    const removed = this.db.transaction(() => {
      this.stmts.removeLinks.run(list);
      this.hd.removeFor(list);
      return this.stmts.remove.run(list).changes;
    })();
    // Comes after the commit, so a transaction that throws leaves the cached summaries as they
    // were.
    for (const id of ids) this.summaries.invalidate(id);
    return removed;
  }
}
