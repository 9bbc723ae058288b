import { VelmorInsight } from "../../models/velmor_insight";

/** The part of a price result the explanation lines read. */
export interface PriceDifference {
  readonly percentDifference: number;
}

function ratingLine(rating: number | undefined): string {
  if (rating === undefined) return "Die Produktbewertung konnte nicht zuverlässig ermittelt werden.";
  if (rating >= 4.5) return "Die Produktbewertung ist sehr gut.";
  if (rating >= 4.2) return "Die Produktbewertung ist gut.";
  if (rating >= 4.0) return "Die Produktbewertung ist solide.";
  if (rating >= 3.7) return "Die Produktbewertung ist eher durchschnittlich.";
  return "Die Produktbewertung fällt eher schwach aus.";
}

function reviewCountLine(count: number | undefined): string {
  if (count === undefined) return "Zur Anzahl der Bewertungen liegen keine verlässlichen Daten vor.";
  if (count >= 2500) return "Sehr viele Bewertungen sorgen für eine hohe Aussagekraft.";
  if (count >= 1000) return "Viele Bewertungen sorgen für eine gute Aussagekraft.";
  if (count >= 500) return "Die Anzahl der Bewertungen ist solide.";
  if (count >= 100) return "Es liegen bereits einige Bewertungen vor.";
  return "Die geringe Anzahl an Bewertungen macht die Einschätzung unsicherer.";
}

function priceLine(d: number): string {
  if (d <= -10) return "Der aktuelle Preis liegt deutlich unter dem 30-Tage-Durchschnitt.";
  if (d <= -5) return "Der aktuelle Preis liegt spürbar unter dem 30-Tage-Durchschnitt.";
  // Strict on purpose: exactly -1 counts as "about the average".
  if (d < -1) return "Der aktuelle Preis liegt leicht unter dem 30-Tage-Durchschnitt.";
  if (d <= 1) return "Der aktuelle Preis liegt ungefähr auf dem 30-Tage-Durchschnitt.";
  if (d <= 5) return "Der aktuelle Preis liegt leicht über dem 30-Tage-Durchschnitt.";
  return "Der aktuelle Preis liegt deutlich über dem 30-Tage-Durchschnitt.";
}

/**
 * The "Quenza Insight" card's text: explains a deal in three German sentences (rating, number of reviews, price
 * against the average).
 */
export class VelmorInsightService {
  /** An insight without a recommendation ("") holding the three lines. Its thresholds are not the sub-scores'. */
  create(result: PriceDifference, rating?: number, reviewCount?: number): VelmorInsight {
    return new VelmorInsight("", [
      ratingLine(rating),
      reviewCountLine(reviewCount),
      priceLine(result.percentDifference),
    ]);
  }
}

export const velmorInsightService: VelmorInsightService = Object.freeze(new VelmorInsightService());
