import type { Db } from "../db/database";

export interface ProductInfo {
  rating: number | null;
  reviewCount: number | null;
}

/** Keeps the newest known figures; a missing figure does not erase a known one. */
export async function storeProductInfo(db: Db, asin: string, info: ProductInfo, atMs: number): Promise<void> {
  await db
    .insertInto("product_info")
    .values({ asin, rating: info.rating, review_count: info.reviewCount, updated_at: atMs })
    .onConflict((conflict) =>
      conflict.column("asin").doUpdateSet((eb) => ({
        rating: eb.fn.coalesce("excluded.rating", "product_info.rating"),
        review_count: eb.fn.coalesce("excluded.review_count", "product_info.review_count"),
        updated_at: eb.ref("excluded.updated_at"),
      })),
    )
    .execute();
}
