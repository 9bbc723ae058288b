import type { HistoryWindow } from "../logic/price_answer/history_window";
import { defaultOfferCondition, type OfferCondition } from "../logic/price_answer/offer_condition";
import { decodePriceAnswer, invalidAnswerText } from "../logic/price_answer/price_answer_decoding";
import { tooManyPriceRequestsText } from "../logic/price_answer/price_report_limiter";
import { PriceHistoryResult } from "../models/price_history_result";
import { type PriceRequestOptions, sendPriceRequest } from "../platform/price_request";

/** What the panel says where a used offer has no figures of used offers to be judged by. */
export const noUsedPricesText = "Für Gebrauchtangebote dieses Produkts liegen noch keine Preisdaten vor.";

/**
 * A failure that the price service client reports with its own German message. `serviceText` is the text the
 * service itself gave for it (its "error" member), if it gave one; `noUsedPrices` marks the failure of a used
 * offer's request for which there are no figures of used offers.
 */
export class PriceServiceError extends Error {
  override readonly name = "PriceServiceError";
  readonly serviceText: string | undefined;
  readonly noUsedPrices: boolean;

  constructor(message: string, serviceText?: string, noUsedPrices = false) {
    super(message);
    this.serviceText = serviceText;
    this.noUsedPrices = noUsedPrices;
  }
}

/** Asks the price service for a product's figures and price history. Holds no state between calls. */
export class PriceHistoryService {
  readonly #options: PriceRequestOptions;

  constructor(options: PriceRequestOptions = {}) {
    this.#options = { ...options };
  }

  /**
   * The product's figures, or a failure with a short German message. The price sent is never compared with the
   * answer: only the answer's own figures count. `days` chooses the window of the history (30 by default); the
   * 30-day figures are in every answer. `condition` says whether the page sells the product new (the default)
   * or used: a used offer is judged by figures of used offers alone, and an answer without them (the service
   * knows no used price of the product, or does not say its figures are of used offers) fails with
   * `noUsedPrices`, never giving the figures of new offers instead.
   */
  async loadHistory(
    asin: string,
    currentPrice: number,
    days?: HistoryWindow,
    condition: OfferCondition = defaultOfferCondition,
  ): Promise<PriceHistoryResult> {
    const limiter = this.#options.limiter;
    const price = limiter === undefined ? currentPrice : limiter.panelRequest(asin, currentPrice);
    if (price === undefined) throw new PriceServiceError(tooManyPriceRequestsText);
    const answer = await sendPriceRequest(asin, price, this.#options, days, condition);
    const decoded = decodePriceAnswer(answer, "allFigures");
    if (condition === "used") {
      const missing = decoded.usable ? decoded.figures.condition !== "used" : answer.status === 404;
      if (missing) throw new PriceServiceError(noUsedPricesText, undefined, true);
    }
    if (!decoded.usable) throw new PriceServiceError(decoded.reason, decoded.serviceText);
    // Figures of the other condition's offers judge nothing here.
    if (decoded.figures.condition !== condition) throw new PriceServiceError(invalidAnswerText);
    return new PriceHistoryResult(decoded.figures);
  }
}
