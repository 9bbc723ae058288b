import type { Kysely } from "kysely";
import { clustered, createTable } from "./steps";

// The products only one client has voted for so far, with that client and its newest closed hour: their rows are
// dropped a day after, unless another client votes for them meanwhile or history is imported for them.
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  await createTable(
    db,
    "lone_product",
    "asin text primary key, client_hash text not null, last_hour integer not null",
    {
      end: clustered(db),
    },
  );
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("lone_product").execute();
}
