import { randomUUID } from "node:crypto";
import type { Db } from "../db/database";

const NAME = "series_version";

/**
 * Marks the stored past hours as changed (an import rewrote some), so every instance drops what it keeps of
 * them in memory. Run it in the transaction that changed them.
 */
export async function markSeriesChanged(db: Db): Promise<void> {
  const value = randomUUID();
  await db
    .insertInto("service_setting")
    .values({ name: NAME, value })
    .onConflict((conflict) => conflict.column("name").doUpdateSet({ value }))
    .execute();
}

/** The mark `markSeriesChanged` set last ("" before the first). */
export async function seriesVersion(db: Db): Promise<string> {
  const row = await db
    .selectFrom("service_setting")
    .select("value")
    .where("name", "=", NAME)
    .executeTakeFirst();
  return row?.value ?? "";
}
