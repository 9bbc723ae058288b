import { HOUR_MS, type SeriesRuns, windowFigures } from "../series/window";
import { AnswerBytes, type AnswerSource } from "./answer_bytes";
import { MAX_ENTRY_BYTES } from "./json_bytes";

/**
 * The answer (the JSON text of a `PriceAnswer`) from the window of `series`, its history written straight into
 * the answer's bytes; the current price is the request's (when above 0), else the newest. `rated`: the rating
 * and review count members, each with its comma. Undefined when no price is in force in the window.
 */
export function answerOfRuns(
  source: AnswerSource,
  series: SeriesRuns,
  now: number,
  requestCents: number,
  rated: string,
): Buffer | undefined {
  // At most one entry per run, the carried-in one and the newest one.
  const answer = new AnswerBytes((series.size + 2) * MAX_ENTRY_BYTES + 2, Math.floor(now / HOUR_MS));
  const figures = windowFigures(series, now, answer.history);
  if (figures === null) return undefined;
  return answer.finish(figures, requestCents > 0 ? requestCents : figures.latestCents, source, rated);
}

/** An answer without history: 30-day figures known as of `now` from elsewhere. */
export function answerOfFigures(
  source: AnswerSource,
  figures: { lowestCents: number; highestCents: number; averageCents: number },
  now: number,
  currentCents: number,
  rated: string,
): Buffer {
  const answer = new AnswerBytes(2, Math.floor(now / HOUR_MS));
  const members = { ...figures, points: 0, sinceAt: now, updatedAt: now };
  return answer.finish(members, currentCents, source, rated);
}

/** The rating and review count members (each with its comma after it), "" without either. */
export function ratedMembers(rating: number | undefined, reviewCount: number | undefined): string {
  return (
    (rating === undefined ? "" : `"rating":${JSON.stringify(rating)},`) +
    (reviewCount === undefined ? "" : `"reviewCount":${JSON.stringify(Math.round(reviewCount))},`)
  );
}
