/** Rating and review count loaded by the history import. */
export interface ProductInfoTable {
  /** The product key: marketplace and ASIN, the bare ASIN for amazon.de ("B000000001", "fr:B000000001"). */
  asin: string;
  rating: number | null;
  review_count: number | null;
  /** Unix milliseconds. */
  updated_at: number;
}
