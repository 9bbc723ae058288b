import type { DatabaseTarget } from "./db/connect";
import type { Db } from "./db/database";
import { type MigrateOptions, migrateDatabase, migrateToLatest } from "./db/migrate";
import { HOUR_PRICE_MEDIAN } from "./votes/sql/hour_price_median";
import { HOUR_PRICE_NEEDS_RECENT } from "./votes/sql/hour_price_needs_recent";
import { HOUR_PRICE_OF_LEVELS } from "./votes/sql/hour_price_of_levels";
import { RECORD_VOTES } from "./votes/sql/record_votes";

/** The SQL functions the service calls on PostgreSQL, as this code defines them (a function before its callers). */
export const SQL_FUNCTIONS: readonly string[] = [
  HOUR_PRICE_MEDIAN,
  HOUR_PRICE_NEEDS_RECENT,
  HOUR_PRICE_OF_LEVELS,
  RECORD_VOTES,
];

export type PrepareOptions = Omit<MigrateOptions, "functions">;

/**
 * Brings the database at `target` up to date for this code, on connections of its own: the migrations, then the
 * SQL functions. Returns the names of the migrations it applied.
 */
export async function prepareDatabase(
  target: DatabaseTarget,
  options: PrepareOptions = {},
): Promise<string[]> {
  return await migrateDatabase(target, { ...options, functions: SQL_FUNCTIONS });
}

/** `prepareDatabase` through a database the caller holds open. */
export async function prepareSchema(db: Db, options: PrepareOptions = {}): Promise<string[]> {
  return await migrateToLatest(db, { ...options, functions: SQL_FUNCTIONS });
}
