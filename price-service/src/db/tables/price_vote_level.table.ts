/** How many clients vote one price for an ASIN in one hour: the hour's votes grouped by price, kept with them. */
export interface PriceVoteLevelTable {
  /** The product key: marketplace and ASIN, the bare ASIN for amazon.de ("B000000001", "fr:B000000001"). */
  asin: string;
  /** Hours since the Unix epoch (UTC). */
  hour: number;
  price_cents: number;
  /** 0 once its last client has moved on (the row then stays until the hour's votes are pruned). */
  clients: number;
}
