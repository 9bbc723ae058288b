import type { PriceHistoryResult } from "../../models/price_history_result";
import type { AnswerFigures } from "./alarm_rule";

/** What an entry keeps of a price answer: the figures, the deal score the shopper saw and the dated prices. */
export function answerFigures(result: PriceHistoryResult, dealScore: number): AnswerFigures {
  return {
    currentPrice: result.currentPrice,
    lowest30: result.lowest30,
    highest30: result.highest30,
    average30: result.average30,
    ...(result.lowest90 === undefined ? {} : { lowest90: result.lowest90 }),
    dealScore,
    history: result.history.map((point) => ({ time: point.time, price: point.price })),
  };
}
