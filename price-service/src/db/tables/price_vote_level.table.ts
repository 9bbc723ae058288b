/** How many clients vote one price for an ASIN in one hour: the hour's votes grouped by price, kept with them. */
export interface PriceVoteLevelTable {
  asin: string;
  /** Hours since the Unix epoch (UTC). */
  hour: number;
  price_cents: number;
  /** 0 once its last client has moved on (the row then stays until the hour's votes are pruned). */
  clients: number;
}
