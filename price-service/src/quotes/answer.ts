import { centsToEuro } from "../series/money";
import type { Condition, Currency } from "../series/product_key";
import {
  DAY_MS,
  type HistorySink,
  HOUR_MS,
  type HourWindows,
  hourWindowAt,
  type SeriesRuns,
  WINDOW_MS,
  type WindowFigures,
  windowFigures,
  windowsFigures,
} from "../series/window";
import {
  AnswerBytes,
  type AnswerExtras,
  type AnswerMembers,
  type AnswerSource,
  type LongerWindow,
} from "./answer_bytes";
import { isoTime } from "./iso_time";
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

/** The rating and review count an answer carries, when known. */
export interface Rated {
  rating?: number | undefined;
  reviewCount?: number | undefined;
}

/**
 * How an answer's JSON text is made: written as bytes in place (`AnswerBytes`, default), or as an object turned into
 * text by `JSON.stringify`, its dates from the kept texts of `isoTime` (the plain form, a bench switch).
 */
export type AnswerForm = "bytes" | "json";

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
 * The answer (the JSON text of a `PriceAnswer`) from the windows of `series`, the history of `scope.days`; the
 * current price is the request's (when above 0), else the newest. `longer`, when given, holds the longer windows'
 * figures known for the hour, read instead of worked out again where they serve. Undefined when no price is in
 * force in the 30-day window.
 */
export function answerOfRuns(
  source: AnswerSource,
  series: SeriesRuns,
  now: number,
  requestCents: number,
  rated: Rated,
  scope: AnswerScope,
  form: AnswerForm = "bytes",
  longer?: KnownLongerWindows,
): Buffer | string | undefined {
  const extras = (quarter: WindowFigures | null | undefined, year: WindowFigures | null | undefined) => ({
    currency: scope.currency,
    windows: [
      { days: 90, figures: quarter ?? null, datesLowest: false },
      { days: 365, figures: year ?? null, datesLowest: true },
    ],
    condition: scope.condition,
  });
  const known = scope.days === 30 && longer !== undefined ? knownLonger(longer, now) : undefined;
  const shown = known === undefined ? series : (longer?.recent ?? series);
  const figures = (history: HistorySink) =>
    known === undefined
      ? windowsFigures(series, now, WINDOW_LENGTHS, WINDOWS.indexOf(scope.days), history)
      : [windowFigures(shown, now, history, WINDOW_MS), ...known];
  if (form === "json") {
    const history: { date: string; price: number }[] = [];
    const sink = {
      add: (at: number, cents: number) => void history.push({ date: isoTime(at), price: centsToEuro(cents) }),
    };
    const [month, quarter, year] = figures(sink);
    if (month === null || month === undefined) return undefined;
    const current = requestCents > 0 ? requestCents : month.latestCents;
    return jsonAnswer(month, current, source, rated, history, extras(quarter, year));
  }
  // At most one entry per run, the carried-in one and the newest one.
  const answer = new AnswerBytes((shown.size + 2) * MAX_ENTRY_BYTES + 2, Math.floor(now / HOUR_MS));
  const [month, quarter, year] = figures(answer.history);
  if (month === null || month === undefined) return undefined;
  const current = requestCents > 0 ? requestCents : month.latestCents;
  return answer.finish(month, current, source, ratedMembers(rated), extras(quarter, year));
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
  rated: Rated,
  scope: Pick<AnswerScope, "currency" | "condition">,
  form: AnswerForm = "bytes",
): Buffer | string {
  const members = { ...figures, points: 0, sinceAt: now, updatedAt: now };
  const extras = { currency: scope.currency, windows: [], condition: scope.condition };
  if (form === "json") return jsonAnswer(members, currentCents, source, rated, [], extras);
  const answer = new AnswerBytes(2, Math.floor(now / HOUR_MS));
  return answer.finish(members, currentCents, source, ratedMembers(rated), extras);
}

/** The answer by `JSON.stringify`, its members in the order `AnswerBytes.finish` writes them. */
function jsonAnswer(
  members: AnswerMembers,
  currentCents: number,
  source: AnswerSource,
  rated: Rated,
  history: { date: string; price: number }[],
  extras: AnswerExtras,
): string {
  const answer: Record<string, unknown> = {
    currentPrice: centsToEuro(currentCents),
    lowest30: centsToEuro(members.lowestCents),
    highest30: centsToEuro(members.highestCents),
    average30: centsToEuro(members.averageCents),
    rating: rated.rating,
    reviewCount: rated.reviewCount === undefined ? undefined : Math.round(rated.reviewCount),
    history,
    source,
    points: members.points,
    since: isoTime(members.sinceAt),
    updatedAt: isoTime(members.updatedAt),
    currency: extras.currency,
  };
  for (const window of extras.windows) addWindow(answer, window);
  if (extras.condition !== undefined) answer.condition = extras.condition;
  return JSON.stringify(answer);
}

function addWindow(answer: Record<string, unknown>, { days, figures, datesLowest }: LongerWindow): void {
  if (figures === null) return;
  answer[`lowest${days}`] = centsToEuro(figures.lowestCents);
  answer[`highest${days}`] = centsToEuro(figures.highestCents);
  answer[`average${days}`] = centsToEuro(figures.averageCents);
  answer[`points${days}`] = figures.points;
  answer[`since${days}`] = isoTime(figures.sinceAt);
  if (datesLowest) answer[`lowest${days}Date`] = isoTime(figures.lowestAt);
}

/** The rating and review count members (each with its comma after it), "" without either. */
export function ratedMembers({ rating, reviewCount }: Rated): string {
  return (
    (rating === undefined ? "" : `"rating":${JSON.stringify(rating)},`) +
    (reviewCount === undefined ? "" : `"reviewCount":${JSON.stringify(Math.round(reviewCount))},`)
  );
}
