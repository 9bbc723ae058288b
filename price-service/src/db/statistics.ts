import { PostgresAdapter, sql } from "kysely";
import type { Database, Db } from "./database";

/**
 * Brings PostgreSQL's planner statistics of `tables` up to date, after a change to their size that autovacuum
 * would take a while to notice (an import, a prune that empties a table): until then the planner chooses its
 * plans for the sizes it last saw (after an import: 2.7 times slower). SQLite plans our lookups by their keys
 * without statistics.
 */
export async function refreshStatistics(db: Db, tables: readonly (keyof Database | "rate_limit_count")[]) {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter) || tables.length === 0) return;
  await sql`analyze ${sql.join(tables.map((table) => sql.table(table)))}`.execute(db);
}
