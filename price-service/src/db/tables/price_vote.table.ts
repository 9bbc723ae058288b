/** One client's vote for an ASIN's price in one hour; votes are pruned once their hour can no longer change. */
export interface PriceVoteTable {
  /** The product key: marketplace and ASIN, the bare ASIN for amazon.de ("B000000001", "fr:B000000001"). */
  asin: string;
  /** Hours since the Unix epoch (UTC). */
  hour: number;
  /** Keyed hash of the client address; the address itself is never stored. */
  client_hash: string;
  price_cents: number;
}
