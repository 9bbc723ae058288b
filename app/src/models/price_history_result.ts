import type { DataBasis } from "./data_basis";
import type { PricePoint } from "./price_point";

/**
 * How far `currentPrice` lies above (positive) or below (negative) `average30`, in percent: subtract, divide,
 * then multiply by 100, in double precision and unrounded. The badges use the same figure for a card's price.
 */
export function computePercentDifference(currentPrice: number, average30: number): number {
  return ((currentPrice - average30) / average30) * 100;
}

export interface PriceHistoryResultFields {
  readonly history: readonly PricePoint[];
  readonly currentPrice: number;
  readonly lowest30: number;
  readonly highest30: number;
  readonly average30: number;
  readonly lowest90?: number | undefined;
  readonly rating?: number | undefined;
  readonly reviewCount?: number | undefined;
  readonly dataBasis?: DataBasis | undefined;
}

/** The price service's answer for one product, immutable. The four prices are always greater than zero. */
export class PriceHistoryResult {
  /** Sorted by date, earliest first; may be empty. */
  readonly history: readonly PricePoint[];
  readonly currentPrice: number;
  readonly lowest30: number;
  readonly highest30: number;
  readonly average30: number;
  readonly percentDifference: number;
  /** The lowest price of 90 days, where the service's answer carries one. */
  readonly lowest90: number | undefined;
  /** Star rating as the service reports it, unchecked. */
  readonly rating: number | undefined;
  /** Number of reviews as the service reports it, unchecked. */
  readonly reviewCount: number | undefined;
  /** What the figures rest on; absent when the answer does not say. */
  readonly dataBasis: DataBasis | undefined;

  constructor(fields: PriceHistoryResultFields) {
    for (const key of ["currentPrice", "lowest30", "highest30", "average30"] as const) {
      if (!(fields[key] > 0)) {
        throw new RangeError(`${key} must be greater than zero, got ${fields[key]}`);
      }
    }
    this.history = Object.freeze([...fields.history]);
    this.currentPrice = fields.currentPrice;
    this.lowest30 = fields.lowest30;
    this.highest30 = fields.highest30;
    this.average30 = fields.average30;
    this.percentDifference = computePercentDifference(fields.currentPrice, fields.average30);
    this.lowest90 = fields.lowest90;
    this.rating = fields.rating;
    this.reviewCount = fields.reviewCount;
    this.dataBasis = fields.dataBasis === undefined ? undefined : Object.freeze({ ...fields.dataBasis });
    Object.freeze(this);
  }
}
