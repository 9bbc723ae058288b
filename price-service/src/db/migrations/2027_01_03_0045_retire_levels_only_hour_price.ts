import { type Kysely, PostgresAdapter, sql } from "kysely";

// PostgreSQL only: the hour's price function of levels and reference alone, which no code calls any more (it also
// takes the recent votes now, a function of another signature).
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists hour_price_of_levels(integer[], integer[], double precision)`.execute(db);
}

// Nothing to bring back: the code that called it is gone.
export async function down(): Promise<void> {}
