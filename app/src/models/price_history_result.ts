import type { DataBasis } from "./data_basis";
import type { OfferCondition } from "./offer_condition";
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
  readonly highest90?: number | undefined;
  readonly average90?: number | undefined;
  readonly lowest365?: number | undefined;
  readonly highest365?: number | undefined;
  readonly average365?: number | undefined;
  readonly lowest365Date?: number | undefined;
  readonly rating?: number | undefined;
  readonly reviewCount?: number | undefined;
  readonly dataBasis?: DataBasis | undefined;
  readonly dataBasis90?: DataBasis | undefined;
  readonly dataBasis365?: DataBasis | undefined;
  /** Which offers the figures describe; new ones where the answer does not say. */
  readonly condition?: OfferCondition | undefined;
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
  /**
   * The 90- and 365-day figures, where the service's answer carries them (newer services do, for every window
   * that holds a price); each above 0 when present.
   */
  readonly lowest90: number | undefined;
  readonly highest90: number | undefined;
  readonly average90: number | undefined;
  readonly lowest365: number | undefined;
  readonly highest365: number | undefined;
  readonly average365: number | undefined;
  /** When the year's lowest price was last set (the start of its newest stretch), in milliseconds. */
  readonly lowest365Date: number | undefined;
  /** Star rating as the service reports it, unchecked. */
  readonly rating: number | undefined;
  /** Number of reviews as the service reports it, unchecked. */
  readonly reviewCount: number | undefined;
  /** What the 30-day figures rest on; absent when the answer does not say. */
  readonly dataBasis: DataBasis | undefined;
  /** What the 90- and 365-day figures rest on, where the answer says. */
  readonly dataBasis90: DataBasis | undefined;
  readonly dataBasis365: DataBasis | undefined;
  /** Which offers the figures describe: new ones, or used ones. */
  readonly condition: OfferCondition;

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
    this.highest90 = fields.highest90;
    this.average90 = fields.average90;
    this.lowest365 = fields.lowest365;
    this.highest365 = fields.highest365;
    this.average365 = fields.average365;
    this.lowest365Date = fields.lowest365Date;
    this.rating = fields.rating;
    this.reviewCount = fields.reviewCount;
    this.dataBasis = frozenBasis(fields.dataBasis);
    this.dataBasis90 = frozenBasis(fields.dataBasis90);
    this.dataBasis365 = frozenBasis(fields.dataBasis365);
    this.condition = fields.condition ?? "new";
    Object.freeze(this);
  }
}

function frozenBasis(basis: DataBasis | undefined): DataBasis | undefined {
  return basis === undefined ? undefined : Object.freeze({ ...basis });
}
