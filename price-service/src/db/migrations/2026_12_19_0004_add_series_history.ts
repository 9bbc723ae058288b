import { type Kysely, sql } from "kysely";

// Packed rows also keep their points' history entries as rendered JSON text, so a request cuts its window out of
// it instead of writing hundreds of entries anew. Rows without it (null) are rendered by the service itself.
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("price_series").addColumn("history", "text").execute();
  // Finds the rows still to render without reading every row (the service looks at start and every 10 minutes).
  await db.schema
    .createIndex("price_series_unrendered")
    .on("price_series")
    .column("asin")
    .where(sql.ref("history"), "is", null)
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("price_series_unrendered").execute();
  await db.schema.alterTable("price_series").dropColumn("history").execute();
}
