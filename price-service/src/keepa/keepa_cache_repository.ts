import type { Db } from "../db/database";

export interface CachedKeepaProduct {
  fetchedAt: number;
  payload: string;
}

export async function findKeepaProduct(db: Db, asin: string): Promise<CachedKeepaProduct | undefined> {
  const row = await db
    .selectFrom("keepa_product")
    .select(["fetched_at", "payload"])
    .where("asin", "=", asin)
    .executeTakeFirst();
  return row === undefined ? undefined : { fetchedAt: row.fetched_at, payload: row.payload };
}

export async function findKeepaProducts(
  db: Db,
  asins: readonly string[],
): Promise<Map<string, CachedKeepaProduct>> {
  if (asins.length === 0) return new Map();
  const rows = await db
    .selectFrom("keepa_product")
    .select(["asin", "fetched_at", "payload"])
    .where("asin", "in", asins)
    .execute();
  return new Map(rows.map((row) => [row.asin, { fetchedAt: row.fetched_at, payload: row.payload }]));
}

export async function storeKeepaProducts(
  db: Db,
  products: readonly { asin: string; payload: string }[],
  fetchedAt: number,
): Promise<void> {
  if (products.length === 0) return;
  await db
    .insertInto("keepa_product")
    .values(
      products.map((product) => ({ asin: product.asin, payload: product.payload, fetched_at: fetchedAt })),
    )
    .onConflict((conflict) =>
      conflict.column("asin").doUpdateSet((eb) => ({
        payload: eb.ref("excluded.payload"),
        fetched_at: eb.ref("excluded.fetched_at"),
      })),
    )
    .execute();
}
