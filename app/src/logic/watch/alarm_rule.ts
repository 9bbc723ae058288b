/**
 * What a check's outcome does to an entry, and when the alarm goes off. A price target fires once per fall to
 * or below it and is armed again only by a read above it; the 90-day choice fires on every new 90-day low. Moves
 * of less than 1 % or 0,10 € count for neither: a price wobbling around the target or the low notifies once.
 * A failed read is recorded as such and never changes a price, the low or the arming.
 */
import { isNewLow, isSignificantMove, lowReference, withPrices } from "./price_lows";
import type { FailedReadReason, ServiceFigures, WatchEntry } from "./watch_entry";

/** The service's answer to a check's price report, as the entry keeps it. */
export interface AnswerFigures extends Omit<ServiceFigures, "at" | "lowest90"> {
  readonly lowest90?: number | undefined;
  /** The answer's dated prices. */
  readonly history: readonly { readonly time: number; readonly price: number }[];
}

export interface GoodRead {
  readonly at: number;
  readonly price: number;
  /** The service's answer to the report of this price; absent when the service gave none. */
  readonly answer?: AnswerFigures;
}

export interface ReadResult {
  readonly entry: WatchEntry;
  /** The read sets the alarm off. */
  readonly alarm: boolean;
}

function cents(price: number): number {
  return Math.round(price * 100);
}

export function serviceFigures(answer: AnswerFigures, at: number): ServiceFigures {
  return {
    at,
    currentPrice: answer.currentPrice,
    lowest30: answer.lowest30,
    highest30: answer.highest30,
    average30: answer.average30,
    ...(answer.lowest90 === undefined ? {} : { lowest90: answer.lowest90 }),
    dealScore: answer.dealScore,
  };
}

/** The price target is armed again by a read clearly above it. */
function rearms(entry: WatchEntry, price: number): boolean {
  if (entry.target.kind !== "price") return true;
  const target = entry.target.amount;
  return cents(price) > cents(target) && isSignificantMove(target, price);
}

/**
 * The entry after a good read. `notify` says whether a system notification may be shown for an alarm now (the
 * daily cap); an alarm beyond the cap is still recorded and counted as unseen.
 */
export function applyGoodRead(entry: WatchEntry, read: GoodRead, notify: boolean): ReadResult {
  const low = lowReference(entry, read.at);
  const alarm =
    entry.target.kind === "price"
      ? entry.armed && cents(read.price) <= cents(entry.target.amount)
      : isNewLow(read.price, low);
  const armed =
    entry.target.kind === "price" ? (alarm ? false : entry.armed || rearms(entry, read.price)) : true;
  const answer = read.answer;
  const prices = [{ time: read.at, price: read.price }, ...(answer?.history ?? [])];
  const next: WatchEntry = {
    ...entry,
    armed,
    lastCheck: { at: read.at, kind: "price", price: read.price },
    lastPrice: { at: read.at, price: read.price },
    lows: withPrices(entry.lows, prices, read.at),
    ...(answer === undefined ? {} : { service: serviceFigures(answer, read.at) }),
    ...(alarm ? { lastAlarm: { at: read.at, price: read.price, notified: notify }, unseen: true } : {}),
    ...(alarm && entry.target.kind === "low90" ? { lowMark: { at: read.at, price: read.price } } : {}),
  };
  return { entry: next, alarm };
}

export function applyFailedRead(
  entry: WatchEntry,
  at: number,
  reason: FailedReadReason,
  status?: number,
): WatchEntry {
  return {
    ...entry,
    lastCheck: { at, kind: "failed", reason, ...(status === undefined ? {} : { status }) },
  };
}
