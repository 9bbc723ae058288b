import type { Kysely } from "kysely";
import { clustered, createTable } from "./steps";

// Migrations are frozen history: they use Kysely<any> so later table changes never break them.
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(
    db,
    "price_vote",
    "asin text not null, hour integer not null, client_hash text not null, price_cents integer not null",
    { key: { name: "price_vote_pk", columns: ["asin", "hour", "client_hash"] }, end: clustered(db) },
  );
  await db.schema.createIndex("price_vote_hour").on("price_vote").column("hour").execute();
  await createTable(
    db,
    "price_hour",
    "asin text not null, hour integer not null, price_cents double precision not null, votes integer not null",
    { key: { name: "price_hour_pk", columns: ["asin", "hour"] }, end: clustered(db) },
  );
  await createTable(
    db,
    "keepa_product",
    "asin text primary key, fetched_at bigint not null, payload text not null",
  );
  await createTable(
    db,
    "product_info",
    "asin text primary key, rating double precision, review_count integer, updated_at bigint not null",
  );
  await createTable(db, "service_setting", "name text primary key, value text not null");
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ["service_setting", "product_info", "keepa_product", "price_hour", "price_vote"]) {
    await db.schema.dropTable(table).execute();
  }
}
