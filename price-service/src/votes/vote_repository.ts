import { CompiledQuery, PostgresAdapter, sql } from "kysely";
import { sqliteWriterOf } from "../db/connect";
import type { Db } from "../db/database";
import { whileBusy } from "../db/sqlite_busy";
import { recordSqliteVotes } from "./sqlite_vote_transaction";
import { distinctVotes, type HourVotes, hourKey, type Vote } from "./vote";

export { type HourVotes, hourKey, type Vote } from "./vote";

interface RecordedHour {
  out_asin: string;
  out_hour: number;
  out_price: number | null;
  out_votes: number;
}

const RECORD_VOTES = `select out_asin, out_hour, out_price, out_votes from record_votes(
  $1::text[], $2::integer[], $3::text[], $4::integer[], $5::double precision[])`;

/** A vote's reference as the vote function takes it: -1 for none, null when the caller does not know it. */
function referenceOf(vote: Vote): number | null {
  if (!("reference" in vote)) return null;
  return vote.reference ?? -1;
}

/**
 * Stores votes in one transaction, each replacing the same client's earlier vote for that hour, moves the hours'
 * price levels accordingly and recomputes the published price of every hour touched from its levels
 * (`hourValueOfLevels`, against the ASIN's last price before that hour: the vote's `reference` when it carries
 * one, else looked up), so a vote costs the same however many the hour already has; an hour without a published
 * price has no price_hour row. Returns the prices and vote counts by `hourKey`.
 * On PostgreSQL the hours are locked first (an advisory lock each, in one fixed order), so concurrent writers
 * (other instances) wait on each other, see each other's votes and never deadlock.
 */
export async function recordVotes(db: Db, votes: readonly Vote[]): Promise<Map<string, HourVotes>> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    const writer = sqliteWriterOf(db);
    if (writer === undefined) throw new Error("Votes are written on a database opened by connectDatabase.");
    // Holding the Kysely connection keeps the transaction out of any other one open on it; a write lock held
    // elsewhere is waited for between tries, not inside SQLite's call.
    return await db
      .connection()
      .execute(async () =>
        whileBusy(() => recordSqliteVotes(writer.sqlite, votes, writer.file), writer.lockWaitMs),
      );
  }
  const { unique } = distinctVotes(votes);
  const medians = new Map<string, HourVotes>();
  if (unique.length === 0) return medians;
  // The same steps in one round trip (see the record_votes migrations), as one fixed statement.
  const result = await db.executeQuery<RecordedHour>(
    CompiledQuery.raw(RECORD_VOTES, [
      unique.map((vote) => vote.asin),
      unique.map((vote) => vote.hour),
      unique.map((vote) => vote.clientHash),
      unique.map((vote) => vote.cents),
      unique.map(referenceOf),
    ]),
  );
  for (const row of result.rows) {
    medians.set(hourKey(row.out_asin, row.out_hour), {
      cents: row.out_price ?? undefined,
      votes: row.out_votes,
    });
  }
  return medians;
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
