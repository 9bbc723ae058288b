import { AmazonProductData, type AmazonProductFields } from "../../models/amazon_product_data";
import { type JsonObject, jsonMember, jsonTextForm } from "../json/json_value";
import { limitProductField } from "./product_field_limits";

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

/**
 * The product record of the extraction's decoded answer: a missing key or a null value takes the field's
 * default; every other value its text form, within the field's limit.
 */
export function decodeProductData(object: JsonObject): AmazonProductData {
  const fields: Record<string, string> = {};
  for (const key of fieldOrder) {
    const value = jsonMember(object, key);
    fields[key] =
      value === undefined || value === null
        ? productDataDefaults[key]
        : limitProductField(key, jsonTextForm(value));
  }
  return new AmazonProductData(fields as unknown as AmazonProductFields);
}
