import type { DataBasis } from "../../models/data_basis";

/** Figures from fewer prices than this are only a first impression. */
export const preliminaryMinPoints = 3;
/** So are figures that cover less time than this from their oldest to their newest price. */
export const preliminaryMinSpanMs = 7 * 24 * 60 * 60 * 1000;

/** Whether the basis covers less than 7 days from its oldest to its newest price. */
export function spansTooShort(basis: DataBasis): boolean {
  return basis.updatedAt - basis.since < preliminaryMinSpanMs;
}

/** Whether a verdict on this basis is preliminary: fewer than 3 prices, or less than 7 days between them. */
export function isPreliminary(basis: DataBasis): boolean {
  return basis.points < preliminaryMinPoints || spansTooShort(basis);
}
