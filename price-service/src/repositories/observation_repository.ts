import { PostgresAdapter, sql } from "kysely";
import type { Db } from "../db/database";
import { inTransaction } from "../db/transaction";
import { hourValue } from "../logic/hour_value";

export interface Vote {
  asin: string;
  hour: number;
  clientHash: string;
  cents: number;
  /**
   * The ASIN's last price before the hour, when the caller knows it already (SQLite then need not look it up;
   * a late import may make it a little stale, which only shifts the band a lone vote is judged by).
   */
  reference?: number | undefined;
}

/** An hour's published price (`hourValue` of its votes; none while it waits for agreement) and its vote count. */
export interface HourVotes {
  cents: number | undefined;
  votes: number;
}

export const hourKey = (asin: string, hour: number) => `${asin}|${hour}`;

/**
 * Stores votes in one transaction, each replacing the same client's earlier vote for that hour, and recomputes
 * the published price of every hour touched (`hourValue`, against the ASIN's last price before that hour); an hour
 * without one has no price_hour row. Returns the prices and vote counts by `hourKey`.
 * On PostgreSQL the hour rows are written first, in one fixed order, so concurrent writers (other instances)
 * wait on their row locks, see each other's votes and never deadlock.
 */
export async function recordVotes(db: Db, votes: readonly Vote[]): Promise<Map<string, HourVotes>> {
  const latest = new Map<string, Vote>();
  for (const vote of votes) latest.set(`${hourKey(vote.asin, vote.hour)}|${vote.clientHash}`, vote);
  const unique = [...latest.values()].sort(
    (a, b) => compare(a.asin, b.asin) || a.hour - b.hour || compare(a.clientHash, b.clientHash),
  );
  const hours = new Map<string, Vote>();
  for (const vote of unique) hours.set(hourKey(vote.asin, vote.hour), vote);
  const hourRows = [...hours.values()];
  const medians = new Map<string, HourVotes>();
  if (hourRows.length === 0) return medians;

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The same steps in one round trip (see the record_votes migration).
    const result = await sql<{
      out_asin: string;
      out_hour: number;
      out_price: number | null;
      out_votes: number;
    }>`
      select out_asin, out_hour, out_price, out_votes from record_votes(
        ${unique.map((vote) => vote.asin)}::text[], ${unique.map((vote) => vote.hour)}::integer[],
        ${unique.map((vote) => vote.clientHash)}::text[], ${unique.map((vote) => vote.cents)}::integer[])`.execute(
      db,
    );
    for (const row of result.rows) {
      medians.set(hourKey(row.out_asin, row.out_hour), {
        cents: row.out_price ?? undefined,
        votes: row.out_votes,
      });
    }
    return medians;
  }

  // SQLite has one writer at a time, so the hour rows need no locking order here: they are written once, last.
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto("price_vote")
      .values(
        unique.map((vote) => ({
          asin: vote.asin,
          hour: vote.hour,
          client_hash: vote.clientHash,
          price_cents: vote.cents,
        })),
      )
      .onConflict((conflict) =>
        conflict
          .columns(["asin", "hour", "client_hash"])
          .doUpdateSet({ price_cents: (eb) => eb.ref("excluded.price_cents") }),
      )
      .execute();
    const stored = await trx
      .selectFrom("price_vote")
      .select(["asin", "hour", "price_cents"])
      .where("asin", "in", [...new Set(hourRows.map((row) => row.asin))])
      .where("hour", "in", [...new Set(hourRows.map((row) => row.hour))])
      .execute();
    const byHour = new Map<string, number[]>();
    for (const row of stored) {
      const key = hourKey(row.asin, row.hour);
      if (!hours.has(key)) continue;
      const list = byHour.get(key) ?? [];
      list.push(row.price_cents);
      byHour.set(key, list);
    }
    const updates: { asin: string; hour: number; price_cents: number; votes: number }[] = [];
    const unpublished: { asin: string; hour: number }[] = [];
    for (const row of hourRows) {
      const prices = byHour.get(hourKey(row.asin, row.hour)) ?? [row.cents];
      const reference =
        "reference" in row
          ? row.reference
          : (
              await trx
                .selectFrom("price_hour")
                .select("price_cents")
                .where("asin", "=", row.asin)
                .where("hour", "<", row.hour)
                .orderBy("hour", "desc")
                .limit(1)
                .executeTakeFirst()
            )?.price_cents;
      const cents = hourValue(prices, reference);
      medians.set(hourKey(row.asin, row.hour), { cents, votes: prices.length });
      if (cents === undefined) unpublished.push(row);
      else updates.push({ asin: row.asin, hour: row.hour, price_cents: cents, votes: prices.length });
    }
    if (updates.length > 0) {
      await trx
        .insertInto("price_hour")
        .values(updates)
        .onConflict((conflict) =>
          conflict.columns(["asin", "hour"]).doUpdateSet((eb) => ({
            price_cents: eb.ref("excluded.price_cents"),
            votes: eb.ref("excluded.votes"),
          })),
        )
        .execute();
    }
    for (const row of unpublished) {
      await trx.deleteFrom("price_hour").where("asin", "=", row.asin).where("hour", "=", row.hour).execute();
    }
  });
  return medians;
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sets an hour's price outright (history import); live votes of that hour are left as they are. */
export async function storeHourPrice(db: Db, asin: string, hour: number, cents: number): Promise<void> {
  await db
    .insertInto("price_hour")
    .values({ asin, hour, price_cents: cents, votes: 0 })
    .onConflict((conflict) =>
      conflict.columns(["asin", "hour"]).doUpdateSet({ price_cents: (eb) => eb.ref("excluded.price_cents") }),
    )
    .execute();
}

/** The price of one hour and its vote count (0 for an imported hour), if that hour has a price. */
export async function hourPrice(db: Db, asin: string, hour: number): Promise<HourVotes | undefined> {
  const row = await db
    .selectFrom("price_hour")
    .select(["price_cents", "votes"])
    .where("asin", "=", asin)
    .where("hour", "=", hour)
    .executeTakeFirst();
  return row === undefined ? undefined : { cents: row.price_cents, votes: row.votes };
}

/** Whether the client has a vote in that hour. */
export async function hasVoted(db: Db, asin: string, hour: number, clientHash: string): Promise<boolean> {
  const row = await db
    .selectFrom("price_vote")
    .select("hour")
    .where("asin", "=", asin)
    .where("hour", "=", hour)
    .where("client_hash", "=", clientHash)
    .executeTakeFirst();
  return row !== undefined;
}

/** Votes deleted per statement when pruning. */
const PRUNE_BATCH = 5000;

/**
 * Drops votes whose hour is over: their median is kept in price_hour, the client hashes are no longer needed.
 * In batches of `batch` rows in key order, each statement on its own, so no statement holds many row locks
 * or runs into a time limit, and two deletes never lock the same rows in opposite orders.
 */
export async function pruneVotes(db: Db, beforeHour: number, batch = PRUNE_BATCH): Promise<number> {
  let after: { asin: string; hour: number; client_hash: string } | undefined;
  let deleted = 0;
  for (;;) {
    const from =
      after === undefined
        ? sql``
        : sql`and (asin, hour, client_hash) > (${after.asin}, ${after.hour}, ${after.client_hash})`;
    const bound = await sql<{ asin: string; hour: number; client_hash: string }>`
      select asin, hour, client_hash from price_vote where hour < ${beforeHour} ${from}
      order by asin, hour, client_hash limit 1 offset ${batch - 1}`.execute(db);
    const upto = bound.rows[0];
    const through =
      upto === undefined
        ? sql``
        : sql`and (asin, hour, client_hash) <= (${upto.asin}, ${upto.hour}, ${upto.client_hash})`;
    const result = await sql`delete from price_vote where hour < ${beforeHour} ${from} ${through}`.execute(
      db,
    );
    deleted += Number(result.numAffectedRows ?? 0);
    if (upto === undefined) return deleted;
    after = upto;
  }
}
