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
  /**
   * The newest runs only, from the last one that begins `RECENT_HOURS` or more before the newest hour: all that a
   * 30-day window of the hour after them can reach, carried-in point included, and read without the rest.
   */
  recent(): PastRuns;
}

/** What `PastRuns.recent` keeps: the 30-day window, a day more, and the hour being answered. */
export const RECENT_HOURS = 30 * 24 + 25;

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

/**
 * Windows' figures for every moment of one hour, of past runs that all lie before that hour (the observed series
 * a request answers from, without the current hour's point): worked out once, then read for any `now` inside the
 * hour by `hourWindowAt`, which gives what `windowFigures` gives for those runs and that point. Within the hour a
 * window's start moves through one hour too, between two whole hours, so the same points are in the window all
 * hour and only two stretches change their length: the first, when it begins at the window start, and the one that
 * ends at now. Kept as one array of numbers, `HOUR_WINDOW_SIZE` a window: a cache holds one for each product, so
 * it is a plain array of doubles in the heap, not a typed array with memory of its own.
 */
export type HourWindows = readonly number[];

/** hourStart (NaN: the window holds no price), windowMs, lowestAtStart, 7 figures (no average), 5 sums. */
export const HOUR_WINDOW_SIZE = 15;

export function hourWindows(past: SeriesRuns, hourStart: number, windows: readonly number[]): HourWindows {
  // Filled with a fraction first, so the array holds its numbers as doubles from the start.
  const values: number[] = new Array(windows.length * HOUR_WINDOW_SIZE).fill(0.5);
  const r = readRuns(past);
  // The second millisecond of the hour: no point lies on a window start then, as points are on whole hours.
  const at = hourStart + 1;
  windows.forEach((windowMs, i) => {
    const sums: WindowSums = { weighted: 0, covered: 0, startCents: 0, endCents: 0, endsWithoutOffer: false };
    const figures = figuresOfRuns(r, past.size, at, NO_HISTORY, windowMs, sums);
    const k = i * HOUR_WINDOW_SIZE;
    if (figures === null) {
      values[k] = Number.NaN;
      return;
    }
    const entry = [
      hourStart,
      windowMs,
      figures.lowestAt === at - windowMs ? 1 : 0,
      figures.lowestCents,
      figures.highestCents,
      figures.latestCents,
      figures.points,
      figures.sinceAt,
      figures.updatedAt,
      figures.lowestAt,
      sums.weighted,
      sums.covered,
      sums.startCents,
      sums.endCents,
      sums.endsWithoutOffer ? 1 : 0,
    ];
    for (const [j, value] of entry.entries()) values[k + j] = value;
  });
  return values;
}

/**
 * The figures of window `index` of `windows` at `nowMs` (inside its hour, after its first millisecond), with the
 * current hour's point of `currentCents` when there is one. Undefined where `windowFigures` must work it out
 * itself: outside that time, or when the past runs held no price in the window.
 */
export function hourWindowAt(
  windows: HourWindows,
  index: number,
  nowMs: number,
  currentCents: number | undefined,
): WindowFigures | undefined {
  const k = index * HOUR_WINDOW_SIZE;
  const v = windows;
  const hourStart = v[k] as number;
  if (!(nowMs > hourStart && nowMs < hourStart + HOUR_MS)) return undefined;
  const windowMs = v[k + 1] as number;
  const lowestCents = v[k + 3] as number;
  const highestCents = v[k + 4] as number;
  const latestCents = v[k + 5] as number;
  const startCents = v[k + 12] as number;
  const endCents = v[k + 13] as number;
  const shift = nowMs - (hourStart + 1);
  // The window start moved on by the same time as now: the first stretch is that much shorter.
  let weighted = v[k + 10] as number;
  let covered = v[k + 11] as number;
  if (!Number.isNaN(startCents)) {
    weighted -= startCents * shift;
    covered -= shift;
  }
  const endCovers = Number.isNaN(endCents) ? 0 : 1;
  const endPrice = Number.isNaN(endCents) ? 0 : endCents;
  const figures = {
    lowestCents,
    highestCents,
    averageCents: 0,
    latestCents,
    points: v[k + 6] as number,
    sinceAt: v[k + 7] as number,
    updatedAt: v[k + 8] as number,
    lowestAt: v[k + 2] === 1 ? nowMs - windowMs : (v[k + 9] as number),
  };
  if (currentCents === undefined) {
    // The newest stretch goes on until now.
    weighted += endPrice * shift;
    covered += endCovers * shift;
    figures.averageCents = covered > 0 ? weighted / covered : latestCents;
    return figures;
  }
  // The newest past stretch ends where the current hour begins (a millisecond before the moment worked out for),
  // and the current point holds from there to now.
  weighted += currentCents * (nowMs - hourStart) - endPrice;
  covered += nowMs - hourStart - endCovers;
  const newLevel = v[k + 14] === 1 || latestCents !== currentCents;
  figures.lowestCents = Math.min(lowestCents, currentCents);
  figures.highestCents = Math.max(highestCents, currentCents);
  figures.averageCents = weighted / covered;
  figures.latestCents = currentCents;
  figures.points += 1;
  figures.updatedAt = hourStart;
  if (currentCents < lowestCents || (currentCents === lowestCents && newLevel)) figures.lowestAt = hourStart;
  return figures;
}

/** The runs of `series` in the shared array (one typed array, which the loop reads without a call). */
function readRuns(series: SeriesRuns): Float64Array {
  const size = series.size;
  if (runs.length < size * 3) runs = new Float64Array(Math.max(size * 3, runs.length * 2));
  series.writeTo(runs);
  return runs;
}

/** What `hourWindow` needs beyond a window's figures: the stretches its sums depend on `now` through. */
interface WindowSums {
  weighted: number;
  covered: number;
  /** The price of the first stretch when it begins at the window start (NaN when it does not, or has no offer). */
  startCents: number;
  /** The price of the stretch that ends at now (NaN when it has no offer). */
  endCents: number;
  /** Whether the newest stretch had no offer, so a price after it starts a new level. */
  endsWithoutOffer: boolean;
}

function figuresOfRuns(
  r: Float64Array,
  size: number,
  nowMs: number,
  history: HistorySink,
  windowMs: number,
  sums?: WindowSums,
): WindowFigures | null {
  const start = nowMs - windowMs;
  // The first run with a point at or after the window start; the newest point before it is carried in. Runs
  // ascend and do not overlap, so their last points ascend too: found by halving (a year holds hundreds of runs,
  // the 30 days a few of the last ones).
  let first = 0;
  let beyond = size;
  while (first < beyond) {
    const middle = (first + beyond) >>> 1;
    if ((r[3 * middle] as number) + ((r[3 * middle + 1] as number) - 1) * HOUR_MS < start) first = middle + 1;
    else beyond = middle;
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

  let startCents = Number.NaN;
  let endCents = Number.NaN;
  let settled = false;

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
      if (!settled && pendingAt === start) startCents = cents;
      settled = true;
      if (last) endCents = cents;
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
  if (sums !== undefined) {
    sums.weighted = weighted;
    sums.covered = covered;
    sums.startCents = startCents;
    sums.endCents = endCents;
    sums.endsWithoutOffer = changed;
  }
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
