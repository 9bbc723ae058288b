import { PostgresAdapter, sql } from "kysely";
import type { Db } from "../db/database";
import { inTransaction } from "../db/transaction";
import { hourValueOfLevels, type PriceLevel } from "../logic/hour_value";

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
 * Stores votes in one transaction, each replacing the same client's earlier vote for that hour, moves the hours'
 * price levels accordingly and recomputes the published price of every hour touched from its levels
 * (`hourValueOfLevels`, against the ASIN's last price before that hour), so a vote costs the same however many
 * the hour already has; an hour without a published price has no price_hour row. Returns the prices and vote counts by `hourKey`.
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
    const previous = new Map<string, number>();
    for (const part of chunks(unique, SQLITE_ROWS_PER_STATEMENT)) {
      const keys = sql.join(part.map((vote) => sql`(${vote.asin}, ${vote.hour}, ${vote.clientHash})`));
      const rows = await sql<{ asin: string; hour: number; client_hash: string; price_cents: number }>`
        select asin, hour, client_hash, price_cents from price_vote
        where (asin, hour, client_hash) in (values ${keys})`.execute(trx);
      for (const row of rows.rows) {
        previous.set(`${hourKey(row.asin, row.hour)}|${row.client_hash}`, row.price_cents);
      }
    }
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
    await moveLevels(trx, levelMoves(unique, previous));
    const levels = new Map<string, PriceLevel[]>();
    for (const part of chunks(hourRows, SQLITE_ROWS_PER_STATEMENT)) {
      const keys = sql.join(part.map((row) => sql`(${row.asin}, ${row.hour})`));
      const rows = await sql<{ asin: string; hour: number; price_cents: number; clients: number }>`
        select asin, hour, price_cents, clients from price_vote_level
        where (asin, hour) in (values ${keys}) and clients > 0 order by asin, hour, price_cents`.execute(trx);
      for (const row of rows.rows) {
        const key = hourKey(row.asin, row.hour);
        const list = levels.get(key) ?? [];
        list.push({ cents: row.price_cents, clients: row.clients });
        levels.set(key, list);
      }
    }
    const updates: { asin: string; hour: number; price_cents: number; votes: number }[] = [];
    const unpublished: { asin: string; hour: number }[] = [];
    for (const row of hourRows) {
      const hourLevels = levels.get(hourKey(row.asin, row.hour)) ?? [];
      const votes = hourLevels.reduce((sum, level) => sum + level.clients, 0);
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
      const cents = hourValueOfLevels(hourLevels, reference);
      medians.set(hourKey(row.asin, row.hour), { cents, votes });
      if (cents === undefined) unpublished.push(row);
      else updates.push({ asin: row.asin, hour: row.hour, price_cents: cents, votes });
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

/** Rows named in one SQLite statement (3 parameters each, well under its limit of 32 766). */
const SQLITE_ROWS_PER_STATEMENT = 2000;

interface LevelMove {
  asin: string;
  hour: number;
  cents: number;
  /** Clients gained (negative: lost). */
  delta: number;
}

/** What the votes do to their hours' levels: a client's new price gains it, its earlier price (if any) loses it. */
function levelMoves(votes: readonly Vote[], previous: ReadonlyMap<string, number>): LevelMove[] {
  const moves = new Map<string, LevelMove>();
  const move = (asin: string, hour: number, cents: number, delta: number) => {
    const key = `${hourKey(asin, hour)}|${cents}`;
    const found = moves.get(key);
    if (found === undefined) moves.set(key, { asin, hour, cents, delta });
    else found.delta += delta;
  };
  for (const vote of votes) {
    const old = previous.get(`${hourKey(vote.asin, vote.hour)}|${vote.clientHash}`);
    if (old === vote.cents) continue;
    move(vote.asin, vote.hour, vote.cents, 1);
    if (old !== undefined) move(vote.asin, vote.hour, old, -1);
  }
  return [...moves.values()].filter((entry) => entry.delta !== 0);
}

async function moveLevels(trx: Db, moves: readonly LevelMove[]): Promise<void> {
  if (moves.length === 0) return;
  await trx
    .insertInto("price_vote_level")
    .values(
      moves.map((entry) => ({
        asin: entry.asin,
        hour: entry.hour,
        price_cents: entry.cents,
        clients: entry.delta,
      })),
    )
    .onConflict((conflict) =>
      conflict
        .columns(["asin", "hour", "price_cents"])
        .doUpdateSet({ clients: (eb) => eb("price_vote_level.clients", "+", eb.ref("excluded.clients")) }),
    )
    .execute();
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < items.length; i += size) parts.push(items.slice(i, i + size));
  return parts;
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

/** Rows deleted per statement when pruning. */
const PRUNE_BATCH = 5000;

/**
 * Drops votes (and their price levels) whose hour is over: their median is kept in price_hour, the client hashes
 * are no longer needed. Returns the number of votes deleted.
 * In batches of `batch` rows in key order, each statement on its own, so no statement holds many row locks
 * or runs into a time limit, and two deletes (of two instances) never lock the same rows in opposite orders.
 */
export async function pruneVotes(db: Db, beforeHour: number, batch = PRUNE_BATCH): Promise<number> {
  const deleted = await deleteClosedHours(db, "price_vote", "client_hash", beforeHour, batch);
  await deleteClosedHours(db, "price_vote_level", "price_cents", beforeHour, batch);
  return deleted;
}

/** Deletes the rows of `table` (keyed by asin, hour and `last`) before `beforeHour`, `batch` at a time. */
async function deleteClosedHours(
  db: Db,
  table: "price_vote" | "price_vote_level",
  last: "client_hash" | "price_cents",
  beforeHour: number,
  batch: number,
): Promise<number> {
  const rows = sql.table(table);
  const key = sql`(asin, hour, ${sql.ref(last)})`;
  let after: { asin: string; hour: number; last: string | number } | undefined;
  let deleted = 0;
  for (;;) {
    const from =
      after === undefined ? sql`` : sql`and ${key} > (${after.asin}, ${after.hour}, ${after.last})`;
    const bound = await sql<{ asin: string; hour: number; last: string | number }>`
      select asin, hour, ${sql.ref(last)} as last from ${rows} where hour < ${beforeHour} ${from}
      order by asin, hour, ${sql.ref(last)} limit 1 offset ${batch - 1}`.execute(db);
    const upto = bound.rows[0];
    const through =
      upto === undefined ? sql`` : sql`and ${key} <= (${upto.asin}, ${upto.hour}, ${upto.last})`;
    const range = sql`hour < ${beforeHour} ${from} ${through}`;
    // PostgreSQL: the rows are locked in key order first. A plain delete would lock them in the order its scan meets
    // them, and a scan of a large table may start where another scan of it currently is, so two deletes could
    // each wait for rows the other holds.
    const result =
      db.getExecutor().adapter instanceof PostgresAdapter
        ? await sql`
            delete from ${rows} where ctid = any(array(
              select ctid from ${rows} where ${range} order by asin, hour, ${sql.ref(last)} for update))`.execute(
            db,
          )
        : await sql`delete from ${rows} where ${range}`.execute(db);
    deleted += Number(result.numAffectedRows ?? 0);
    if (upto === undefined) return deleted;
    after = upto;
  }
}
