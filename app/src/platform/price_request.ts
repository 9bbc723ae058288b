import { decodeAnswerBody } from "../logic/price_answer/answer_body_text";
import type { HistoryWindow, Marketplace } from "../logic/price_answer/history_window";
import type { OfferCondition } from "../logic/price_answer/offer_condition";
import { type PriceAnswer, serviceErrorText } from "../logic/price_answer/price_answer_decoding";
import type { PriceReportLimiter } from "../logic/price_answer/price_report_limiter";
import { encodePriceRequestBody, priceRequestUrl } from "../logic/price_answer/price_request_body";
import { isSendableAsin, sendablePrice } from "../logic/price_answer/price_request_values";
import { holdPriceRequestRedirects } from "./price_redirects";
import { marketplace, settings } from "./settings";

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
  /** The marketplace the request names; the one the app was built for by default. */
  readonly marketplace?: Marketplace;
}

/** Sends one price request and resolves with its answer, as `sendPriceRequest` does. */
export type PriceTransport = (
  asin: string,
  currentPrice: number,
  days?: HistoryWindow | undefined,
  condition?: OfferCondition | undefined,
) => Promise<PriceAnswer>;

/**
 * Sends the price request and reads the whole answer within the time limit. A status of 200..299 comes back
 * with the decoded JSON body; any other status without reading it. Time-out, network, decoding and JSON errors
 * are thrown as the platform raises them. `days` chooses the window of the answer's history (30 by default),
 * `condition` whether the price and the answer are about new offers (the default) or used ones.
 */
export async function sendPriceRequest(
  asin: string,
  currentPrice: number,
  options: PriceRequestOptions = {},
  days?: HistoryWindow,
  condition?: OfferCondition,
): Promise<PriceAnswer> {
  // The service refuses these; a request for them would only spend the budget.
  if (!isSendableAsin(asin)) throw new Error(`Ungültige ASIN: ${asin.slice(0, 16)}`);
  const price = sendablePrice(currentPrice);
  if (options.transport !== undefined) return options.transport(asin, price, days, condition);
  const scope = { marketplace: options.marketplace ?? marketplace, days, condition };
  const body = new TextEncoder().encode(encodePriceRequestBody(asin, price, scope));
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
