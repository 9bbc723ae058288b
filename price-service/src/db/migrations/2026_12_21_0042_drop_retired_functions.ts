import { type Kysely, PostgresAdapter, sql } from "kysely";

// PostgreSQL only: the functions no code calls any more. The hour's price is computed from price levels alone
// (hour_price_of_levels), and record_votes takes each vote's reference since 2026_12_20_0041.
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists robust_hour_price(integer[], double precision)`.execute(db);
  await sql`drop function if exists record_votes(text[], integer[], text[], integer[])`.execute(db);
}

// Nothing to bring back: the code that called those functions is gone.
export async function down(): Promise<void> {}
