/**
 * The lowest prices an entry knows of the last 90 days, one per day: its own checks' prices and the dated prices
 * of the service's answers. They decide what counts as a new 90-day low, together with the service's own 90-day
 * low once its answer carries one.
 */
import { type DayLow, dayMs, type WatchEntry } from "./watch_entry";

export const lowWindowDays = 90;
const lowWindowMs = lowWindowDays * dayMs;

export function dayOf(time: number): number {
  return Math.floor(time / dayMs) * dayMs;
}

function cents(price: number): number {
  return Math.round(price * 100);
}

/** The lows with the prices added (each to its own day, the lower price winning), sorted, within 90 days. */
export function withPrices(
  lows: readonly DayLow[],
  prices: readonly { readonly time: number; readonly price: number }[],
  now: number,
): DayLow[] {
  const byDay = new Map<number, number>(lows.map(([day, price]) => [day, price]));
  for (const { time, price } of prices) {
    if (!(price > 0) || time > now) continue;
    const day = dayOf(time);
    const known = byDay.get(day);
    if (known === undefined || price < known) byDay.set(day, price);
  }
  const first = dayOf(now - lowWindowMs);
  return [...byDay.entries()]
    .filter(([day]) => day >= first)
    .sort(([a], [b]) => a - b)
    .map(([day, price]) => [day, price] as const);
}

/**
 * The lowest price known for the 90 days before now: the entry's daily lows and the service's 90-day low of its
 * last answer; undefined when nothing is known.
 */
export function ninetyDayLow(entry: Pick<WatchEntry, "lows" | "service">, now: number): number | undefined {
  const first = dayOf(now - lowWindowMs);
  const candidates = entry.lows.filter(([day]) => day >= first).map(([, price]) => price);
  const serviceLow = entry.service?.lowest90;
  if (serviceLow !== undefined && serviceLow > 0 && entry.service !== undefined) {
    if (entry.service.at >= now - lowWindowMs) candidates.push(serviceLow);
  }
  return candidates.length === 0 ? undefined : Math.min(...candidates);
}

/**
 * Whether a move from `from` to `to` is large enough to count: at least 1 % of `from` and at least 0,10 €.
 * Smaller moves are the price wobbling, not a new low.
 */
export function isSignificantMove(from: number, to: number): boolean {
  const move = Math.abs(cents(from) - cents(to));
  return move >= 10 && move * 100 >= cents(from);
}

/** A price that beats the known 90-day low by a significant move. */
export function isNewLow(price: number, low: number | undefined): boolean {
  return low !== undefined && price < low && isSignificantMove(low, price);
}

/**
 * The low a new price must beat: the mark of the last low that counted, while it is within 90 days — unless
 * the known prices went below it by a significant move since (a deal between two checks), which then sets it.
 */
export function lowReference(
  entry: Pick<WatchEntry, "lows" | "service" | "lowMark">,
  now: number,
): number | undefined {
  const known = ninetyDayLow(entry, now);
  const mark =
    entry.lowMark !== undefined && entry.lowMark.at >= now - lowWindowMs ? entry.lowMark.price : undefined;
  if (mark === undefined) return known;
  if (known !== undefined && known < mark && isSignificantMove(mark, known)) return known;
  return mark;
}

/** The mark for an entry that starts to wait for new lows now. */
export function lowMarkNow(
  entry: Pick<WatchEntry, "lows" | "service">,
  now: number,
): { lowMark: { at: number; price: number } } | Record<string, never> {
  const low = ninetyDayLow(entry, now);
  return low === undefined ? {} : { lowMark: { at: now, price: low } };
}
