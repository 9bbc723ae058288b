/** One point of a price series: from `at` on, `cents` holds until the next point; null means no offer. */
export interface SeriesPoint {
  /** Unix milliseconds. */
  at: number;
  cents: number | null;
}

/** The window's figures; its history goes to a `HistorySink` as it is found. */
export interface WindowFigures {
  lowestCents: number;
  highestCents: number;
  averageCents: number;
  /** The price in force at the end (now). */
  latestCents: number;
  /** How many points (the carried-in one included) the figures rest on. */
  points: number;
  /** Dates of the oldest (the carried-in one at its own date) and the newest price the figures use. */
  sinceAt: number;
  updatedAt: number;
  /**
   * When the lowest price was last set: the start of the newest stretch at it, as the history dates it (the
   * carried-in price at the window start).
   */
  lowestAt: number;
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
export const WINDOW_MS = 30 * DAY_MS;
/** How far back a product's prices are kept and answered for: the longest window. */
export const RETENTION_DAYS = 365;
export const RETENTION_MS = RETENTION_DAYS * DAY_MS;

/**
 * A series as runs of points: run i holds `length` points, one an hour from `startAt` (Unix ms), all at `cents`
 * (NaN: no offer); runs ascend and do not overlap. A plain list of points is runs of one point each.
 */
export interface SeriesRuns {
  readonly size: number;
  /** Writes run i as the triple startAt, length, cents at `into[3 i]` on (`into` has room for all). */
  writeTo(into: Float64Array): void;
}

/** Runs a request can answer from: their last price judges the request's vote, the current hour's point may follow. */
export interface PastRuns extends SeriesRuns {
  /** Memory the runs take, for sizing caches. */
  readonly byteLength: number;
  lastCents(): number | undefined;
  withPoint(hour: number, cents: number): SeriesRuns;
}

/** `runs` and one more point after them, without copying the runs. */
export function withPoint(runs: SeriesRuns, at: number, cents: number): SeriesRuns {
  return new RunsAndPoint(runs, at, cents);
}

class RunsAndPoint implements SeriesRuns {
  readonly size: number;

  constructor(
    private readonly runs: SeriesRuns,
    private readonly at: number,
    private readonly pointCents: number,
  ) {
    this.size = runs.size + 1;
  }

  writeTo(into: Float64Array): void {
    this.runs.writeTo(into);
    const k = 3 * this.runs.size;
    into[k] = this.at;
    into[k + 1] = 1;
    into[k + 2] = this.pointCents;
  }
}

/**
 * Takes the window's dated price changes in order: the first price in force (the carried-in one dated at the
 * window start), each point whose price differs from the one before (or follows a no-offer stretch), and the
 * newest point.
 */
export interface HistorySink {
  add(at: number, cents: number): void;
}

/** A list of points as runs of one point each, sorted by time if it is not already. */
export function pointRuns(series: readonly SeriesPoint[]): SeriesRuns {
  return new PointRuns(isAscending(series) ? series : [...series].sort((a, b) => a.at - b.at));
}

/**
 * The window figures of a series given as runs, in time proportional to the number of runs: a run of n hours
 * counts as n points, each holding until the next, so the figures are those of its points one by one. The
 * history goes to `history` as it is found (nothing when the result is null).
 *
 * The series is cut into stretches (points at one price an hour apart; the first may be the carried-in point,
 * moved to the window start). A stretch is settled once the next one's start, or now, is known, since that ends
 * its last point.
 */
export function windowFigures(
  series: SeriesRuns,
  nowMs: number,
  history: HistorySink,
  windowMs = WINDOW_MS,
): WindowFigures | null {
  return figuresOfRuns(readRuns(series), series.size, nowMs, history, windowMs);
}

/**
 * The figures of several windows of one series, read once: `windows` are the windows' lengths, and `history`
 * takes the history of the window at `historyOf` (an index into `windows`).
 */
export function windowsFigures(
  series: SeriesRuns,
  nowMs: number,
  windows: readonly number[],
  historyOf: number,
  history: HistorySink,
): (WindowFigures | null)[] {
  const r = readRuns(series);
  return windows.map((windowMs, i) =>
    figuresOfRuns(r, series.size, nowMs, i === historyOf ? history : NO_HISTORY, windowMs),
  );
}

const NO_HISTORY: HistorySink = { add: () => {} };

/** The runs of `series` in the shared array (one typed array, which the loop reads without a call). */
function readRuns(series: SeriesRuns): Float64Array {
  const size = series.size;
  if (runs.length < size * 3) runs = new Float64Array(Math.max(size * 3, runs.length * 2));
  series.writeTo(runs);
  return runs;
}

function figuresOfRuns(
  r: Float64Array,
  size: number,
  nowMs: number,
  history: HistorySink,
  windowMs: number,
): WindowFigures | null {
  const start = nowMs - windowMs;
  // The first run with a point at or after the window start; the newest point before it is carried in.
  let first = 0;
  while (first < size && (r[3 * first] as number) + ((r[3 * first + 1] as number) - 1) * HOUR_MS < start) {
    first++;
  }
  const skipped = first < size ? Math.max(0, Math.ceil((start - (r[3 * first] as number)) / HOUR_MS)) : 0;

  let lowest = Number.POSITIVE_INFINITY;
  let lowestAt = start;
  // Where the price in force began, as the history dates it.
  let levelAt = start;
  let highest = Number.NEGATIVE_INFINITY;
  let weighted = 0;
  let covered = 0;
  let points = 0;
  let sinceAt = Number.NaN;
  let updatedAt = start;
  let previousCents = Number.NaN;
  let previousAt = 0;
  let newestInHistory = false;
  let changed = true;

  // The stretch not yet settled: count 0 is none; cents NaN is no offer.
  let pendingAt = start;
  let pendingStoredAt = 0;
  let pendingCents = Number.NaN;
  let pendingCount = 0;
  if (skipped > 0) {
    pendingStoredAt = (r[3 * first] as number) + (skipped - 1) * HOUR_MS;
    pendingCents = r[3 * first + 2] as number;
    pendingCount = 1;
  } else if (first > 0) {
    pendingStoredAt = (r[3 * first - 3] as number) + ((r[3 * first - 2] as number) - 1) * HOUR_MS;
    pendingCents = r[3 * first - 1] as number;
    pendingCount = 1;
  }

  for (let i = first; ; i++) {
    let at = nowMs;
    let last = true;
    if (i < size) {
      const from = i === first ? skipped : 0;
      const runAt = (r[3 * i] as number) + from * HOUR_MS;
      // Points after now are not in force yet.
      if (runAt <= nowMs) {
        at = runAt;
        last = false;
      }
    }
    // Settle the pending stretch, which ends at `at`. A point replaced at the same instant was never in force;
    // only the one at "now" may have no length.
    const duration = at - pendingAt;
    if (pendingCount > 0 && (duration > 0 || last)) {
      const cents = pendingCents;
      if (Number.isNaN(cents)) {
        changed = true;
      } else {
        const newLevel = changed || previousCents !== cents;
        if (newLevel) levelAt = pendingAt;
        if (cents < lowest || (cents === lowest && newLevel)) {
          lowest = cents;
          lowestAt = levelAt;
        }
        if (cents > highest) highest = cents;
        weighted += cents * duration;
        covered += duration;
        points += pendingCount;
        if (Number.isNaN(sinceAt)) sinceAt = pendingStoredAt;
        const newestAt = pendingStoredAt + (pendingCount - 1) * HOUR_MS;
        updatedAt = newestAt;
        if (newLevel) {
          history.add(pendingAt, cents);
          newestInHistory = pendingCount === 1;
        } else {
          newestInHistory = false;
        }
        previousCents = cents;
        previousAt = pendingCount === 1 ? pendingAt : newestAt;
        changed = false;
      }
    }
    if (last) break;
    const from = i === first ? skipped : 0;
    pendingAt = at;
    pendingStoredAt = at;
    pendingCents = r[3 * i + 2] as number;
    pendingCount = (r[3 * i + 1] as number) - from;
    if (at + (pendingCount - 1) * HOUR_MS > nowMs) pendingCount = Math.floor((nowMs - at) / HOUR_MS) + 1;
  }

  if (Number.isNaN(previousCents) || Number.isNaN(sinceAt)) return null;
  // The newest point closes the history even when its price did not change.
  if (!newestInHistory) history.add(previousAt, previousCents);
  return {
    lowestCents: lowest,
    highestCents: highest,
    // Only zero-length stretches (a single point at "now"): that price is the average.
    averageCents: covered > 0 ? weighted / covered : previousCents,
    latestCents: previousCents,
    points,
    sinceAt,
    updatedAt,
    lowestAt,
  };
}

/** The runs being read, reused by every call (the computation is synchronous). */
let runs = new Float64Array(3 * 1024);

/** A sorted list of points as runs of one point each. */
class PointRuns implements SeriesRuns {
  constructor(private readonly series: readonly SeriesPoint[]) {}

  get size(): number {
    return this.series.length;
  }

  writeTo(into: Float64Array): void {
    const series = this.series;
    for (let i = 0; i < series.length; i++) {
      const point = series[i] as SeriesPoint;
      into[3 * i] = point.at;
      into[3 * i + 1] = 1;
      into[3 * i + 2] = point.cents ?? Number.NaN;
    }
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

/**
 * The points a product keeps: those from `fromMs` on, and the newest one before it, which is in force at
 * `fromMs`. The series must ascend.
 */
export function keptPoints(series: readonly SeriesPoint[], fromMs: number): SeriesPoint[] {
  let first = 0;
  while (first < series.length && (series[first] as SeriesPoint).at < fromMs) first++;
  return series.slice(Math.max(0, first - 1));
}
