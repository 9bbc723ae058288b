/**
 * The facts read from a product page: seven that every page gives (or their defaults), and the reference price the
 * page's discount is measured against. Every field is a text and never absent.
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

  constructor(fields: AmazonProductFields) {
    this.title = fields.title;
    this.price = fields.price;
    this.rating = fields.rating;
    this.reviews = fields.reviews;
    this.asin = fields.asin;
    this.condition = fields.condition;
    this.imageUrl = fields.imageUrl;
    this.referencePrice = fields.referencePrice ?? "";
    Object.freeze(this);
  }

  /** The seven-field text form; the reference price shows only in the log's product block. */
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
