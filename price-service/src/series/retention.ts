import { PostgresAdapter, sql } from "kysely";
import type { Db } from "../db/database";
import { DAY_MS, HOUR_MS, RETENTION_MS } from "./window";

/** Products whose old hours one statement prunes. */
const CHUNK = 500;

/**
 * The first hour a product keeps at `nowMs`: the year's window reaches back to now − 365 days, with a day more
 * for clocks running behind, rounded down to a day so the cut moves once a day. Of the hours before it only the
 * newest one stays, the price in force when the year begins.
 */
export function keptFromHour(nowMs: number): number {
  return Math.floor((nowMs - RETENTION_MS - DAY_MS) / DAY_MS) * (DAY_MS / HOUR_MS);
}

/** The cut each database was pruned at, so the rounds of one day after the first have nothing to do. */
const prunedAt = new WeakMap<Db, number>();

/** `pruneOldHours` when the cut has moved since this process last pruned `db` (once a day); else 0. */
export async function pruneOldHoursDaily(db: Db, nowMs: number): Promise<number> {
  const before = keptFromHour(nowMs);
  if (prunedAt.get(db) === before) return 0;
  const deleted = await pruneOldHours(db, nowMs);
  prunedAt.set(db, before);
  return deleted;
}

/**
 * Deletes the hourly points the year no longer reaches (`keptFromHour`), keeping each product's newest one
 * before the cut, a chunk of products at a time (those with a packed row, which every product with more than its
 * newest hour has once upkeep has run). Returns the points deleted.
 */
export async function pruneOldHours(db: Db, nowMs: number): Promise<number> {
  const before = keptFromHour(nowMs);
  let deleted = 0;
  let after = "";
  for (;;) {
    const rows = await db
      .selectFrom("price_series")
      .select("asin")
      .where("asin", ">", after)
      .orderBy("asin")
      .limit(CHUNK)
      .execute();
    const last = rows.at(-1);
    if (last === undefined) break;
    deleted += await pruneChunk(
      db,
      rows.map((row) => row.asin),
      before,
    );
    after = last.asin;
  }
  return deleted;
}

async function pruneChunk(db: Db, keys: readonly string[], before: number): Promise<number> {
  const old = sql`asin in (${sql.join(keys)}) and hour < ${before} and hour < (
    select max(newest.hour) from price_hour as newest
    where newest.asin = price_hour.asin and newest.hour < ${before})`;
  // PostgreSQL: the rows are locked in key order first, as every maintenance delete does, so no two deletes
  // wait for each other's rows.
  const result =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? await sql`delete from price_hour where ctid = any(array(
          select ctid from price_hour where ${old} order by asin, hour for update))`.execute(db)
      : await sql`delete from price_hour where ${old}`.execute(db);
  return Number(result.numAffectedRows ?? 0);
}
