/** One point of a price series: from `at` on, `cents` holds until the next point; null means no offer. */
export interface SeriesPoint {
  /** Unix milliseconds. */
  at: number;
  cents: number | null;
}

export interface WindowStats {
  lowestCents: number;
  highestCents: number;
  averageCents: number;
  /** The price in force at the end (now). */
  latestCents: number;
  /**
   * The window's dated price changes: the first price in force (the carried-in one dated at the window start),
   * each point whose price differs from the one before (or follows a no-offer stretch), and the newest point.
   */
  history: SeriesPoint[];
  /** How many points (the carried-in one included) the figures rest on. */
  points: number;
  /** Dates of the oldest (the carried-in one at its own date) and the newest price the figures use. */
  sinceAt: number;
  updatedAt: number;
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
export const WINDOW_MS = 30 * DAY_MS;

/**
 * Lowest, highest and time-weighted average price over [now − window, now]. The value in force at the window
 * start (the last point before it) counts from the start; the last point holds until now; no-offer stretches
 * are left out. Null when no price is in force anywhere in the window. One pass when `series` is ascending.
 */
export function windowStats(
  series: readonly SeriesPoint[],
  nowMs: number,
  windowMs = WINDOW_MS,
): WindowStats | null {
  const start = nowMs - windowMs;
  const sorted = isAscending(series) ? series : [...series].sort((a, b) => a.at - b.at);
  let end = sorted.length;
  while (end > 0 && (sorted[end - 1] as SeriesPoint).at > nowMs) end--;
  let first = 0;
  while (first < end && (sorted[first] as SeriesPoint).at < start) first++;
  const carried = first > 0 ? (sorted[first - 1] as SeriesPoint) : undefined;

  let lowest = Number.POSITIVE_INFINITY;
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
    lowest = Math.min(lowest, stored.cents);
    highest = Math.max(highest, stored.cents);
    weighted += stored.cents * duration;
    covered += duration;
    points++;
    sinceAt ??= stored.at;
    updatedAt = stored.at;
    const point = index < first ? { at: start, cents: stored.cents } : stored;
    if (changed || previous?.cents !== stored.cents) history.push(point);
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
  };
}

function isAscending(series: readonly SeriesPoint[]): boolean {
  for (let i = 1; i < series.length; i++) {
    if ((series[i] as SeriesPoint).at < (series[i - 1] as SeriesPoint).at) return false;
  }
  return true;
}

/** The last price on offer at or before now, however old. */
export function latestPrice(series: readonly SeriesPoint[], nowMs: number): number | undefined {
  let latest: SeriesPoint | undefined;
  for (const point of series) {
    if (point.cents !== null && point.at <= nowMs && (latest === undefined || point.at >= latest.at)) {
      latest = point;
    }
  }
  return latest?.cents ?? undefined;
}
