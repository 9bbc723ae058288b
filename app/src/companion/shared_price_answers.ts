/**
 * One answer per product, page price and window of history for everything a tab's companion shows: the chip
 * and every panel it opens ask the same question, and each price request carries the page price as an
 * observation, so the tab reports a product view once however often its panel opens; a longer window (the
 * range choice, the discount check) is asked once too. A failed question may be asked again (the panel's
 * retry); a kept answer lasts as long as the page.
 */
import type { PriceAnswer } from "../logic/price_answer/price_answer_decoding";
import type { PriceTransport } from "../platform/price_request";

/** Questions kept at most: a page that changes its product again and again lets the oldest go. */
const keptAnswers = 32;

export function sharedPriceAnswers(transport: PriceTransport): PriceTransport {
  const answers = new Map<string, Promise<PriceAnswer>>();
  return (asin, currentPrice, days, condition) => {
    const key = `${asin}|${currentPrice}|${days ?? ""}|${condition ?? ""}`;
    const kept = answers.get(key);
    if (kept !== undefined) return kept;
    const answer = transport(asin, currentPrice, days, condition);
    answers.set(key, answer);
    if (answers.size > keptAnswers) answers.delete(answers.keys().next().value ?? key);
    answer.then(
      (settled) => {
        if (!settled.ok && answers.get(key) === answer) answers.delete(key);
      },
      () => {
        if (answers.get(key) === answer) answers.delete(key);
      },
    );
    return answer;
  };
}
