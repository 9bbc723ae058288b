import {
  type HistorySink,
  pointRuns,
  type SeriesPoint,
  type SeriesRuns,
  WINDOW_MS,
  type WindowFigures,
  windowFigures,
} from "../../src/series/window";

/** The window's figures with its dated price changes collected as points. */
export interface WindowStats extends WindowFigures {
  history: SeriesPoint[];
}

/**
 * Lowest, highest and time-weighted average price over [now − window, now]. The value in force at the window
 * start (the last point before it) counts from the start; the last point holds until now; no-offer stretches
 * are left out. Null when no price is in force anywhere in the window.
 */
export function windowStats(
  series: readonly SeriesPoint[],
  nowMs: number,
  windowMs = WINDOW_MS,
): WindowStats | null {
  return runWindowStats(pointRuns(series), nowMs, windowMs);
}

/** `windowFigures` with the history collected as points. */
export function runWindowStats(runs: SeriesRuns, nowMs: number, windowMs = WINDOW_MS): WindowStats | null {
  const history = new PointList();
  const figures = windowFigures(runs, nowMs, history, windowMs);
  return figures === null ? null : { ...figures, history: history.points };
}

class PointList implements HistorySink {
  readonly points: SeriesPoint[] = [];

  add(at: number, cents: number): void {
    this.points.push({ at, cents });
  }
}
