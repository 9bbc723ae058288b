import { defaultHistoryWindow, type HistoryWindow, type Marketplace } from "./history_window";
import { defaultOfferCondition, type OfferCondition } from "./offer_condition";

/** A double as JSON text: the shortest text that reads back to it, a whole amount with one decimal ("0.0"). */
export function formatJsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as a JSON number`);
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/** What a request asks beyond the product and its price. */
export interface PriceRequestScope {
  readonly marketplace: Marketplace;
  /** The window of the answer's history; the default window is not named. */
  readonly days?: HistoryWindow | undefined;
  /** Which offers the price and the answer are about; new offers, the default, are not named. */
  readonly condition?: OfferCondition | undefined;
}

/**
 * The request body, byte for byte, without spaces:
 * {"asin":"…","currentPrice":…,"marketplace":"de"}, followed by ,"condition":"used" for a used offer and by
 * ,"days":90 for another window than the default. A request about new offers is what it was before conditions.
 */
export function encodePriceRequestBody(asin: string, currentPrice: number, scope: PriceRequestScope): string {
  const condition =
    scope.condition === undefined || scope.condition === defaultOfferCondition
      ? ""
      : `,"condition":${JSON.stringify(scope.condition)}`;
  const days = scope.days === undefined || scope.days === defaultHistoryWindow ? "" : `,"days":${scope.days}`;
  return `{"asin":${JSON.stringify(asin)},"currentPrice":${formatJsonDouble(currentPrice)},"marketplace":${JSON.stringify(scope.marketplace)}${condition}${days}}`;
}

/** The address of the price request: the base URL followed by "/price". */
export function priceRequestUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/price`;
}
