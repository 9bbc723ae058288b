import type { Condition, Currency } from "../series/product_key";
import { DAY_MS, HOUR_MS, type SeriesRuns, windowsFigures } from "../series/window";
import { AnswerBytes, type AnswerSource } from "./answer_bytes";
import { MAX_ENTRY_BYTES } from "./json_bytes";
import type { WindowDays } from "./price_schema";

/**
 * What a request asks of its answer besides the product: the window of its history, the currency it is in, and
 * the condition of the offers it is about, named in the answer only where the request named it.
 */
export interface AnswerScope {
  days: WindowDays;
  currency: Currency;
  condition?: Condition | undefined;
}

/** The windows of every answer, in days: the 30 days first, whose members every client reads. */
const WINDOWS = [30, 90, 365] as const;
const WINDOW_LENGTHS = WINDOWS.map((days) => days * DAY_MS);

/**
 * The answer (the JSON text of a `PriceAnswer`) from the windows of `series`, the history of `scope.days`
 * written straight into the answer's bytes; the current price is the request's (when above 0), else the newest.
 * `rated`: the rating and review count members, each with its comma. Undefined when no price is in force in the
 * 30-day window.
 */
export function answerOfRuns(
  source: AnswerSource,
  series: SeriesRuns,
  now: number,
  requestCents: number,
  rated: string,
  scope: AnswerScope,
): Buffer | undefined {
  // At most one entry per run, the carried-in one and the newest one.
  const answer = new AnswerBytes((series.size + 2) * MAX_ENTRY_BYTES + 2, Math.floor(now / HOUR_MS));
  const [month, quarter, year] = windowsFigures(
    series,
    now,
    WINDOW_LENGTHS,
    WINDOWS.indexOf(scope.days),
    answer.history,
  );
  if (month === null || month === undefined) return undefined;
  return answer.finish(month, requestCents > 0 ? requestCents : month.latestCents, source, rated, {
    currency: scope.currency,
    windows: [
      { days: 90, figures: quarter ?? null, datesLowest: false },
      { days: 365, figures: year ?? null, datesLowest: true },
    ],
    condition: scope.condition,
  });
}

/** An answer without history: 30-day figures known as of `now` from elsewhere, nothing of longer windows. */
export function answerOfFigures(
  source: AnswerSource,
  figures: { lowestCents: number; highestCents: number; averageCents: number },
  now: number,
  currentCents: number,
  rated: string,
  scope: Pick<AnswerScope, "currency" | "condition">,
): Buffer {
  const answer = new AnswerBytes(2, Math.floor(now / HOUR_MS));
  const members = { ...figures, points: 0, sinceAt: now, updatedAt: now };
  return answer.finish(members, currentCents, source, rated, {
    currency: scope.currency,
    windows: [],
    condition: scope.condition,
  });
}

/** The rating and review count members (each with its comma after it), "" without either. */
export function ratedMembers(rating: number | undefined, reviewCount: number | undefined): string {
  return (
    (rating === undefined ? "" : `"rating":${JSON.stringify(rating)},`) +
    (reviewCount === undefined ? "" : `"reviewCount":${JSON.stringify(Math.round(reviewCount))},`)
  );
}
