/**
 * The facts read from a product page: seven that every page gives (or their defaults), and the reference price the
 * page's discount is measured against. Every field is a text and never absent.
 */
import { jsonTextForm } from "../logic/json/json_value";
import { limitProductField } from "../logic/marketplace/product_field_limits";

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

/** What a field holds when the page (or the decoded answer) gives nothing for it. */
export const productDataDefaults: Required<AmazonProductFields> = Object.freeze({
  title: "",
  price: "nicht gefunden",
  rating: "nicht gefunden",
  reviews: "",
  asin: "unbekannt",
  condition: "new",
  imageUrl: "",
  referencePrice: "",
});

const fieldOrder: readonly (keyof Required<AmazonProductFields>)[] = [
  "title",
  "price",
  "rating",
  "reviews",
  "asin",
  "condition",
  "imageUrl",
  "referencePrice",
];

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

  /** From a decoded JSON object: a missing key or a null value takes the field's default; texts keep their limits. */
  static fromJson(object: Readonly<Record<string, unknown>>): AmazonProductData {
    const fields: Record<string, string> = {};
    for (const key of fieldOrder) {
      const value = Object.hasOwn(object, key) ? object[key] : undefined;
      fields[key] =
        value === undefined || value === null
          ? productDataDefaults[key]
          : limitProductField(key, jsonTextForm(value));
    }
    return new AmazonProductData(fields as unknown as AmazonProductFields);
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
