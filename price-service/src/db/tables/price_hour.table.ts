/** The hourly point of an ASIN's observed series: the median of that hour's votes (or an imported price). */
export interface PriceHourTable {
  /** The product key: marketplace and ASIN, the bare ASIN for amazon.de ("B000000001", "fr:B000000001"). */
  asin: string;
  /** Hours since the Unix epoch (UTC). */
  hour: number;
  /** May hold half cents: the median of an even number of votes. */
  price_cents: number;
  votes: number;
}
