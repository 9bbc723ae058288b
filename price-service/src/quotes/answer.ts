import type { Condition, Currency } from "../series/product_key";
import {
  DAY_MS,
  HOUR_MS,
  type HourWindows,
  hourWindowAt,
  type SeriesRuns,
  WINDOW_MS,
  type WindowFigures,
  windowFigures,
  windowsFigures,
} from "../series/window";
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
 * The 90- and 365-day figures of the series' past hours worked out for the hour (`hourWindow`), and the current
 * hour's point that follows them in the series, if any.
 */
export interface KnownLongerWindows {
  /** The 90- and 365-day windows of the past hours, in that order. */
  windows: HourWindows;
  currentCents: number | undefined;
  /** The series' newest runs (`PastRuns.recent`, with the current point): all the 30 days need of it. */
  recent: SeriesRuns;
}

/**
 * The answer (the JSON text of a `PriceAnswer`) from the windows of `series`, the history of `scope.days`
 * written straight into the answer's bytes; the current price is the request's (when above 0), else the newest.
 * `rated`: the rating and review count members, each with its comma. `longer`, when given, holds the longer
 * windows' figures known for the hour, read instead of worked out again where they serve. Undefined when no price
 * is in force in the 30-day window.
 */
export function answerOfRuns(
  source: AnswerSource,
  series: SeriesRuns,
  now: number,
  requestCents: number,
  rated: string,
  scope: AnswerScope,
  longer?: KnownLongerWindows,
): Buffer | undefined {
  const known = scope.days === 30 && longer !== undefined ? knownLonger(longer, now) : undefined;
  const shown = known === undefined ? series : (longer?.recent ?? series);
  // At most one entry per run, the carried-in one and the newest one.
  const answer = new AnswerBytes((shown.size + 2) * MAX_ENTRY_BYTES + 2, Math.floor(now / HOUR_MS));
  const [month, quarter, year] =
    known === undefined
      ? windowsFigures(series, now, WINDOW_LENGTHS, WINDOWS.indexOf(scope.days), answer.history)
      : [windowFigures(shown, now, answer.history, WINDOW_MS), ...known];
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

/** Both longer windows' figures at `now` from what is known for the hour, or undefined unless both are. */
function knownLonger(longer: KnownLongerWindows, now: number): [WindowFigures, WindowFigures] | undefined {
  const quarter = hourWindowAt(longer.windows, 0, now, longer.currentCents);
  const year = hourWindowAt(longer.windows, 1, now, longer.currentCents);
  return quarter === undefined || year === undefined ? undefined : [quarter, year];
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
