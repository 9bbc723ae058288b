/**
 * An ASIN's closed hourly points packed into one row, so a request reads one row instead of one per hour.
 * It holds every `price_hour` point before `through_hour` that the window can still need (the newer ones and the
 * last one before them); points from `through_hour` on are read from `price_hour`.
 */
export interface PriceSeriesTable {
  /** The product key: marketplace and ASIN, the bare ASIN for amazon.de ("B000000001", "fr:B000000001"). */
  asin: string;
  /** Hours since the Unix epoch (UTC). */
  through_hour: number;
  /** The points as runs of hours at one price, in `HourRuns.encode`'s binary form. */
  runs: Uint8Array;
}
