import { isJsonObject, jsonMember, jsonTextForm } from "../logic/json/json_value";
import { parseDataBasis } from "../logic/price_answer/data_basis_parsing";
import { parseHistory } from "../logic/price_answer/price_history_parsing";
import type { PriceReportLimiter } from "../logic/price_answer/price_report_limiter";
import { isSendableAsin, sendablePrice } from "../logic/price_answer/price_request_values";
import { toDouble, toNullableDouble, toNullableInt } from "../logic/price_answer/price_service_numbers";
import { PriceHistoryResult } from "../models/price_history_result";
import { holdPriceRequestRedirects } from "../platform/price_redirects";
import { settings } from "../platform/settings";

/** Every price request, from sending until the whole answer body has arrived, gets this long. */
export const priceRequestTimeLimitMs = 20_000;

export interface PriceRequestOptions {
  /** Base URL of the price service, with or without a trailing slash. */
  readonly baseUrl?: string;
  /** Limit for the whole exchange in milliseconds. */
  readonly timeLimitMs?: number;
  /**
   * Sends the request another way than this context's own `fetch`: a page's content script has no host
   * permission of its own, so it hands the request to the extension's background.
   */
  readonly transport?: PriceTransport;
  /** How often the app tab may ask (the app's own limiter); without one, every request goes out. */
  readonly limiter?: PriceReportLimiter;
}

/** Sends one price request and resolves with its answer, as `sendPriceRequest` does. */
export type PriceTransport = (asin: string, currentPrice: number) => Promise<PriceAnswer>;

/**
 * The answer to a price request: its status, and for a status of 200..299 the decoded JSON body; for any other
 * status the service's own error text, when its body carries one.
 */
export type PriceAnswer =
  | { readonly ok: true; readonly status: number; readonly value: unknown }
  | { readonly ok: false; readonly status: number; readonly errorText: string | undefined };

/**
 * A failure that the price service client reports with its own German message. `serviceText` is the text the
 * service itself gave for it (its "error" member), if it gave one.
 */
export class PriceServiceError extends Error {
  override readonly name = "PriceServiceError";
  readonly serviceText: string | undefined;

  constructor(message: string, serviceText?: string) {
    super(message);
    this.serviceText = serviceText;
  }
}

/** The "error" member of a decoded answer when it is a text that says something, else undefined. */
export function serviceErrorText(value: unknown): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const error = jsonMember(value, "error");
  return typeof error === "string" && error.trim() !== "" ? error.trim() : undefined;
}

/** A double as JSON text: the shortest text that reads back to it, a whole amount with one decimal ("0.0"). */
export function formatJsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as a JSON number`);
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/** The request body, byte for byte: {"asin":"…","currentPrice":…} without spaces. */
export function encodePriceRequestBody(asin: string, currentPrice: number): string {
  return `{"asin":${JSON.stringify(asin)},"currentPrice":${formatJsonDouble(currentPrice)}}`;
}

/** The address of the price request: the base URL followed by "/price". */
export function priceRequestUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/price`;
}

const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "cp819",
  "ibm819",
  "csisolatin1",
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** The media type (lower case) and the charset parameter, if any, of a Content-Type header. */
export function parseContentType(header: string | null): { mediaType: string; charset: string | undefined } {
  if (header === null) return { mediaType: "", charset: undefined };
  const [mediaType = "", ...parameters] = header.split(";");
  let charset: string | undefined;
  for (const parameter of parameters) {
    const separator = parameter.indexOf("=");
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== "charset") continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

/**
 * The answer body as text, by the charset its Content-Type names; without one, UTF-8 for application/json and
 * Latin-1 for anything else. Bytes that are not valid in the charset, or an unknown charset, throw.
 */
export function decodeAnswerBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  const label = (charset ?? (mediaType === "application/json" ? "utf-8" : "iso-8859-1")).toLowerCase();
  // The decoding standard maps the Latin-1 names to windows-1252, which reads 0x80..0x9f differently.
  if (latin1Labels.has(label)) return decodeLatin1(bytes);
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

/**
 * Sends the price request and reads the whole answer within the time limit. A status of 200..299 comes back
 * with the decoded JSON body; any other status without reading it. Time-out, network, decoding and JSON errors
 * are thrown as the platform raises them.
 */
export async function sendPriceRequest(
  asin: string,
  currentPrice: number,
  options: PriceRequestOptions = {},
): Promise<PriceAnswer> {
  // The service refuses these; a request for them would only spend the budget.
  if (!isSendableAsin(asin)) throw new PriceServiceError(`Ungültige ASIN: ${asin.slice(0, 16)}`);
  const price = sendablePrice(currentPrice);
  if (options.transport !== undefined) return options.transport(asin, price);
  const body = new TextEncoder().encode(encodePriceRequestBody(asin, price));
  // One signal for the whole exchange: it also ends the reading of a body that arrives too slowly.
  const signal = AbortSignal.timeout(options.timeLimitMs ?? priceRequestTimeLimitMs);
  const url = priceRequestUrl(options.baseUrl ?? settings.priceServiceUrl);
  const redirects = await holdPriceRequestRedirects(url);
  let response: Response;
  try {
    response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body,
      signal,
      // A redirected POST would come back as a GET elsewhere; a 3xx is an answer of its own and fails.
      redirect: redirects.mode,
      credentials: "omit",
      cache: "no-store",
    });
  } finally {
    // The rule acts on the answer's headers, which are in now.
    redirects.release();
  }
  // A redirect that was followed after all: its own status is gone, and the answer is not the service's.
  if (response.redirected) {
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, status: 0, errorText: undefined };
  }
  if (response.status < 200 || response.status > 299) {
    return { ok: false, status: response.status, errorText: await errorTextOf(response) };
  }
  return { ok: true, status: response.status, value: await decodedBody(response) };
}

async function decodedBody(response: Response): Promise<unknown> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = decodeAnswerBody(bytes, response.headers.get("Content-Type"));
  return JSON.parse(text) as unknown;
}

/** A failed answer's own error text; a body that cannot be read or is no such JSON object gives none. */
async function errorTextOf(response: Response): Promise<string | undefined> {
  try {
    return serviceErrorText(await decodedBody(response));
  } catch {
    return undefined;
  }
}

/** Why a request did not go out: the asker's budget for the minute is spent. */
export const tooManyPriceRequestsText = "Zu viele Preisanfragen in kurzer Zeit.";

/** Asks the price service for a product's 30-day figures and price history. Holds no state between calls. */
export class PriceHistoryService {
  readonly #options: PriceRequestOptions;

  constructor(options: PriceRequestOptions = {}) {
    this.#options = { ...options };
  }

  /**
   * The product's figures, or a failure with a short German message. The price sent is never compared with the
   * answer: only the answer's own figures count.
   */
  async loadHistory(asin: string, currentPrice: number): Promise<PriceHistoryResult> {
    const limiter = this.#options.limiter;
    const price = limiter === undefined ? currentPrice : limiter.panelRequest(asin, currentPrice);
    if (price === undefined) throw new PriceServiceError(tooManyPriceRequestsText);
    const answer = await sendPriceRequest(asin, price, this.#options);
    if (!answer.ok) {
      throw new PriceServiceError(`Preis-API antwortet mit Status ${answer.status}.`, answer.errorText);
    }
    const data = answer.value;
    if (!isJsonObject(data)) throw new PriceServiceError("Die Preis-API hat ungültige Daten geliefert.");
    const error = jsonMember(data, "error");
    if (error !== undefined && error !== null) {
      throw new PriceServiceError(jsonTextForm(error), serviceErrorText(data));
    }

    const current = toDouble(jsonMember(data, "currentPrice"));
    const average30 = toDouble(jsonMember(data, "average30"));
    const lowest30 = toDouble(jsonMember(data, "lowest30"));
    const highest30 = toDouble(jsonMember(data, "highest30"));
    const rating = toNullableDouble(jsonMember(data, "rating"));
    const reviewCount = toNullableInt(jsonMember(data, "reviewCount"));
    const history = parseHistory(jsonMember(data, "history"));

    if (!(current > 0)) throw new PriceServiceError("Kein gültiger aktueller Preis vorhanden.");
    if (!(average30 > 0 && lowest30 > 0 && highest30 > 0)) {
      throw new PriceServiceError("Keepa hat keine vollständigen Preisstatistiken geliefert.");
    }
    return new PriceHistoryResult({
      history,
      currentPrice: current,
      lowest30,
      highest30,
      average30,
      rating,
      reviewCount,
      dataBasis: parseDataBasis(data),
    });
  }
}
