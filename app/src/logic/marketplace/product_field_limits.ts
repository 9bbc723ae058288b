/**
 * How long a text read from a product page may be. The page decides what it shows, so each field is cut in the
 * page script and checked again when its answer is decoded: a page with a huge title costs a cut, not the app.
 */
export interface ProductFieldLimits {
  readonly title: number;
  /** An image address beyond this length is no address the app loads; it reads as none. */
  readonly imageUrl: number;
  /**
   * Price, rating, review count, ASIN, condition, reference price, buying option, and the discount claim's label,
   * percentage and stated low.
   */
  readonly other: number;
}

export const productFieldLimits: ProductFieldLimits = Object.freeze({
  title: 1_000,
  imageUrl: 2_048,
  other: 64,
});

/** The field's text within its limit: cut to it, or for an image address, none when it is too long. */
export function limitProductField(
  field:
    | "title"
    | "price"
    | "rating"
    | "reviews"
    | "asin"
    | "condition"
    | "imageUrl"
    | "referencePrice"
    | "offerType"
    | "referenceLabel"
    | "shownPercentage"
    | "statedLow",
  text: string,
  limits: ProductFieldLimits = productFieldLimits,
): string {
  if (field === "imageUrl") return text.length > limits.imageUrl ? "" : text;
  const limit = field === "title" ? limits.title : limits.other;
  return text.length > limit ? text.slice(0, limit) : text;
}
