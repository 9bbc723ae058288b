/** What kind of offer a page sells: new, used (every used grade), or renewed (refurbished); both of the latter are used. */
export type ConditionKind = "new" | "used" | "renewed";

export const conditionKinds: readonly ConditionKind[] = ["new", "used", "renewed"];

/**
 * The facts read from a product page: seven that every page gives (or their defaults), the reference price the
 * page's discount is measured against, the kind of condition and the offer's buying option, and what the page
 * claims of its discount (the reference price's label, the percentage it shows, the 30-day low it states). Every
 * field is a text and never absent.
 */
export interface AmazonProductFields {
  readonly title: string;
  readonly price: string;
  readonly rating: string;
  readonly reviews: string;
  readonly asin: string;
  readonly condition: string;
  readonly imageUrl: string;
  /** The struck-through price as the page shows it; empty when the page shows none. */
  readonly referencePrice?: string;
  /** "new" for a new offer, else "used" or "renewed"; follows `condition` when absent. */
  readonly conditionKind?: ConditionKind;
  /** The buying option the page names for the offer it sells ("NEW", "USED", …); empty when it names none. */
  readonly offerType?: string;
  /** The reference price's label as the page shows it ("UVP:", "Statt:", "RRP:"); empty when it shows none. */
  readonly referenceLabel?: string;
  /** The reduction the page shows beside the price ("-38 %"), as it shows it; empty when it shows none. */
  readonly shownPercentage?: string;
  /** The lowest price of the 30 days before the reduction as the page states it; empty when it states none. */
  readonly statedLow?: string;
}

export class AmazonProductData implements AmazonProductFields {
  readonly title: string;
  readonly price: string;
  readonly rating: string;
  readonly reviews: string;
  readonly asin: string;
  readonly condition: string;
  readonly imageUrl: string;
  readonly referencePrice: string;
  readonly conditionKind: ConditionKind;
  readonly offerType: string;
  readonly referenceLabel: string;
  readonly shownPercentage: string;
  readonly statedLow: string;

  constructor(fields: AmazonProductFields) {
    this.title = fields.title;
    this.price = fields.price;
    this.rating = fields.rating;
    this.reviews = fields.reviews;
    this.asin = fields.asin;
    this.condition = fields.condition;
    this.imageUrl = fields.imageUrl;
    this.referencePrice = fields.referencePrice ?? "";
    this.conditionKind = fields.conditionKind ?? (fields.condition === "used" ? "used" : "new");
    this.offerType = fields.offerType ?? "";
    this.referenceLabel = fields.referenceLabel ?? "";
    this.shownPercentage = fields.shownPercentage ?? "";
    this.statedLow = fields.statedLow ?? "";
    Object.freeze(this);
  }

  /** The seven-field text form; the later fields show only in the log's product block. */
  toString(): string {
    return [
      "AmazonProductData(",
      `  title: ${this.title},`,
      `  price: ${this.price},`,
      `  rating: ${this.rating},`,
      `  reviews: ${this.reviews},`,
      `  asin: ${this.asin},`,
      `  condition: ${this.condition},`,
      `  imageUrl: ${this.imageUrl}`,
      ")",
    ].join("\n");
  }
}
