import type { DataBasis } from "../../models/data_basis";
import type { PricePoint } from "../../models/price_point";
import { isJsonObject, type JsonObject, jsonMember, jsonTextForm } from "../json/json_value";
import { parseDataBasis, parseWindowBasis } from "./data_basis_parsing";
import { parseIsoDateTime } from "./iso_date_time";
import { defaultOfferCondition, type OfferCondition, offerConditions } from "./offer_condition";
import { parseHistory } from "./price_history_parsing";
import { toDouble, toNullableDouble, toNullableInt } from "./price_service_numbers";

/**
 * The answer to a price request: its status, and for a status of 200..299 the decoded JSON body; for any other
 * status the service's own error text, when its body carries one.
 */
export type PriceAnswer =
  | { readonly ok: true; readonly status: number; readonly value: unknown }
  | { readonly ok: false; readonly status: number; readonly errorText: string | undefined };

/**
 * Which figures an answer must hold above 0 to be used. The panel shows the service's current price and its
 * three 30-day figures, so it needs all four; a search badge weighs the card's own price against the 30-day
 * average, so it needs the average alone.
 */
export type PriceAnswerNeeds = "allFigures" | "average";

/** The figures of an answer, read by the price service number rules; absent members read as 0. */
export interface PriceAnswerFigures {
  readonly currentPrice: number;
  readonly lowest30: number;
  readonly highest30: number;
  readonly average30: number;
  /**
   * The 90- and 365-day figures where the service sends them (newer services do, for each window that holds a
   * price); absent otherwise, and absent when not above 0.
   */
  readonly lowest90?: number | undefined;
  readonly highest90?: number | undefined;
  readonly average90?: number | undefined;
  readonly lowest365?: number | undefined;
  readonly highest365?: number | undefined;
  readonly average365?: number | undefined;
  /** When the year's lowest price was last set, in milliseconds since the epoch. */
  readonly lowest365Date?: number | undefined;
  readonly rating: number | undefined;
  readonly reviewCount: number | undefined;
  /** Sorted by date, earliest first; unusable points left out. */
  readonly history: readonly PricePoint[];
  readonly dataBasis: DataBasis | undefined;
  /** What the 90- and 365-day figures rest on: the 30-day basis with the window's own count and oldest price. */
  readonly dataBasis90?: DataBasis | undefined;
  readonly dataBasis365?: DataBasis | undefined;
  /** Which offers the figures describe, as the answer says ("condition"); new offers where it says nothing. */
  readonly condition?: OfferCondition | undefined;
}

/**
 * An answer decoded: its figures, or why it cannot be used, as the German message the panel reports, with the
 * service's own text for it where the service gave one.
 */
export type DecodedPriceAnswer =
  | { readonly usable: true; readonly figures: PriceAnswerFigures }
  | { readonly usable: false; readonly reason: string; readonly serviceText: string | undefined };

/** Why an answer that is no JSON object, or not about what was asked, cannot be used. */
export const invalidAnswerText = "Die Preis-API hat ungültige Daten geliefert.";

/** The "error" member of a decoded answer when it is a text that says something, else undefined. */
export function serviceErrorText(value: unknown): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const error = jsonMember(value, "error");
  return typeof error === "string" && error.trim() !== "" ? error.trim() : undefined;
}

function positiveOrAbsent(value: number | undefined): number | undefined {
  return value !== undefined && value > 0 ? value : undefined;
}

function windowFigure(data: JsonObject, key: string): number | undefined {
  return positiveOrAbsent(toNullableDouble(jsonMember(data, key)));
}

function moment(value: unknown): number | undefined {
  return typeof value === "string" ? parseIsoDateTime(value) : undefined;
}

/** The answer's "condition": one of the two, else new offers (an answer that names none is about them). */
function answerCondition(value: unknown): OfferCondition {
  return offerConditions.find((condition) => condition === value) ?? defaultOfferCondition;
}

function unusable(reason: string, serviceText?: string): DecodedPriceAnswer {
  return { usable: false, reason, serviceText };
}

/**
 * The one reading of the price service's answer, checked in this order: a status of 200..299, a JSON object, no
 * "error" other than null, then the figures that `needs` asks for above 0 (the current price before the 30-day
 * figures). The price sent with the request plays no part.
 */
export function decodePriceAnswer(answer: PriceAnswer, needs: PriceAnswerNeeds): DecodedPriceAnswer {
  if (!answer.ok) return unusable(`Preis-API antwortet mit Status ${answer.status}.`, answer.errorText);
  const data = answer.value;
  if (!isJsonObject(data)) return unusable(invalidAnswerText);
  const error = jsonMember(data, "error");
  if (error !== undefined && error !== null) return unusable(jsonTextForm(error), serviceErrorText(data));

  const dataBasis = parseDataBasis(data);
  const figures: PriceAnswerFigures = {
    currentPrice: toDouble(jsonMember(data, "currentPrice")),
    lowest30: toDouble(jsonMember(data, "lowest30")),
    highest30: toDouble(jsonMember(data, "highest30")),
    average30: toDouble(jsonMember(data, "average30")),
    lowest90: windowFigure(data, "lowest90"),
    highest90: windowFigure(data, "highest90"),
    average90: windowFigure(data, "average90"),
    lowest365: windowFigure(data, "lowest365"),
    highest365: windowFigure(data, "highest365"),
    average365: windowFigure(data, "average365"),
    lowest365Date: moment(jsonMember(data, "lowest365Date")),
    rating: toNullableDouble(jsonMember(data, "rating")),
    reviewCount: toNullableInt(jsonMember(data, "reviewCount")),
    history: parseHistory(jsonMember(data, "history")),
    dataBasis,
    dataBasis90: parseWindowBasis(data, dataBasis, 90),
    dataBasis365: parseWindowBasis(data, dataBasis, 365),
    condition: answerCondition(jsonMember(data, "condition")),
  };
  if (needs === "allFigures" && !(figures.currentPrice > 0)) {
    return unusable("Kein gültiger aktueller Preis vorhanden.");
  }
  const statistics =
    needs === "allFigures" ? [figures.average30, figures.lowest30, figures.highest30] : [figures.average30];
  if (!statistics.every((figure) => figure > 0)) {
    return unusable("Keepa hat keine vollständigen Preisstatistiken geliefert.");
  }
  return { usable: true, figures };
}
