import { type Kysely, sql } from "kysely";
import { clustered, createTable } from "./steps";

// Each hour's votes also as price levels (how many clients vote each distinct price), so recording a vote moves
// one or two counts and the hour's price is computed from its few levels instead of all its votes. Filled from the
// votes already stored, so an hour taking votes goes on from the same counts.
const COLUMNS =
  "asin text not null, hour integer not null, price_cents integer not null, clients integer not null";
const KEY = { name: "price_vote_level_pk", columns: ["asin", "hour", "price_cents"] };

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(db, "price_vote_level", COLUMNS, { key: KEY, end: clustered(db) });
  await sql`
    insert into price_vote_level (asin, hour, price_cents, clients)
    select asin, hour, price_cents, count(*) from price_vote group by asin, hour, price_cents`.execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("price_vote_level").ifExists().execute();
}
