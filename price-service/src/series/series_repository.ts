import { PostgresAdapter, sql } from "kysely";
import type { Db } from "../db/database";
import { inTransaction } from "../db/transaction";
import { HourRuns, HourRunsBuilder } from "./hour_runs";
import type { ProductInfo } from "./product_info_repository";
import { productKeyOf } from "./product_key";
import { noteLoneProducts, RETENTION_HOURS } from "./pruning";

/** Hours kept in a packed row before its `through_hour`: as long as hours are kept, the year and a day. */
export const KEPT_HOURS = RETENTION_HOURS;

const CHUNK = 500;
/** ASINs per transaction when closing hours: each takes about half a millisecond, which SQLite spends blocking. */
const CLOSING_CHUNK = 100;
/** Advisory lock key of packing on PostgreSQL ("QZPK"). */
const PACK_LOCK = 0x515a504b;

/**
 * Re-packs the series rows of the given ASINs (all when undefined) from `price_hour`: every point before
 * `through_hour`, which is the ASIN's newest hour (that one may still be taking votes, so it stays out). Old
 * points the window can no longer reach are left out of the pack (they stay in `price_hour`).
 * Run it in the transaction that changed those hours.
 */
export async function repackSeries(db: Db, asins: readonly string[] | undefined): Promise<void> {
  if (asins === undefined) {
    // Every ASIN, a chunk per statement, so no statement runs into the database's query timeout.
    let after = "";
    for (;;) {
      const rows = await db
        .selectFrom("price_hour")
        .select("asin")
        .distinct()
        .where("asin", ">", after)
        .orderBy("asin")
        .limit(CHUNK)
        .execute();
      const last = rows.at(-1);
      if (last === undefined) return;
      await repackChunk(
        db,
        rows.map((row) => row.asin),
        undefined,
      );
      after = last.asin;
    }
  }
  const unique = [...new Set(asins)];
  for (let start = 0; start < unique.length; start += CHUNK) {
    await repackChunk(db, unique.slice(start, start + CHUNK), undefined);
  }
}

/** `closedBefore`: hours before it are closed, so the pack takes them all (and `through_hour` is at most it). */
async function repackChunk(
  db: Db,
  asins: readonly string[],
  closedBefore: number | undefined,
): Promise<void> {
  if (asins.length === 0) return;
  await lockPacking(db);
  const rows = await db
    .selectFrom("price_hour")
    .select(["asin", "hour", "price_cents"])
    .where("asin", "in", asins)
    .orderBy("asin")
    .orderBy("hour")
    .execute();
  const packs: PackRow[] = [];
  for (const [asin, builder] of runsByAsin(rows, new Map())) {
    const runs = builder.build();
    const newest = (runs.endHour() as number) - 1;
    // The newest hour may still be taking votes, so it stays out unless it is known to be closed.
    const through = closedBefore === undefined ? newest : Math.min(newest + 1, closedBefore);
    if (runs.hour(0) < through) packs.push(packRow(asin, runs, through));
  }
  await storePacks(db, packs);
}

/** Hour rows (ordered by ASIN and hour) added to each ASIN's runs (started in `byAsin`, or new). */
function runsByAsin(
  rows: readonly { asin: string; hour: number; price_cents: number }[],
  byAsin: Map<string, HourRunsBuilder>,
): Map<string, HourRunsBuilder> {
  for (const row of rows) {
    let builder = byAsin.get(row.asin);
    if (builder === undefined) {
      builder = new HourRunsBuilder();
      byAsin.set(row.asin, builder);
    }
    builder.add(row.hour, row.price_cents);
  }
  return byAsin;
}

interface PackRow {
  asin: string;
  through_hour: number;
  runs: Buffer;
}

/** The closed points (before `through`) that a window can still need, packed. */
function packRow(asin: string, runs: HourRuns, through: number): PackRow {
  return { asin, through_hour: through, runs: runs.slice(through - KEPT_HOURS, through).encode() };
}

async function storePacks(db: Db, packs: readonly PackRow[]): Promise<void> {
  if (packs.length === 0) return;
  await db
    .insertInto("price_series")
    .values([...packs])
    .onConflict((conflict) =>
      conflict.column("asin").doUpdateSet((eb) => ({
        through_hour: eb.ref("excluded.through_hour"),
        runs: eb.ref("excluded.runs"),
      })),
    )
    .execute();
}

/**
 * Packing is serialised across PostgreSQL instances: a pack made from hours read before another instance's import
 * committed must not overwrite the pack that import made. Holds until the caller's transaction ends.
 */
async function lockPacking(db: Db): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(${sql.lit(PACK_LOCK)})`.execute(db);
  }
}

/**
 * Adds the closed hours before `beforeHour` to the packed rows of `asins`: those with a pack get the hours since
 * their `through_hour` appended (no need to read the hours packed already), the others are packed from scratch.
 */
async function packClosedChunk(trx: Db, asins: readonly string[], beforeHour: number): Promise<void> {
  await lockPacking(trx);
  const packs = await trx
    .selectFrom("price_series")
    .select(["asin", "through_hour", "runs"])
    .where("asin", "in", asins)
    .execute();
  const known = new Set(packs.map((pack) => pack.asin));
  const byThrough = new Map<number, typeof packs>();
  for (const pack of packs) {
    if (pack.through_hour >= beforeHour) continue;
    const group = byThrough.get(pack.through_hour) ?? [];
    group.push(pack);
    byThrough.set(pack.through_hour, group);
  }
  const updates: PackRow[] = [];
  for (const [through, group] of byThrough) {
    const rows = await trx
      .selectFrom("price_hour")
      .select(["asin", "hour", "price_cents"])
      .where(
        "asin",
        "in",
        group.map((pack) => pack.asin),
      )
      .where("hour", ">=", through)
      .where("hour", "<", beforeHour)
      .orderBy("asin")
      .orderBy("hour")
      .execute();
    const started = new Map(
      group.map((pack) => [pack.asin, new HourRunsBuilder(HourRuns.decode(pack.runs))]),
    );
    for (const [asin, builder] of runsByAsin(rows, started)) {
      updates.push(packRow(asin, builder.build(), beforeHour));
    }
  }
  await storePacks(trx, updates);
  const unpacked = asins.filter((asin) => !known.has(asin));
  if (unpacked.length > 0) await repackChunk(trx, unpacked, beforeHour);
  await noteLoneProducts(trx, asins, beforeHour, known);
}

/**
 * Packs the hours before `beforeHour` of every ASIN that has votes in them, so those closed hours are read from
 * the packed row from now on. Runs before the votes of those hours are pruned; safe to repeat.
 */
export async function packClosedHours(db: Db, beforeHour: number): Promise<number> {
  let after = "";
  let packed = 0;
  for (;;) {
    const rows = await db
      .selectFrom("price_vote")
      .select("asin")
      .distinct()
      .where("hour", "<", beforeHour)
      .where("asin", ">", after)
      .orderBy("asin")
      .limit(CLOSING_CHUNK)
      .execute();
    const last = rows.at(-1);
    if (last === undefined) return packed;
    await inTransaction(db, (trx) =>
      packClosedChunk(
        trx,
        rows.map((row) => row.asin),
        beforeHour,
      ),
    );
    packed += rows.length;
    after = last.asin;
  }
}

export interface PastProductData {
  runs: HourRuns;
  /** The imported rating and review count, if any. */
  info: ProductInfo | undefined;
}

/**
 * The stored points from `fromHour` up to (not including) `toHour`, plus the last one before `fromHour`
 * (the value carried into the window): the packed row, if any, and the hour rows after it. The product's
 * imported figures come with them, in the same statement; they are the product's whatever the condition of the
 * prices `asin` keys.
 */
export async function pastRuns(
  db: Db,
  asin: string,
  fromHour: number,
  toHour: number,
): Promise<PastProductData> {
  // One statement, so the packed row and the newer hours come from the same state of the database. The first
  // branch names the columns' types, so PostgreSQL can match the others' nulls to them.
  const result = await sql<{
    kind: number;
    hour: number | null;
    price_cents: number | null;
    runs: Uint8Array | null;
    rating: number | null;
    review_count: number | null;
  }>`
    select 0 as kind, cast(null as integer) as hour, cast(null as double precision) as price_cents, runs,
      cast(null as double precision) as rating, cast(null as integer) as review_count
    from price_series where asin = ${asin}
    union all
    select 1, hour, price_cents, null, null, null from price_hour
    where asin = ${asin} and hour < ${toHour} and hour >= coalesce(
      (select through_hour from price_series where asin = ${asin}),
      (select max(hour) from price_hour where asin = ${asin} and hour < ${fromHour}),
      ${fromHour})
    union all
    select 2, null, null, null, rating, review_count from product_info where asin = ${productKeyOf(asin)}`.execute(
    db,
  );
  let packed = HourRuns.EMPTY;
  let info: ProductInfo | undefined;
  const newer: { hour: number; cents: number }[] = [];
  for (const row of result.rows) {
    if (row.kind === 0 && row.runs !== null) {
      packed = HourRuns.decode(row.runs);
    } else if (row.kind === 1 && row.hour !== null && row.price_cents !== null) {
      newer.push({ hour: row.hour, cents: row.price_cents });
    } else if (row.kind === 2) {
      info = { rating: row.rating, reviewCount: row.review_count };
    }
  }
  const window = packed.slice(fromHour, toHour);
  if (newer.length === 0) return { runs: window, info };
  newer.sort((a, b) => a.hour - b.hour);
  const builder = new HourRunsBuilder(window);
  for (const point of newer) builder.add(point.hour, point.cents);
  return { runs: builder.build(), info };
}
