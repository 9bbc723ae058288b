import type { HistoryWindow } from "../logic/price_answer/history_window";
import { decodePriceAnswer } from "../logic/price_answer/price_answer_decoding";
import { tooManyPriceRequestsText } from "../logic/price_answer/price_report_limiter";
import { PriceHistoryResult } from "../models/price_history_result";
import { type PriceRequestOptions, sendPriceRequest } from "../platform/price_request";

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

/** Asks the price service for a product's figures and price history. Holds no state between calls. */
export class PriceHistoryService {
  readonly #options: PriceRequestOptions;

  constructor(options: PriceRequestOptions = {}) {
    this.#options = { ...options };
  }

  /**
   * The product's figures, or a failure with a short German message. The price sent is never compared with the
   * answer: only the answer's own figures count. `days` chooses the window of the history (30 by default); the
   * 30-day figures are in every answer.
   */
  async loadHistory(asin: string, currentPrice: number, days?: HistoryWindow): Promise<PriceHistoryResult> {
    const limiter = this.#options.limiter;
    const price = limiter === undefined ? currentPrice : limiter.panelRequest(asin, currentPrice);
    if (price === undefined) throw new PriceServiceError(tooManyPriceRequestsText);
    const decoded = decodePriceAnswer(await sendPriceRequest(asin, price, this.#options, days), "allFigures");
    if (!decoded.usable) throw new PriceServiceError(decoded.reason, decoded.serviceText);
    return new PriceHistoryResult(decoded.figures);
  }
}
