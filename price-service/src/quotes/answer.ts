import { centsToEuro } from "../series/money";
import { HOUR_MS, type SeriesRuns, WINDOW_MS, windowFigures } from "../series/window";
import { AnswerBytes, type AnswerMembers, type AnswerSource } from "./answer_bytes";
import { isoTime } from "./iso_time";
import { MAX_ENTRY_BYTES } from "./json_bytes";

/** The rating and review count an answer carries, when known. */
export interface Rated {
  rating?: number | undefined;
  reviewCount?: number | undefined;
}

/**
 * How an answer's JSON text is made: written as bytes in place (`AnswerBytes`), or as an object turned into text by
 * `JSON.stringify`, its dates from the kept texts of `isoTime`.
 */
export type AnswerForm = "bytes" | "json";

/**
 * The answer (the JSON text of a `PriceAnswer`) from the window of `series`; the current price is the request's
 * (when above 0), else the newest. Undefined when no price is in force in the window.
 */
export function answerOfRuns(
  source: AnswerSource,
  series: SeriesRuns,
  now: number,
  requestCents: number,
  rated: Rated,
  form: AnswerForm = "bytes",
): Buffer | string | undefined {
  if (form === "json") {
    const history: { date: string; price: number }[] = [];
    const sink = {
      add: (at: number, cents: number) => void history.push({ date: isoTime(at), price: centsToEuro(cents) }),
    };
    const figures = windowFigures(series, now, sink, WINDOW_MS);
    if (figures === null) return undefined;
    return jsonAnswer(figures, requestCents > 0 ? requestCents : figures.latestCents, source, rated, history);
  }
  // At most one entry per run, the carried-in one and the newest one.
  const answer = new AnswerBytes((series.size + 2) * MAX_ENTRY_BYTES + 2, Math.floor(now / HOUR_MS));
  const figures = windowFigures(series, now, answer.history);
  if (figures === null) return undefined;
  return answer.finish(
    figures,
    requestCents > 0 ? requestCents : figures.latestCents,
    source,
    ratedMembers(rated),
  );
}

/** An answer without history: 30-day figures known as of `now` from elsewhere. */
export function answerOfFigures(
  source: AnswerSource,
  figures: { lowestCents: number; highestCents: number; averageCents: number },
  now: number,
  currentCents: number,
  rated: Rated,
  form: AnswerForm = "bytes",
): Buffer | string {
  const members = { ...figures, points: 0, sinceAt: now, updatedAt: now };
  if (form === "json") return jsonAnswer(members, currentCents, source, rated, []);
  return new AnswerBytes(2, Math.floor(now / HOUR_MS)).finish(
    members,
    currentCents,
    source,
    ratedMembers(rated),
  );
}

function jsonAnswer(
  members: AnswerMembers,
  currentCents: number,
  source: AnswerSource,
  rated: Rated,
  history: { date: string; price: number }[],
): string {
  return JSON.stringify({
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
  });
}

/** The rating and review count members (each with its comma after it), "" without either. */
export function ratedMembers({ rating, reviewCount }: Rated): string {
  return (
    (rating === undefined ? "" : `"rating":${JSON.stringify(rating)},`) +
    (reviewCount === undefined ? "" : `"reviewCount":${JSON.stringify(Math.round(reviewCount))},`)
  );
}
