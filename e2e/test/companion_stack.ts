/**
 * What the tab companion tests run against: the badge stack (fixture marketplace, real price service with the
 * Keepa stand-in, counting proxy) with figures for the product pages they open.
 */
import { type BadgeStack, keepaProduct, startBadgeStack } from "./badges_stack";

/** 49,99 € against a 30-day average of 59,99 €, 4.5 stars, 1200 reviews: 84, 80 and 100 points. */
export const goodDeal = {
  score: "89",
  recommendation: "JETZT KAUFEN",
  // The stand-in's figures are Keepa's 30-day statistics: the verdict is not preliminary.
  note: "",
  colour: "rgb(76, 175, 80)",
};
/** 89,00 € against 59,99 €, 4.1 stars, 300 reviews: 62, 50 and 0 points. */
export const badDeal = {
  score: "37",
  recommendation: "NICHT KAUFEN",
  note: "",
  colour: "rgb(244, 67, 54)",
};

export function startCompanionStack(): Promise<BadgeStack> {
  return startBadgeStack({
    B0TEST0001: keepaProduct("B0TEST0001", 4999, 5999, 4.5, 1200),
    B0HSTL0001: keepaProduct("B0HSTL0001", 4999, 5999, 4.5, 1200),
    B0FRMD0001: keepaProduct("B0FRMD0001", 4999, 5999, 4.5, 1200),
    B0SWAP0001: keepaProduct("B0SWAP0001", 4999, 5999, 4.5, 1200),
    B0SWAP0002: keepaProduct("B0SWAP0002", 8900, 5999, 4.1, 300),
  });
}
