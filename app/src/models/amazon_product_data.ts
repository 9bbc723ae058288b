/** What kind of offer a page sells: new, used (every used grade), or renewed (refurbished); both of the latter are used. */
export type ConditionKind = "new" | "used" | "renewed";

/**
 * The facts read from a product page: seven that every page gives (or their defaults), the reference price the
 * page's discount is measured against, the kind of condition and the offer's buying option. Every field is a text
 * and never absent.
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
