/**
 * The card's rules: one row per other euro marketplace in a fixed order, with its state (waiting, being read,
 * a price, another currency, not offered, not readable). Once every row has its read, the cheapest offer is
 * marked: only a new offer that the page does not refuse to deliver to Germany competes, and the shopper's own
 * marketplace wins a tie (buying abroad must be worth it). Where its own price is lowest, the card says so instead.
 */
import type { EuroMarketplace, EuroSite } from "../marketplace/euro_sites";
import { productPageOn } from "../marketplace/euro_sites";
import { type ComparisonEntry, freshResult } from "./comparison_entry";
import { cheapestHomeText, comparisonTexts } from "./comparison_texts";
import type { DeliveryToGermany } from "./delivery_to_germany";
import type { MarketplaceResult, ProductCondition } from "./marketplace_result";

export type RowState = "waiting" | "reading" | MarketplaceResult["kind"];

export interface ComparisonRow {
  readonly marketplace: EuroMarketplace;
  readonly name: string;
  readonly url: string;
  readonly state: RowState;
  /** The euro price of a row in state "price". */
  readonly price?: number;
  readonly condition?: ProductCondition;
  readonly delivery?: DeliveryToGermany;
  /** The page's own text of a price in another currency. */
  readonly otherPriceText?: string;
  readonly cheapest: boolean;
  /** How much less than on the shopper's marketplace, on the cheapest row where that price is known. */
  readonly saving?: number;
}

export interface ComparisonView {
  readonly rows: readonly ComparisonRow[];
  /** Every row has its read. */
  readonly complete: boolean;
  /** The verdict line once complete: the home marketplace is cheapest, or nothing compares. */
  readonly summary: string | undefined;
  /** The oldest read shown. */
  readonly readAt: number | undefined;
}

export interface ComparisonInput {
  readonly asin: string;
  readonly home: EuroSite;
  /** The marketplaces compared, in the order shown. */
  readonly others: readonly EuroSite[];
  readonly entry: ComparisonEntry | undefined;
  /** The price on the shopper's marketplace; 0 when it is not known. */
  readonly homePrice: number;
  readonly now: number;
}

function competes(row: ComparisonRow): row is ComparisonRow & { price: number } {
  return row.state === "price" && row.price !== undefined && row.condition === "new" && row.delivery !== "no";
}

export function comparisonView(input: ComparisonInput): ComparisonView {
  const reads = input.others.map((site) => ({
    site,
    stored: freshResult(input.entry, site.marketplace, input.now),
  }));
  const rows: ComparisonRow[] = reads.map(({ site, stored }) => {
    const base = {
      marketplace: site.marketplace,
      name: site.name,
      url: productPageOn(site, input.asin),
      cheapest: false,
    };
    if (stored === undefined) {
      return { ...base, state: input.entry?.reading === site.marketplace ? "reading" : "waiting" };
    }
    const result = stored.result;
    switch (result.kind) {
      case "price":
        return {
          ...base,
          state: "price",
          price: result.price,
          condition: result.condition,
          delivery: result.delivery,
        };
      case "other-currency":
        return { ...base, state: "other-currency", otherPriceText: result.priceText };
      default:
        return { ...base, state: result.kind };
    }
  });
  const complete = reads.every(({ stored }) => stored !== undefined);
  const times = reads.flatMap(({ stored }) => (stored === undefined ? [] : [stored.at]));
  const readAt = times.length === 0 ? undefined : Math.min(...times);
  if (!complete) return { rows, complete, summary: undefined, readAt };

  const competing = rows.filter(competes);
  if (competing.length === 0) return { rows, complete, summary: comparisonTexts.noComparableOffer, readAt };
  const lowest = competing.reduce((best, row) => (row.price < best.price ? row : best));
  const homePrice = input.homePrice > 0 ? input.homePrice : undefined;
  if (homePrice !== undefined && homePrice <= lowest.price) {
    return { rows, complete, summary: cheapestHomeText(input.home.name), readAt };
  }
  const marked = rows.map((row) =>
    row === lowest
      ? { ...row, cheapest: true, ...(homePrice === undefined ? {} : { saving: homePrice - lowest.price }) }
      : row,
  );
  return { rows: marked, complete, summary: undefined, readAt };
}
