import type { Kysely } from "kysely";

// Answers carry only the window's price changes now, so packed rows no longer keep rendered history entries
// (at 720 hours they took more room than the points themselves).
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("price_series_unrendered").execute();
  await db.schema.alterTable("price_series").dropColumn("history").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("price_series").addColumn("history", "text").execute();
}
