import type { Kysely } from "kysely";

// Packed rows also keep their points' history entries as rendered JSON text, so a request cuts its window out of
// it instead of writing hundreds of entries anew. Rows without it (null) are rendered by the service itself.
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("price_series").addColumn("history", "text").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("price_series").dropColumn("history").execute();
}
