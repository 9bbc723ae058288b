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
  /** The points in force in the window, the carried-in one dated at the window start; no-offer points left out. */
  history: SeriesPoint[];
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
 * are left out. Null when no price is in force anywhere in the window.
 */
export function windowStats(
  series: readonly SeriesPoint[],
  nowMs: number,
  windowMs = WINDOW_MS,
): WindowStats | null {
  const start = nowMs - windowMs;
  const sorted = series.filter((point) => point.at <= nowMs).sort((a, b) => a.at - b.at);
  let firstInWindow = sorted.findIndex((point) => point.at >= start);
  if (firstInWindow === -1) firstInWindow = sorted.length;
  const carried = firstInWindow > 0 ? sorted[firstInWindow - 1] : undefined;
  const inForce: SeriesPoint[] = [
    ...(carried === undefined ? [] : [{ at: start, cents: carried.cents }]),
    ...sorted.slice(firstInWindow),
  ];

  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  let weighted = 0;
  let covered = 0;
  let lastPrice: number | undefined;
  let sinceAt: number | undefined;
  let updatedAt = start;
  const history: SeriesPoint[] = [];
  inForce.forEach((point, index) => {
    if (point.cents === null) return;
    const until = inForce[index + 1]?.at ?? nowMs;
    const duration = until - point.at;
    // A point replaced at the same instant was never in force; only the one at "now" may have no length.
    if (duration === 0 && index < inForce.length - 1) return;
    const observedAt = index === 0 && carried !== undefined ? carried.at : point.at;
    sinceAt ??= observedAt;
    updatedAt = observedAt;
    lowest = Math.min(lowest, point.cents);
    highest = Math.max(highest, point.cents);
    weighted += point.cents * duration;
    covered += duration;
    lastPrice = point.cents;
    history.push(point);
  });
  if (lastPrice === undefined || sinceAt === undefined) return null;
  return {
    sinceAt,
    updatedAt,
    lowestCents: lowest,
    highestCents: highest,
    // Only zero-length stretches (a single point at "now"): that price is the average.
    averageCents: covered > 0 ? weighted / covered : lastPrice,
    history,
  };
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
