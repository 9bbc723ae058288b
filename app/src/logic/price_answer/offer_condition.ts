import type { OfferCondition } from "../../models/offer_condition";

export {
  defaultOfferCondition,
  type OfferCondition,
  offerConditions,
} from "../../models/offer_condition";

/** The condition the service keeps for a page read's condition: "used" for a used offer, else "new". */
export function offerConditionOf(condition: string | undefined): OfferCondition {
  return condition === "used" ? "used" : "new";
}
