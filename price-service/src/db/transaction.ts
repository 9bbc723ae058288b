import { SqliteAdapter, sql } from "kysely";
import type { Db } from "./database";

/**
 * Runs `work` in one transaction on one connection. When a statement or the commit fails, the engine may already
 * have rolled the transaction back itself (SQLite on a full disk or a read-only file does); the rollback sent
 * then fails too, so its error is dropped and the caller gets the one that says what went wrong.
 * On SQLite the write lock is taken at the start (waiting for it as for any lock): the vote thread writes on a
 * connection of its own, and a transaction that read first could not take the lock once it had committed.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return await db.connection().execute(async (connection) => {
    const begin =
      connection.getExecutor().adapter instanceof SqliteAdapter ? sql`begin immediate` : sql`begin`;
    await begin.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => {});
      throw error;
    }
  });
}
