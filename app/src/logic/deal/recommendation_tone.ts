import { Recommendation } from "../../models/recommendation";

/** How a recommendation reads at a glance; every colour and icon that shows one is chosen by its tone. */
export type RecommendationTone = "good" | "middling" | "bad";

/** The tone of a recommendation, by exact text; anything unknown reads like "NICHT KAUFEN". */
export function recommendationTone(recommendation: string): RecommendationTone {
  if (recommendation === Recommendation.buyNow) return "good";
  if (recommendation === Recommendation.compare) return "middling";
  return "bad";
}
