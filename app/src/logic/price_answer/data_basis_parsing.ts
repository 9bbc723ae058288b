import type { DataBasis, PriceSource } from "../../models/data_basis";
import { type JsonObject, jsonMember } from "../json/json_value";
import { parseIsoDateTime } from "./iso_date_time";
import { toNullableInt } from "./price_service_numbers";

const sources: readonly PriceSource[] = ["keepa", "observed"];

function moment(value: unknown): number | undefined {
  return typeof value === "string" ? parseIsoDateTime(value) : undefined;
}

/**
 * The data basis of an answer ("source", "points", "since", "updatedAt"), or undefined unless all four are there
 * and readable: a known source, a count of at least 0, and two ISO 8601 moments in order.
 */
export function parseDataBasis(answer: JsonObject): DataBasis | undefined {
  const source = jsonMember(answer, "source");
  const points = toNullableInt(jsonMember(answer, "points"));
  const since = moment(jsonMember(answer, "since"));
  const updatedAt = moment(jsonMember(answer, "updatedAt"));
  const knownSource = sources.find((known) => known === source);
  if (knownSource === undefined || points === undefined || points < 0) return undefined;
  if (since === undefined || updatedAt === undefined || updatedAt < since) return undefined;
  return { source: knownSource, points, since, updatedAt };
}

/**
 * What a longer window's figures rest on: the answer's own basis with the window's count ("points90") and oldest
 * price ("since90"), or undefined unless the basis and both are there and readable. The newest price is the
 * same for every window.
 */
export function parseWindowBasis(
  answer: JsonObject,
  basis: DataBasis | undefined,
  days: 90 | 365,
): DataBasis | undefined {
  if (basis === undefined) return undefined;
  const points = toNullableInt(jsonMember(answer, `points${days}`));
  const since = moment(jsonMember(answer, `since${days}`));
  if (points === undefined || points < 0 || since === undefined || basis.updatedAt < since) return undefined;
  return { ...basis, points, since };
}
