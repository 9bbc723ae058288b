/** Watch entries and lists for the Preisalarm's unit tests, with what a test does not care about filled in. */
import type { WatchEntry, WatchState } from "../../src/logic/watch/watch_entry";
import { emptyWatchState, hourMs } from "../../src/logic/watch/watch_entry";

/** A fixed moment: Tuesday 10 November 2026, 14:05 in Berlin (13:05 UTC). */
export const t0 = Date.UTC(2026, 10, 10, 13, 5);

export function entry(fields: Partial<WatchEntry> & Pick<WatchEntry, "asin">): WatchEntry {
  return {
    title: `Produkt ${fields.asin}`,
    imageUrl: "",
    target: { kind: "price", amount: 45 },
    createdAt: t0,
    startPrice: 49.99,
    armed: true,
    nextCheckAt: t0 + 6 * hourMs,
    lows: [],
    unseen: false,
    ...fields,
  };
}

export function state(entries: readonly WatchEntry[], fields: Partial<WatchState> = {}): WatchState {
  return { ...emptyWatchState, entries, ...fields };
}

/** A source of "random" numbers that plays the given ones in turn. */
export function randomOf(...values: number[]): () => number {
  let index = 0;
  return () => {
    const value = values[index % values.length] ?? 0;
    index += 1;
    return value;
  };
}
