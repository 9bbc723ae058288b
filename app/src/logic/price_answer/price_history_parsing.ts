import { PricePoint } from "../../models/price_point";
import { isJsonObject, jsonMember, jsonTextForm } from "../json/json_value";
import { parseIsoDateTime } from "./iso_date_time";
import { toDouble } from "./price_service_numbers";

/**
 * The price points of the answer's "history" value, sorted by date, earliest first. Anything that is not an
 * array gives no points; elements without a usable date or a price above zero are left out silently.
 */
export function parseHistory(value: unknown): PricePoint[] {
  if (!Array.isArray(value)) return [];
  const points: PricePoint[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const date = jsonMember(element, "date");
    if (date === undefined || date === null) continue;
    const dateText = jsonTextForm(date);
    const price = toDouble(jsonMember(element, "price"));
    if (dateText === "" || !(price > 0)) continue;
    const time = parseIsoDateTime(dateText);
    if (time === undefined) continue;
    points.push(new PricePoint(time, price));
  }
  return points.sort((a, b) => a.time - b.time);
}
