/** Where the price service's 30-day figures come from. */
export type PriceSource = "keepa" | "observed";

/** What an answer's figures rest on: how many prices, from which source, between which two moments. */
export interface DataBasis {
  readonly source: PriceSource;
  /** Number of prices the figures use. */
  readonly points: number;
  /** Moment (milliseconds since the epoch) of the oldest price used. */
  readonly since: number;
  /** Moment of the newest price used. */
  readonly updatedAt: number;
}
