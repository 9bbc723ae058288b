import type { PriceHistoryResult } from "../../models/price_history_result";
import { Recommendation } from "../../models/recommendation";
import { VelmorInsight } from "../../models/velmor_insight";
import { preliminarySuffix } from "../formats/data_basis_texts";
import { roundHalfAwayFromZero } from "../formats/round_half_away";
import { velmorInsightService } from "./velmor_insight_service";

/**
 * The figures a deal score is made of. A `PriceHistoryResult` is one; the search badges pass their own, with the
 * difference of the card's price.
 */
export type DealFigures = Pick<PriceHistoryResult, "rating" | "reviewCount" | "percentDifference">;

/**
 * The figures with the page's own rating and review count in place of the service's, each where the page shows
 * one: the shopper sees the page's, so the verdict rests on them too.
 */
export function withPageRatings(
  figures: DealFigures,
  pageRating: number | undefined,
  pageReviewCount: number | undefined,
): DealFigures {
  return {
    rating: pageRating ?? figures.rating,
    reviewCount: pageReviewCount ?? figures.reviewCount,
    percentDifference: figures.percentDifference,
  };
}

/** Sub-score 0..100 of the star rating; no rating gives 0. */
export function calculateRatingScore(rating?: number): number {
  if (rating === undefined) return 0;
  if (rating >= 4.8) return 100;
  if (rating >= 4.6) return 92;
  if (rating >= 4.4) return 84;
  if (rating >= 4.2) return 74;
  if (rating >= 4.0) return 62;
  if (rating >= 3.8) return 50;
  if (rating >= 3.5) return 35;
  if (rating >= 3.0) return 20;
  return 5;
}

/** Sub-score 0..100 of the number of reviews; no count gives 0, a count below 10 (also 0 or less) gives 5. */
export function calculateReviewScore(count?: number): number {
  if (count === undefined) return 0;
  if (count >= 5000) return 100;
  if (count >= 2500) return 90;
  if (count >= 1000) return 80;
  if (count >= 500) return 65;
  if (count >= 250) return 50;
  if (count >= 100) return 35;
  if (count >= 50) return 20;
  if (count >= 10) return 10;
  return 5;
}

/** Sub-score 0..100 of the price's difference d from the 30-day average, in percent (negative is cheaper). */
export function calculatePriceScore(d: number): number {
  if (d <= -15) return 100;
  if (d <= -10) return 90;
  if (d <= -5) return 80;
  if (d <= 0) return 65;
  if (d <= 5) return 50;
  if (d <= 10) return 30;
  if (d <= 15) return 15;
  return 0;
}

/** The weighted deal score 0..100: rating 40 %, reviews 25 %, price 35 %. */
export function calculateQuenzaDealScore(result: DealFigures): number {
  const r = calculateRatingScore(result.rating);
  const v = calculateReviewScore(result.reviewCount);
  const p = calculatePriceScore(result.percentDifference);
  // The order of the additions is part of the rule: it decides the double that is rounded.
  const s = r * 0.4 + v * 0.25 + p * 0.35;
  return Math.min(100, Math.max(0, roundHalfAwayFromZero(s)));
}

/** The buy recommendation from the deal score and the rating sub-score of the same product. */
export function getRecommendation(dealScore: number, ratingScore: number): Recommendation {
  if (ratingScore <= 44) return Recommendation.doNotBuy;
  if (dealScore >= 75 && ratingScore >= 70) return Recommendation.buyNow;
  if (dealScore >= 50) return Recommendation.compare;
  return Recommendation.doNotBuy;
}

/** A product's deal score and the recommendation that goes with it. */
export interface DealAssessment {
  readonly score: number;
  readonly recommendation: Recommendation;
}

/** The deal score of the figures and its recommendation, which also weighs the rating on its own. */
export function assessDeal(figures: DealFigures): DealAssessment {
  const score = calculateQuenzaDealScore(figures);
  return { score, recommendation: getRecommendation(score, calculateRatingScore(figures.rating)) };
}

/**
 * The insight card's content: the three explanation lines, an empty line and the recommendation, which says
 * " (vorläufig)" when the figures rest on few prices.
 */
export function createUnifiedVelmorInsight(result: DealFigures, preliminary = false): VelmorInsight {
  const insight = velmorInsightService.create(result, result.rating, result.reviewCount);
  const label = assessDeal(result).recommendation;
  const verdict = `Empfehlung: ${label}${preliminary ? preliminarySuffix : ""}`;
  return new VelmorInsight(label, [...insight.lines, "", verdict]);
}
