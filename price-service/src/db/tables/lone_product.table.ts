/**
 * A product only one client has voted for (and nothing was imported for): its rows go a day after that client's
 * last closed hour, so votes for products nobody else looks at do not pile up for ever.
 */
export interface LoneProductTable {
  asin: string;
  /** The one client's keyed hash. */
  client_hash: string;
  /** The newest closed hour it voted in (hours since the Unix epoch, UTC). */
  last_hour: number;
}
