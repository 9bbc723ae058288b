import { isoTime } from "./iso_time";
import { centsToEuro } from "./money";
import { HOUR_MS, type SeriesPoint, WINDOW_MS } from "./price_series";

/** Hours before the current one that can lie inside the window. */
const WINDOW_HOURS = WINDOW_MS / HOUR_MS;

/**
 * The past hours of an observed series, prepared once per hour so that each request only adds the current hour
 * and the moving window start. Observed points are hourly and never "no offer".
 */
export interface PastWindow {
  hour: number;
  /** The last point before the window's first full hour: carried in from the window start. */
  carryCents: number | undefined;
  /** When the carried-in price was observed. */
  carryAt: number | undefined;
  /** How many points of hours hour-719 … hour-1 there are, and the first and last of them. */
  count: number;
  firstAt: number | undefined;
  lastAt: number | undefined;
  lastCents: number | undefined;
  /** Their history entries as JSON, comma-separated. */
  historyJson: string;
  lowestCents: number;
  highestCents: number;
  /** Σ price × time between consecutive points of the window (the last one's stretch depends on "now"). */
  innerWeighted: number;
  innerCovered: number;
}

/**
 * A series as stored: the packed row of closed hours (flat hour/cents pairs, ascending, with their history
 * entries rendered when the row was written) and the hours after it, ascending.
 */
export interface StoredSeries {
  pack: { values: readonly number[]; history: string | null } | undefined;
  newer: readonly SeriesPoint[];
}

export interface ObservedFigures {
  lowestCents: number;
  highestCents: number;
  averageCents: number;
  latestCents: number;
  /** Dates of the oldest (the carried-in one at its own date) and the newest price the figures use. */
  sinceAt: number;
  updatedAt: number;
  /** History entries as JSON array text, ascending. */
  historyJson: string;
  points: number;
}

// Series share their hour marks and most of their prices, so the pieces of their history texts are kept.
const entryStarts = new Map<number, string>();
const priceTexts = new Map<number, string>();
const MEMO_SIZE = 10_000;

function entryStart(at: number): string {
  let start = entryStarts.get(at);
  if (start === undefined) {
    start = `{"date":"${isoTime(at)}","price":`;
    if (entryStarts.size >= MEMO_SIZE) entryStarts.clear();
    entryStarts.set(at, start);
  }
  return start;
}

export function historyEntryJson(at: number, cents: number): string {
  let price = priceTexts.get(cents);
  if (price === undefined) {
    price = `${JSON.stringify(centsToEuro(cents))}}`;
    if (priceTexts.size >= MEMO_SIZE) priceTexts.clear();
    priceTexts.set(cents, price);
  }
  return entryStart(at) + price;
}

/** The history entries of flat hour/cents pairs, comma-separated: what a packed row keeps next to its pairs. */
export function renderPackHistory(values: readonly number[]): string {
  const entries: string[] = [];
  for (let i = 0; i + 1 < values.length; i += 2) {
    entries.push(historyEntryJson((values[i] as number) * HOUR_MS, values[i + 1] as number));
  }
  return entries.join(",");
}

/** Collects the points of the window's full hours, ascending. */
class WindowBuilder {
  carryCents: number | undefined;
  carryAt: number | undefined;
  count = 0;
  firstAt: number | undefined;
  lastAt: number | undefined;
  lastCents: number | undefined;
  lowestCents = Number.POSITIVE_INFINITY;
  highestCents = Number.NEGATIVE_INFINITY;
  innerWeighted = 0;
  innerCovered = 0;
  readonly firstHourAt: number;
  readonly hourAt: number;

  constructor(readonly hour: number) {
    this.firstHourAt = (hour - WINDOW_HOURS + 1) * HOUR_MS;
    this.hourAt = hour * HOUR_MS;
  }

  /** False when the point lies before the window (then it is the carry candidate) or is not past. */
  add(at: number, cents: number): boolean {
    if (at >= this.hourAt) return false;
    if (at < this.firstHourAt) {
      this.carryCents = cents;
      this.carryAt = at;
      return false;
    }
    if (this.lastAt !== undefined) {
      this.innerWeighted += (this.lastCents as number) * (at - this.lastAt);
      this.innerCovered += at - this.lastAt;
    }
    this.firstAt ??= at;
    this.lastAt = at;
    this.lastCents = cents;
    this.lowestCents = Math.min(this.lowestCents, cents);
    this.highestCents = Math.max(this.highestCents, cents);
    this.count++;
    return true;
  }

  window(historyJson: string): PastWindow {
    return {
      hour: this.hour,
      carryCents: this.carryCents,
      carryAt: this.carryAt,
      count: this.count,
      firstAt: this.firstAt,
      lastAt: this.lastAt,
      lastCents: this.lastCents,
      historyJson,
      lowestCents: this.lowestCents,
      highestCents: this.highestCents,
      innerWeighted: this.innerWeighted,
      innerCovered: this.innerCovered,
    };
  }
}

/** `series` holds the points of hours before `hour`, ascending. */
export function preparePastWindow(series: readonly SeriesPoint[], hour: number): PastWindow {
  const builder = new WindowBuilder(hour);
  const entries: string[] = [];
  for (const point of series) {
    if (point.cents !== null && builder.add(point.at, point.cents)) {
      entries.push(historyEntryJson(point.at, point.cents));
    }
  }
  return builder.window(entries.join(","));
}

/**
 * The same window from the stored form. The packed row's entries in the window are one stretch of its rendered
 * history, so they are cut out of it instead of being written anew for every request.
 */
export function prepareStoredWindow(stored: StoredSeries, hour: number): PastWindow {
  const builder = new WindowBuilder(hour);
  const values = stored.pack?.values ?? [];
  const pairs = values.length / 2;
  let first = -1;
  let end = pairs;
  for (let i = 0; i < pairs; i++) {
    const at = (values[2 * i] as number) * HOUR_MS;
    if (at >= builder.hourAt) {
      end = i;
      break;
    }
    if (builder.add(at, values[2 * i + 1] as number) && first === -1) first = i;
  }
  const entries: string[] = [];
  if (first !== -1) {
    entries.push(
      cutHistory(stored.pack?.history ?? null, values, first, end) ??
        renderPackHistory(values.slice(2 * first, 2 * end)),
    );
  }
  for (const point of stored.newer) {
    if (point.cents !== null && builder.add(point.at, point.cents)) {
      entries.push(historyEntryJson(point.at, point.cents));
    }
  }
  return builder.window(entries.join(","));
}

/**
 * The entries of pairs first … end-1 out of a rendered history, found by their (unique) dates. Undefined when the
 * history does not belong to these pairs (then the caller renders them).
 */
function cutHistory(
  history: string | null,
  values: readonly number[],
  first: number,
  end: number,
): string | undefined {
  const pairs = values.length / 2;
  if (history === null || pairs === 0) return undefined;
  const lastEntry = historyEntryJson(
    (values[2 * pairs - 2] as number) * HOUR_MS,
    values[2 * pairs - 1] as number,
  );
  if (!history.startsWith(entryStart((values[0] as number) * HOUR_MS)) || !history.endsWith(lastEntry)) {
    return undefined;
  }
  const from =
    first === 0 ? 0 : history.indexOf(`,${entryStart((values[2 * first] as number) * HOUR_MS)}`) + 1;
  if (from <= 0 && first !== 0) return undefined;
  if (end === pairs) return history.slice(from);
  const to = history.indexOf(`,${entryStart((values[2 * end] as number) * HOUR_MS)}`, from);
  return to === -1 ? undefined : history.slice(from, to);
}

/**
 * The same figures as `windowStats` over past points + the current hour's point, in constant time apart from
 * the text of the history. `nowMs` must lie in the hour the window was prepared for.
 */
export function observedFigures(
  past: PastWindow,
  currentCents: number | undefined,
  nowMs: number,
): ObservedFigures | null {
  const start = nowMs - WINDOW_MS;
  const currentAt = past.hour * HOUR_MS;
  let lowest = past.lowestCents;
  let highest = past.highestCents;
  let weighted = past.innerWeighted;
  let covered = past.innerCovered;
  const entries: string[] = [];
  let points = past.count;

  const afterPast = currentCents === undefined ? nowMs : currentAt;
  if (past.carryCents !== undefined) {
    const until = past.firstAt ?? afterPast;
    lowest = Math.min(lowest, past.carryCents);
    highest = Math.max(highest, past.carryCents);
    weighted += past.carryCents * (until - start);
    covered += until - start;
    entries.push(historyEntryJson(start, past.carryCents));
    points++;
  }
  if (past.historyJson !== "") entries.push(past.historyJson);
  if (past.lastAt !== undefined && past.lastCents !== undefined) {
    weighted += past.lastCents * (afterPast - past.lastAt);
    covered += afterPast - past.lastAt;
  }
  if (currentCents !== undefined) {
    lowest = Math.min(lowest, currentCents);
    highest = Math.max(highest, currentCents);
    weighted += currentCents * (nowMs - currentAt);
    covered += nowMs - currentAt;
    entries.push(historyEntryJson(currentAt, currentCents));
    points++;
  }
  const latestCents = currentCents ?? past.lastCents ?? past.carryCents;
  if (latestCents === undefined || points === 0) return null;
  const sinceAt = past.carryAt ?? past.firstAt ?? currentAt;
  const updatedAt = currentCents === undefined ? (past.lastAt ?? sinceAt) : currentAt;
  return {
    lowestCents: lowest,
    highestCents: highest,
    averageCents: covered > 0 ? weighted / covered : latestCents,
    latestCents,
    sinceAt,
    updatedAt,
    historyJson: `[${entries.join(",")}]`,
    points,
  };
}
