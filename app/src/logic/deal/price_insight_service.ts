import type { PriceHistoryResult } from "../../models/price_history_result";
import { PriceInsight, PriceRating } from "../../models/price_rating";
import { formatPercent } from "../formats/display_formats";

const below = " unter dem Durchschnittspreis.";
const above = " über dem Durchschnittspreis.";

/** The price section's verdict: rates the current price against the 30-day average and says so in German. */
export class PriceInsightService {
  /** The rating, headline and sentence for a result; only its `percentDifference` counts. */
  createInsight(result: Pick<PriceHistoryResult, "percentDifference">): PriceInsight {
    const d = result.percentDifference;
    const a = Math.abs(d);
    if (d <= -10)
      return new PriceInsight(PriceRating.excellent, "Sehr guter Preis", this.formatPercentage(a) + below);
    if (d <= -5) return new PriceInsight(PriceRating.good, "Guter Preis", this.formatPercentage(a) + below);
    if (d <= 5)
      return new PriceInsight(PriceRating.normal, "Normaler Preis", this.buildNormalPriceDescription(d));
    return new PriceInsight(PriceRating.expensive, "Aktuell eher teuer", this.formatPercentage(a) + above);
  }

  /** The sentence for a usual price: "about the average" within half a percent, else how far and which way. */
  buildNormalPriceDescription(d: number): string {
    const a = Math.abs(d);
    if (a < 0.5) return "Der aktuelle Preis entspricht ungefähr dem Durchschnitt.";
    return this.formatPercentage(a) + (d < 0 ? below : above);
  }

  /** A percentage of zero or more with one decimal, rounded from the exact double (2.25 gives "2,3 %"). */
  formatPercentage(v: number): string {
    return formatPercent(v);
  }
}

export const priceInsightService: PriceInsightService = Object.freeze(new PriceInsightService());
