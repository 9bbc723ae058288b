import { PostgresAdapter, type RawBuilder, sql } from "kysely";
import type { Db } from "../db/database";
import { inTransaction } from "../db/transaction";

/**
 * How long the rows of a product only one client has voted for stay after its last closed hour: long enough for
 * another client (or the same one later that day) to be answered from them, short enough that one client asking
 * for never-seen products leaves nothing for good.
 */
export const LONE_KEPT_HOURS = 24;
/** How long hourly prices are kept: a year, and a day for clocks running behind. */
export const RETENTION_HOURS = 366 * 24;

const CHUNK = 500;

/**
 * Notes, while closed hours of `asins` are packed (in that transaction, before their votes are pruned), which of
 * them only one client has voted for so far: a product new with this round (`packedBefore` does not hold it),
 * every closed vote from one client and no hour from elsewhere (an import's hours have no votes); a product noted
 * earlier stays noted while that client alone votes for it, and is struck off once another one does.
 */
export async function noteLoneProducts(
  trx: Db,
  asins: readonly string[],
  beforeHour: number,
  packedBefore: ReadonlySet<string>,
): Promise<void> {
  if (asins.length === 0) return;
  // One statement: who voted in the closed hours, what was noted before, and whether an hour has another count.
  const voters = await sql<{
    asin: string;
    first: string;
    last: string;
    newest: number;
    noted_client: string | null;
    noted_hour: number | null;
    shared: number | boolean;
  }>`
    select v.asin, min(v.client_hash) as first, max(v.client_hash) as last, max(v.hour) as newest,
      l.client_hash as noted_client, l.last_hour as noted_hour,
      exists (select 1 from price_hour as h where h.asin = v.asin and h.votes <> 1) as shared
    from price_vote as v left join lone_product as l on l.asin = v.asin
    where v.asin in (${sql.join(asins)}) and v.hour < ${beforeHour}
    group by v.asin, l.client_hash, l.last_hour`.execute(trx);
  const struck: string[] = [];
  const lone: { asin: string; client_hash: string; last_hour: number }[] = [];
  for (const voter of voters.rows) {
    const one = voter.first === voter.last;
    const newest = Number(voter.newest);
    if (voter.noted_client !== null) {
      if (one && voter.first === voter.noted_client) {
        lone.push({
          asin: voter.asin,
          client_hash: voter.first,
          last_hour: Math.max(Number(voter.noted_hour), newest),
        });
      } else struck.push(voter.asin);
    } else if (one && !packedBefore.has(voter.asin) && !voter.shared) {
      lone.push({ asin: voter.asin, client_hash: voter.first, last_hour: newest });
    }
  }
  if (struck.length > 0) await trx.deleteFrom("lone_product").where("asin", "in", struck).execute();
  if (lone.length > 0) {
    await trx
      .insertInto("lone_product")
      .values(lone)
      .onConflict((conflict) =>
        conflict.column("asin").doUpdateSet({ last_hour: (eb) => eb.ref("excluded.last_hour") }),
      )
      .execute();
  }
}

/** Imported history makes a product one to keep: it is no longer noted as lone. */
export async function forgetLoneness(trx: Db, asins: readonly string[]): Promise<void> {
  if (asins.length > 0)
    await trx
      .deleteFrom("lone_product")
      .where("asin", "in", [...new Set(asins)])
      .execute();
}

/**
 * Drops the rows of the products only one client has voted for, `LONE_KEPT_HOURS` after its last closed hour:
 * their hours (before `closedBefore`; a vote of the current hours stays, and starts anew), packed row and note.
 * A chunk of products per transaction, in key order. Returns the number of products dropped.
 */
export async function pruneLoneProducts(db: Db, nowHour: number, closedBefore: number): Promise<number> {
  let dropped = 0;
  for (let after = ""; ; ) {
    const chunk = await db
      .selectFrom("lone_product")
      .select("asin")
      .where("asin", ">", after)
      .where("last_hour", "<", nowHour - LONE_KEPT_HOURS)
      .orderBy("asin")
      .limit(CHUNK)
      .execute();
    const last = chunk.at(-1);
    if (last === undefined) return dropped;
    const asins = chunk.map((row) => row.asin);
    await inTransaction(db, async (trx) => {
      await deleteInKeyOrder(trx, "price_hour", sql`asin in (${sql.join(asins)}) and hour < ${closedBefore}`);
      await deleteInKeyOrder(trx, "price_series", sql`asin in (${sql.join(asins)})`);
      await deleteInKeyOrder(trx, "lone_product", sql`asin in (${sql.join(asins)})`);
    });
    dropped += asins.length;
    after = last.asin;
  }
}

/**
 * Drops hourly prices older than `RETENTION_HOURS`, but each product's newest one among them: that price is the
 * one in force when the kept time begins. Products with more than one hour have a packed row, so those are the
 * ones looked at, a chunk per statement. Returns the number of hours dropped.
 */
export async function pruneOldHours(db: Db, nowHour: number): Promise<number> {
  const before = nowHour - RETENTION_HOURS;
  let dropped = 0;
  for (let after = ""; ; ) {
    const chunk = await db
      .selectFrom("price_series")
      .select("asin")
      .where("asin", ">", after)
      .orderBy("asin")
      .limit(CHUNK)
      .execute();
    const last = chunk.at(-1);
    if (last === undefined) return dropped;
    dropped += await deleteInKeyOrder(
      db,
      "price_hour",
      sql`asin in (${sql.join(chunk.map((row) => row.asin))}) and hour < (
        select max(o.hour) from price_hour as o where o.asin = price_hour.asin and o.hour < ${before})`,
    );
    after = last.asin;
  }
}

const KEYS = {
  price_hour: sql`asin, hour`,
  price_series: sql`asin`,
  lone_product: sql`asin`,
} as const;

/**
 * Deletes the rows of `table` that `where` picks. PostgreSQL: locked in key order first, as every writer of these
 * tables locks them (a plain delete would lock them in the order its scan meets them, and two statements could
 * wait for each other in a circle).
 */
async function deleteInKeyOrder(
  db: Db,
  table: keyof typeof KEYS,
  where: RawBuilder<unknown>,
): Promise<number> {
  const rows = sql.table(table);
  const result =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? await sql`delete from ${rows} where ctid = any(array(
          select ctid from ${rows} where ${where} order by ${KEYS[table]} for update))`.execute(db)
      : await sql`delete from ${rows} where ${where}`.execute(db);
  return Number(result.numAffectedRows ?? 0);
}
