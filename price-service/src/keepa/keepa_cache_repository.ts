/*
 * Reads and writes the `keepa_product` table, which holds one payload and its fetch time per
 * product key. Payloads pass through as plain text: parsing them and judging their age is left to
 * the caller, so a stale or undecodable row comes back like any other. A store replaces payload
 * and time together, so the age always belongs to the content.
 */
import type { Db } from "../db/database";

// Keyed by product key (marketplace and ASIN, see product_key.ts), which the `asin` column holds.

export interface CachedKeepaProduct {
  fetchedAt: number;
  payload: string;
}

export async function findKeepaProduct(db: Db, key: string): Promise<CachedKeepaProduct | undefined> {
  const row = await db
    .selectFrom("keepa_product")
    .select(["fetched_at", "payload"])
    .where("asin", "=", key)
    .executeTakeFirst();
  return row === undefined ? undefined : { fetchedAt: row.fetched_at, payload: row.payload };
}

export async function findKeepaProducts(
  db: Db,
  keys: readonly string[],
): Promise<Map<string, CachedKeepaProduct>> {
  // PostgreSQL does not accept an empty `in ()` list.
  if (keys.length === 0) return new Map();
  const rows = await db
    .selectFrom("keepa_product")
    .select(["asin", "fetched_at", "payload"])
    .where("asin", "in", keys)
    .execute();
  return new Map(rows.map((row) => [row.asin, { fetchedAt: row.fetched_at, payload: row.payload }]));
}

/**
 * Keys must be distinct within one call: PostgreSQL refuses an upsert that touches the same row
 * twice.
 */
export async function storeKeepaProducts(
  db: Db,
  products: readonly { key: string; payload: string }[],
  fetchedAt: number,
): Promise<void> {
  if (products.length === 0) return;
  await db
    .insertInto("keepa_product")
    .values(
      products.map((product) => ({ asin: product.key, payload: product.payload, fetched_at: fetchedAt })),
    )
    .onConflict((conflict) =>
      conflict.column("asin").doUpdateSet((eb) => ({
        payload: eb.ref("excluded.payload"),
        fetched_at: eb.ref("excluded.fetched_at"),
      })),
    )
    .execute();
}
