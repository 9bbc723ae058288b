/**
 * Which offers a price request and its answer are about: new ones, or used ones (renewed, refurbished and every
 * used grade). The service keeps the two apart; a request that names none is about new offers.
 */
export type OfferCondition = "new" | "used";

export const offerConditions: readonly OfferCondition[] = ["new", "used"];

export const defaultOfferCondition: OfferCondition = "new";
