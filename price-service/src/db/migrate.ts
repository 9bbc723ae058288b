import { type Migration, Migrator } from "kysely";
import type { Db } from "./database";
import * as createPriceTables from "./migrations/2026_12_19_0001_create_price_tables";
import * as addRecordVotesFunction from "./migrations/2026_12_19_0002_add_record_votes_function";
import * as createPriceSeries from "./migrations/2026_12_19_0003_create_price_series";
import * as addSeriesHistory from "./migrations/2026_12_19_0004_add_series_history";
import * as recordVotesCounts from "./migrations/2026_12_20_0005_record_votes_counts";
import * as robustHourPrice from "./migrations/2026_12_20_0006_robust_hour_price";
import * as dropSeriesHistory from "./migrations/2026_12_20_0007_drop_series_history";

const migrations: Record<string, Migration> = {
  "2026_12_19_0001_create_price_tables": createPriceTables,
  "2026_12_19_0002_add_record_votes_function": addRecordVotesFunction,
  "2026_12_19_0003_create_price_series": createPriceSeries,
  "2026_12_19_0004_add_series_history": addSeriesHistory,
  "2026_12_20_0005_record_votes_counts": recordVotesCounts,
  "2026_12_20_0006_robust_hour_price": robustHourPrice,
  "2026_12_20_0007_drop_series_history": dropSeriesHistory,
};

/** Brings the schema up to date; safe to run from several instances at once (Kysely takes a lock). */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined || failed !== undefined) {
    const name = failed?.migrationName ?? "unknown";
    throw new Error(`Database migration ${name} failed`, { cause: error });
  }
}
