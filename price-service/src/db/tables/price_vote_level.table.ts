/** How many clients vote one price for an ASIN in one hour: the hour's votes grouped by price, kept with them. */
export interface PriceVoteLevelTable {
  asin: string;
  /** Hours since the Unix epoch (UTC). */
  hour: number;
  price_cents: number;
  /** At least 1; a level its last client leaves is deleted. */
  clients: number;
}
