import { type Kysely, PostgresAdapter, sql } from "kysely";
import { createTable, inAsinChunks } from "./steps";

// Hours kept in a packed row before its newest one: the 30-day window plus a day for clocks running behind.
const KEPT_HOURS = 744;

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(
    db,
    "price_series",
    "asin text primary key, through_hour integer not null, packed text not null",
  );
  // Back-fill: every ASIN's points before its newest hour (which may still be taking votes, so it stays out).
  // A few hundred ASINs per statement, so no statement runs into the database's query timeout.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const joined = postgres
    ? sql`string_agg(hour || ',' || price_cents, ',' order by hour)`
    : sql`group_concat(hour || ',' || price_cents, ',' order by hour)`;
  await inAsinChunks<{ asin: string }>(
    (after, limit) =>
      db
        .selectFrom("price_hour")
        .select("asin")
        .distinct()
        .where("asin", ">", after)
        .orderBy("asin")
        .limit(limit)
        .execute(),
    async (rows, after) => {
      const last = rows.at(-1) as { asin: string };
      await sql`
      insert into price_series (asin, through_hour, packed)
      select asin, through, '[' || ${joined} || ']'
      from (
        select asin, hour, price_cents, through, lead(hour) over (partition by asin order by hour) as next_hour
        from (
          select asin, hour, price_cents, max(hour) over (partition by asin) as through
          from price_hour where asin > ${after} and asin <= ${last.asin}
        ) as h
      ) as t
      where hour < through and next_hour >= through - ${sql.lit(KEPT_HOURS)}
      group by asin, through`.execute(db);
    },
  );
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("price_series").execute();
}
