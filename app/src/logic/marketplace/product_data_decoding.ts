import {
  AmazonProductData,
  type AmazonProductFields,
  type ConditionKind,
} from "../../models/amazon_product_data";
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
  conditionKind: "new",
  offerType: "",
  referenceLabel: "",
  shownPercentage: "",
  statedLow: "",
});

type TextField = Exclude<keyof AmazonProductFields, "conditionKind">;

const fieldOrder: readonly TextField[] = [
  "title",
  "price",
  "rating",
  "reviews",
  "asin",
  "condition",
  "imageUrl",
  "referencePrice",
  "offerType",
  "referenceLabel",
  "shownPercentage",
  "statedLow",
];

const usedKinds: readonly ConditionKind[] = ["used", "renewed"];

/**
 * The product record of the extraction's decoded answer: a missing key or a null value takes the field's
 * default; every other value its text form, within the field's limit. The kind of condition is one of its three
 * values and agrees with the condition: a used offer is "used" or "renewed", any other "new".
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
  const kind = jsonMember(object, "conditionKind");
  const conditionKind: ConditionKind =
    fields.condition !== "used" ? "new" : (usedKinds.find((known) => known === kind) ?? "used");
  return new AmazonProductData({ ...(fields as unknown as AmazonProductFields), conditionKind });
}
