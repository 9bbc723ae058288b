import { type SeriesPoint, WINDOW_MS } from "../../src/series/window";
import type { WindowStats } from "./window_stats";

/**
 * The window figures computed the plain way, one point after the other: the yardstick the run-based
 * computation is held to.
 */
export function pointByPointWindowStats(
  series: readonly SeriesPoint[],
  nowMs: number,
  windowMs = WINDOW_MS,
): WindowStats | null {
  const start = nowMs - windowMs;
  const sorted = [...series].sort((a, b) => a.at - b.at);
  let end = sorted.length;
  while (end > 0 && (sorted[end - 1] as SeriesPoint).at > nowMs) end--;
  let first = 0;
  while (first < end && (sorted[first] as SeriesPoint).at < start) first++;
  const carried = first > 0 ? (sorted[first - 1] as SeriesPoint) : undefined;

  let lowest = Number.POSITIVE_INFINITY;
  let lowestAt = start;
  let highest = Number.NEGATIVE_INFINITY;
  let weighted = 0;
  let covered = 0;
  let points = 0;
  let sinceAt: number | undefined;
  let updatedAt = start;
  let previous: SeriesPoint | undefined;
  let changed = true;
  const history: SeriesPoint[] = [];
  const from = carried === undefined ? first : first - 1;
  for (let index = from; index < end; index++) {
    const stored = sorted[index] as SeriesPoint;
    const at = index < first ? start : stored.at;
    const next = index + 1 < end ? (sorted[index + 1] as SeriesPoint).at : nowMs;
    const duration = next - at;
    // A point replaced at the same instant was never in force; only the one at "now" may have no length.
    if (duration === 0 && index < end - 1) continue;
    if (stored.cents === null) {
      changed = true;
      continue;
    }
    const point = index < first ? { at: start, cents: stored.cents } : stored;
    const newLevel = changed || previous?.cents !== stored.cents;
    // The newest stretch at the lowest price, dated where the history shows it begin.
    if (stored.cents < lowest || (stored.cents === lowest && newLevel)) lowestAt = point.at;
    lowest = Math.min(lowest, stored.cents);
    highest = Math.max(highest, stored.cents);
    weighted += stored.cents * duration;
    covered += duration;
    points++;
    sinceAt ??= stored.at;
    updatedAt = stored.at;
    if (newLevel) history.push(point);
    previous = point;
    changed = false;
  }
  if (previous === undefined || sinceAt === undefined) return null;
  // The newest point closes the history even when its price did not change.
  if (history.at(-1) !== previous) history.push(previous);
  const latestCents = previous.cents as number;
  return {
    lowestCents: lowest,
    highestCents: highest,
    // Only zero-length stretches (a single point at "now"): that price is the average.
    averageCents: covered > 0 ? weighted / covered : latestCents,
    latestCents,
    history,
    points,
    sinceAt,
    updatedAt,
    lowestAt,
  };
}
