import { CompiledQuery, PostgresAdapter, sql } from "kysely";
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
  // One statement per row, each of a fixed text, so the connection's statement cache prepares each only once
  // whatever the batch size.
  await inTransaction(db, async (trx) => {
    const run = <R>(text: string, parameters: unknown[]) =>
      trx.executeQuery<R>(CompiledQuery.raw(text, parameters));
    const previous = new Map<string, number>();
    for (const vote of unique) {
      const [found] = (
        await run<{ price_cents: number }>(SQLITE_VOTE, [vote.asin, vote.hour, vote.clientHash])
      ).rows;
      if (found !== undefined)
        previous.set(`${hourKey(vote.asin, vote.hour)}|${vote.clientHash}`, found.price_cents);
      // The same price again changes nothing.
      if (found?.price_cents === vote.cents) continue;
      await run(SQLITE_PUT_VOTE, [vote.asin, vote.hour, vote.clientHash, vote.cents]);
    }
    for (const move of levelMoves(unique, previous)) {
      await run(SQLITE_MOVE_LEVEL, [move.asin, move.hour, move.cents, move.delta]);
    }
    for (const row of hourRows) {
      const levels = (
        await run<{ price_cents: number; clients: number }>(SQLITE_LEVELS, [row.asin, row.hour])
      ).rows;
      const hourLevels: PriceLevel[] = levels.map((level) => ({
        cents: level.price_cents,
        clients: level.clients,
      }));
      const votes = hourLevels.reduce((sum, level) => sum + level.clients, 0);
      const reference =
        "reference" in row
          ? row.reference
          : (await run<{ price_cents: number }>(SQLITE_REFERENCE, [row.asin, row.hour])).rows[0]?.price_cents;
      const cents = hourValueOfLevels(hourLevels, reference);
      medians.set(hourKey(row.asin, row.hour), { cents, votes });
      if (cents === undefined) await run(SQLITE_DROP_HOUR, [row.asin, row.hour]);
      else await run(SQLITE_PUT_HOUR, [row.asin, row.hour, cents, votes]);
    }
  });
  return medians;
}

const SQLITE_VOTE = "select price_cents from price_vote where asin = ? and hour = ? and client_hash = ?";
const SQLITE_PUT_VOTE = `insert into price_vote (asin, hour, client_hash, price_cents) values (?, ?, ?, ?)
  on conflict (asin, hour, client_hash) do update set price_cents = excluded.price_cents`;
const SQLITE_MOVE_LEVEL = `insert into price_vote_level (asin, hour, price_cents, clients) values (?, ?, ?, ?)
  on conflict (asin, hour, price_cents) do update set clients = clients + excluded.clients`;
const SQLITE_LEVELS =
  "select price_cents, clients from price_vote_level where asin = ? and hour = ? and clients > 0 order by price_cents";
const SQLITE_REFERENCE =
  "select price_cents from price_hour where asin = ? and hour < ? order by hour desc limit 1";
const SQLITE_PUT_HOUR = `insert into price_hour (asin, hour, price_cents, votes) values (?, ?, ?, ?)
  on conflict (asin, hour) do update set price_cents = excluded.price_cents, votes = excluded.votes`;
const SQLITE_DROP_HOUR = "delete from price_hour where asin = ? and hour = ?";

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
