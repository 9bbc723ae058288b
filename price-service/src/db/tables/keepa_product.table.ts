/** The decoded Keepa answer for one ASIN, shared by every instance until it is older than the cache time. */
export interface KeepaProductTable {
  /** The product key: marketplace and ASIN, the bare ASIN for amazon.de ("B000000001", "fr:B000000001"). */
  asin: string;
  /** Unix milliseconds. */
  fetched_at: number;
  /** JSON of a `KeepaProductData`. */
  payload: string;
}
