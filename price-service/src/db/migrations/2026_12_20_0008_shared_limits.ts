import { type Kysely, PostgresAdapter, sql } from "kysely";

// PostgreSQL only (SQLite keeps these in the process): the limits several instances share. Request counts are
// unlogged: they are written on every request, and losing them in a database crash only resets the counts.
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create unlogged table rate_limit_count (
    client_key text primary key, window_start bigint not null, hits integer not null)`.execute(db);
  await sql`create table keepa_budget (name text primary key, paused_until bigint not null)`.execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop table if exists keepa_budget`.execute(db);
  await sql`drop table if exists rate_limit_count`.execute(db);
}
