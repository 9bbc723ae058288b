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
 * A series as runs of points: run i holds `length(i)` points, one an hour from `startAt(i)` (Unix ms), all at
 * `cents(i)`; runs ascend and do not overlap. A plain list of points is runs of one point each.
 */
export interface SeriesRuns {
  readonly size: number;
  startAt(i: number): number;
  cents(i: number): number | null;
  length(i: number): number;
}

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
  const sorted = isAscending(series) ? series : [...series].sort((a, b) => a.at - b.at);
  return runWindowStats(new PointRuns(sorted), nowMs, windowMs);
}

/**
 * `windowStats` of a series given as runs, in time proportional to the number of runs: a run of n hours counts
 * as n points, each holding until the next, so the figures are those of its points one by one.
 */
export function runWindowStats(runs: SeriesRuns, nowMs: number, windowMs = WINDOW_MS): WindowStats | null {
  const start = nowMs - windowMs;
  // The first run with a point at or after the window start; the newest point before it is carried in.
  let first = 0;
  while (first < runs.size && lastPointAt(runs, first) < start) first++;
  const window = new WindowAccumulator(start);
  let skipped = 0;
  if (first < runs.size) {
    skipped = Math.max(0, Math.ceil((start - runs.startAt(first)) / HOUR_MS));
  }
  if (skipped > 0) {
    window.add(start, runs.startAt(first) + (skipped - 1) * HOUR_MS, runs.cents(first), 1);
  } else if (first > 0) {
    window.add(start, lastPointAt(runs, first - 1), runs.cents(first - 1), 1);
  }
  for (let i = first; i < runs.size; i++) {
    const from = i === first ? skipped : 0;
    const at = runs.startAt(i) + from * HOUR_MS;
    if (at > nowMs) break;
    // Points after now are not in force yet.
    const count = Math.min(runs.length(i) - from, Math.floor((nowMs - at) / HOUR_MS) + 1);
    window.add(at, at, runs.cents(i), count);
  }
  return window.finish(nowMs);
}

function lastPointAt(runs: SeriesRuns, i: number): number {
  return runs.startAt(i) + (runs.length(i) - 1) * HOUR_MS;
}

/**
 * The window's figures, fed one stretch at a time: `count` points at one price an hour apart from `at`, of
 * which only the first can be the carried-in one (`at` the window start, `storedAt` its own date). A stretch
 * is settled once the next one's start (or now) is known, since that ends its last point.
 */
class WindowAccumulator {
  private lowest = Number.POSITIVE_INFINITY;
  private highest = Number.NEGATIVE_INFINITY;
  private weighted = 0;
  private covered = 0;
  private points = 0;
  private sinceAt: number | undefined;
  private updatedAt: number;
  private previousCents: number | undefined;
  private previousAt = 0;
  private newestInHistory = false;
  private changed = true;
  private readonly history: SeriesPoint[] = [];
  // The stretch not yet settled (count 0: none).
  private pendingAt = 0;
  private pendingStoredAt = 0;
  private pendingCents: number | null = null;
  private pendingCount = 0;

  constructor(start: number) {
    this.updatedAt = start;
  }

  add(at: number, storedAt: number, cents: number | null, count: number): void {
    if (this.pendingCount > 0) this.settle(at, false);
    this.pendingAt = at;
    this.pendingStoredAt = storedAt;
    this.pendingCents = cents;
    this.pendingCount = count;
  }

  finish(nowMs: number): WindowStats | null {
    if (this.pendingCount > 0) this.settle(nowMs, true);
    const latestCents = this.previousCents;
    if (latestCents === undefined || this.sinceAt === undefined) return null;
    // The newest point closes the history even when its price did not change.
    if (!this.newestInHistory) this.history.push({ at: this.previousAt, cents: latestCents });
    return {
      lowestCents: this.lowest,
      highestCents: this.highest,
      // Only zero-length stretches (a single point at "now"): that price is the average.
      averageCents: this.covered > 0 ? this.weighted / this.covered : latestCents,
      latestCents,
      history: this.history,
      points: this.points,
      sinceAt: this.sinceAt,
      updatedAt: this.updatedAt,
    };
  }

  private settle(nextAt: number, last: boolean): void {
    const at = this.pendingAt;
    const storedAt = this.pendingStoredAt;
    const cents = this.pendingCents;
    const count = this.pendingCount;
    this.pendingCount = 0;
    const duration = nextAt - at;
    // A point replaced at the same instant was never in force; only the one at "now" may have no length.
    if (duration === 0 && !last) return;
    if (cents === null) {
      this.changed = true;
      return;
    }
    this.lowest = Math.min(this.lowest, cents);
    this.highest = Math.max(this.highest, cents);
    this.weighted += cents * duration;
    this.covered += duration;
    this.points += count;
    this.sinceAt ??= storedAt;
    const newestAt = storedAt + (count - 1) * HOUR_MS;
    this.updatedAt = newestAt;
    if (this.changed || this.previousCents !== cents) {
      this.history.push({ at, cents });
      this.newestInHistory = count === 1;
    } else {
      this.newestInHistory = false;
    }
    this.previousCents = cents;
    this.previousAt = count === 1 ? at : newestAt;
    this.changed = false;
  }
}

/** A sorted list of points as runs of one point each. */
class PointRuns implements SeriesRuns {
  constructor(private readonly series: readonly SeriesPoint[]) {}

  get size(): number {
    return this.series.length;
  }

  startAt(i: number): number {
    return (this.series[i] as SeriesPoint).at;
  }

  cents(i: number): number | null {
    return (this.series[i] as SeriesPoint).cents;
  }

  length(_i: number): number {
    return 1;
  }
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
