import { sql } from "kysely";
import type { Db } from "./database";

/**
 * Runs `work` in one transaction on one connection. When a statement or the commit fails, the engine may already
 * have rolled the transaction back itself (SQLite on a full disk or a read-only file does); the rollback sent
 * then fails too, so its error is dropped and the caller gets the one that says what went wrong.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return await db.connection().execute(async (connection) => {
    await sql`begin`.execute(connection);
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
