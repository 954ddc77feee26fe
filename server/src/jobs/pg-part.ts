/*
 * Runs SQL for the PostgreSQL parts, either as single statements on whichever pool connection is
 * free or as a group on one client inside a transaction. Work inside `transaction` must use the
 * client it is given, since a pool query would run outside it.
 */
import type pg from "pg";

/** A part of the scaled store: its queries on the shared PostgreSQL pool. */
export abstract class PgPart {
  constructor(protected readonly pool: pg.Pool) {}

  protected async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.pool.query<R>(text, values)).rows;
  }

  protected async changes(text: string, values: unknown[]): Promise<number> {
    return (await this.pool.query(text, values)).rowCount ?? 0;
  }

  protected async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // A failed rollback is swallowed so that the caller gets the original error.
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
}
