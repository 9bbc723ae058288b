/**
 * A good background read goes to the price service as a page read does: the ASIN and the page price. The answer's
 * figures, with the deal score the panel would show for them (the page's own rating and count where it has them),
 * are kept with the entry; a failed request only means none are kept this time.
 */
import { assessDeal, withPageRatings } from "../logic/deal/deal_score";
import { parsePageRating, parsePageReviewCount } from "../logic/marketplace/page_rating";
import type { AnswerFigures } from "../logic/watch/alarm_rule";
import { answerFigures } from "../logic/watch/answer_figures";
import type { ReadProduct } from "../logic/watch/read_outcome";
import { PriceHistoryService } from "../services/price_history_service";
import type { PriceReporter } from "./watch_service";

export function priceReporter(
  service: Pick<PriceHistoryService, "loadHistory"> = new PriceHistoryService(),
): PriceReporter {
  return async (asin: string, price: number, product: ReadProduct): Promise<AnswerFigures | undefined> => {
    try {
      const result = await service.loadHistory(asin, price);
      const figures = withPageRatings(
        result,
        parsePageRating(product.rating),
        parsePageReviewCount(product.reviews),
      );
      return answerFigures(result, assessDeal(figures).score);
    } catch {
      return undefined;
    }
  };
}
