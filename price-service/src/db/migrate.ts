import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, type Migration, Migrator, PostgresAdapter, SqliteDialect, sql } from "kysely";
import { connectDatabase, type DatabaseTarget } from "./connect";
import type { Database, Db } from "./database";
import * as createPriceTables from "./migrations/2026_12_19_0001_create_price_tables";
import * as addRecordVotesFunction from "./migrations/2026_12_19_0002_add_record_votes_function";
import * as createPriceSeries from "./migrations/2026_12_19_0003_create_price_series";
import * as addSeriesHistory from "./migrations/2026_12_19_0004_add_series_history";
import * as recordVotesCounts from "./migrations/2026_12_20_0005_record_votes_counts";
import * as robustHourPrice from "./migrations/2026_12_20_0006_robust_hour_price";
import * as dropSeriesHistory from "./migrations/2026_12_20_0007_drop_series_history";
import * as sharedLimits from "./migrations/2026_12_20_0008_shared_limits";
import * as packPriceRuns from "./migrations/2026_12_20_0009_pack_price_runs";
import * as priceVoteLevels from "./migrations/2026_12_20_0020_price_vote_levels";
import * as lighterRecordVotes from "./migrations/2026_12_20_0041_lighter_record_votes";
import * as dropRetiredFunctions from "./migrations/2026_12_21_0042_drop_retired_functions";
import * as loneProducts from "./migrations/2026_12_22_0043_lone_products";
import * as packsReachAYear from "./migrations/2027_01_03_0044_packs_reach_a_year";
import * as retireLevelsOnlyHourPrice from "./migrations/2027_01_03_0045_retire_levels_only_hour_price";

export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  "2026_12_19_0001_create_price_tables": createPriceTables,
  "2026_12_19_0002_add_record_votes_function": addRecordVotesFunction,
  "2026_12_19_0003_create_price_series": createPriceSeries,
  "2026_12_19_0004_add_series_history": addSeriesHistory,
  "2026_12_20_0005_record_votes_counts": recordVotesCounts,
  "2026_12_20_0006_robust_hour_price": robustHourPrice,
  "2026_12_20_0007_drop_series_history": dropSeriesHistory,
  "2026_12_20_0008_shared_limits": sharedLimits,
  "2026_12_20_0009_pack_price_runs": packPriceRuns,
  "2026_12_20_0020_price_vote_levels": priceVoteLevels,
  "2026_12_20_0041_lighter_record_votes": lighterRecordVotes,
  "2026_12_21_0042_drop_retired_functions": dropRetiredFunctions,
  "2026_12_22_0043_lone_products": loneProducts,
  "2027_01_03_0044_packs_reach_a_year": packsReachAYear,
  "2027_01_03_0045_retire_levels_only_hour_price": retireLevelsOnlyHourPrice,
};

/** Where progress goes (a pino logger fits). */
export interface MigrationLog {
  info(details: object, message: string): void;
}

export interface MigrateOptions {
  /**
   * The SQL functions of the code that runs (each a `create or replace function …`), applied on PostgreSQL after
   * the migrations, every time: functions are code, so they follow the code, not the schema's history. SQLite
   * keeps none: its vote transaction runs in the service itself.
   */
  functions: readonly string[];
  log?: MigrationLog | undefined;
  /** The schema's migrations; default: the service's own. */
  migrations?: Readonly<Record<string, Migration>> | undefined;
  /** How often a running migration reports that it is still at work. */
  progressEveryMs?: number | undefined;
}

/** Advisory lock key of migrating on PostgreSQL ("QZMG"). */
const MIGRATE_LOCK = 0x515a4d47;
const PROGRESS_EVERY_MS = 10_000;
/** How often a waiting SQLite migration tries the write lock again. */
const SQLITE_RETRY_MS = 100;

/**
 * Brings the schema of `target` up to date on connections of its own without a statement time limit, so that a
 * long migration is never cut short. Several instances may start at once: one migrates, the others wait for it
 * (saying so) and then find nothing left to do. Returns the names of the migrations this call applied.
 */
export async function migrateDatabase(target: DatabaseTarget, options: MigrateOptions): Promise<string[]> {
  if (target.engine === "sqlite") return await migrateSqlite(target.file, options);
  const handle = connectDatabase(target, { poolMax: 2, queryTimeoutMs: 0 });
  try {
    return await migrateToLatest(handle.db, options);
  } finally {
    await handle.close();
  }
}

/**
 * Brings the schema up to date through `db`, then (PostgreSQL) its functions. On PostgreSQL one instance at a time
 * (an advisory lock held on a connection of its own, so `db` needs two); statements are subject to `db`'s own time
 * limits.
 */
export async function migrateToLatest(db: Db, options: MigrateOptions): Promise<string[]> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return await runMigrations(db, options);
  return await db.connection().execute(async (lock) => {
    const taken = await sql<{
      got: boolean;
    }>`select pg_try_advisory_lock(${sql.lit(MIGRATE_LOCK)}) as got`.execute(lock);
    if (taken.rows[0]?.got !== true) {
      options.log?.info({}, "Another instance is migrating the database, waiting for it");
      await sql`select pg_advisory_lock(${sql.lit(MIGRATE_LOCK)})`.execute(lock);
    }
    try {
      const applied = await runMigrations(db, options);
      // Under the lock: two instances replacing the same function at once would collide.
      for (const definition of options.functions) await sql.raw(definition).execute(db);
      return applied;
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(MIGRATE_LOCK)})`.execute(lock);
    }
  });
}

/**
 * SQLite: the whole run is one immediate transaction on a connection of its own, so a second process waits for
 * the engine's write lock and then sees the finished schema; a failed migration leaves nothing behind.
 */
async function migrateSqlite(file: string, options: MigrateOptions): Promise<string[]> {
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file, { timeout: 0 });
  sqlite.pragma("journal_mode = WAL");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await beginImmediate(sqlite, options.log);
    try {
      const applied = await runMigrations(db, options, { disableTransactions: true });
      sqlite.exec("commit");
      return applied;
    } catch (error) {
      if (sqlite.inTransaction) sqlite.exec("rollback");
      throw error;
    }
  } finally {
    await db.destroy();
  }
}

/** Takes the write lock, trying again without blocking the event loop while another connection holds it. */
async function beginImmediate(sqlite: SQLite.Database, log: MigrationLog | undefined): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      sqlite.exec("begin immediate");
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== "SQLITE_BUSY") throw error;
      if (attempt === 0) log?.info({}, "Another process is migrating the database, waiting for it");
      await new Promise((resolve) => setTimeout(resolve, SQLITE_RETRY_MS));
    }
  }
}

async function runMigrations(
  db: Db,
  options: MigrateOptions,
  migratorOptions: { disableTransactions?: boolean } = {},
): Promise<string[]> {
  const log = options.log;
  const everyMs = options.progressEveryMs ?? PROGRESS_EVERY_MS;
  const reported = Object.fromEntries(
    Object.entries(options.migrations ?? MIGRATIONS).map(([name, migration]) => [
      name,
      withProgress(name, migration, log, everyMs),
    ]),
  );
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => reported },
    ...migratorOptions,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined || failed !== undefined) {
    const name = failed?.migrationName ?? "unknown";
    throw new Error(`Database migration ${name} failed`, { cause: error });
  }
  return (results ?? [])
    .filter((result) => result.status === "Success")
    .map((result) => result.migrationName);
}

/** The migration, saying when it starts, every `everyMs` that it is still running, and when it is done. */
function withProgress(
  name: string,
  migration: Migration,
  log: MigrationLog | undefined,
  everyMs: number,
): Migration {
  if (log === undefined) return migration;
  return {
    ...migration,
    up: async (db) => {
      const started = Date.now();
      log.info({ migration: name }, "Migrating the database");
      const timer = setInterval(
        () =>
          log.info(
            { migration: name, seconds: Math.round((Date.now() - started) / 1000) },
            "Still migrating",
          ),
        everyMs,
      );
      try {
        await migration.up(db);
      } finally {
        clearInterval(timer);
      }
      log.info({ migration: name, seconds: Math.round((Date.now() - started) / 1000) }, "Migration done");
    },
  };
}
