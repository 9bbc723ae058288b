/**
 * Reading the watch list back from storage. What storage holds was written by this extension, but it may come
 * from an older build or be cut short: each entry is decoded on its own, with the limits of the list, and an
 * entry that does not decode is left out rather than costing the shopper the whole list.
 */
import * as v from "valibot";
import { isValidAsin } from "../marketplace/page_detection";
import {
  type CheckIntervalHours,
  checkIntervalHours,
  defaultIntervalHours,
  emptyWatchState,
  maxWatchEntries,
  type WatchEntry,
  type WatchState,
} from "./watch_entry";
import { entryImageUrlLimit, entryTitleLimit } from "./watch_list";

const time = v.pipe(v.number(), v.finite(), v.minValue(0));
const price = v.pipe(v.number(), v.finite(), v.gtValue(0), v.maxValue(10_000_000));

const Target = v.variant("kind", [
  v.object({ kind: v.literal("price"), amount: price }),
  v.object({ kind: v.literal("low90") }),
]);

const Check = v.variant("kind", [
  v.object({ at: time, kind: v.literal("price"), price }),
  v.object({
    at: time,
    kind: v.literal("failed"),
    reason: v.picklist(["load", "status", "robot", "no-price", "used", "other-product", "not-product"]),
    status: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(999))),
  }),
]);

const Entry = v.object({
  asin: v.pipe(v.string(), v.check(isValidAsin)),
  title: v.pipe(v.string(), v.maxLength(entryTitleLimit)),
  imageUrl: v.pipe(v.string(), v.maxLength(entryImageUrlLimit)),
  target: Target,
  createdAt: time,
  startPrice: price,
  armed: v.boolean(),
  nextCheckAt: time,
  lastCheck: v.optional(Check),
  lastPrice: v.optional(v.object({ at: time, price })),
  lows: v.pipe(v.array(v.tuple([time, price])), v.maxLength(400)),
  service: v.optional(
    v.object({
      at: time,
      currentPrice: price,
      lowest30: price,
      highest30: price,
      average30: price,
      lowest90: v.optional(price),
      dealScore: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(100)),
    }),
  ),
  lowMark: v.optional(v.object({ at: time, price })),
  lastAlarm: v.optional(v.object({ at: time, price, notified: v.boolean() })),
  unseen: v.boolean(),
});

const Outline = v.object({
  intervalHours: v.optional(v.unknown()),
  entries: v.optional(v.pipe(v.array(v.unknown()), v.maxLength(maxWatchEntries * 2))),
  notifiedAt: v.optional(v.pipe(v.array(v.unknown()), v.maxLength(1_000))),
  lastReadEndedAt: v.optional(v.unknown()),
});

function intervalOf(value: unknown): CheckIntervalHours {
  return checkIntervalHours.find((hours) => hours === value) ?? defaultIntervalHours;
}

/** The stored list, or an empty one when storage holds none (or nothing of this shape). */
export function decodeWatchState(stored: unknown): WatchState {
  const outline = v.safeParse(Outline, stored);
  if (!outline.success) return emptyWatchState;
  const { intervalHours, entries = [], notifiedAt = [], lastReadEndedAt } = outline.output;
  const seen = new Set<string>();
  const decoded: WatchEntry[] = [];
  for (const value of entries) {
    const entry = v.safeParse(Entry, value);
    if (!entry.success || seen.has(entry.output.asin) || decoded.length >= maxWatchEntries) continue;
    seen.add(entry.output.asin);
    decoded.push(entry.output as WatchEntry);
  }
  const times = notifiedAt.filter((at): at is number => v.is(time, at));
  return {
    intervalHours: intervalOf(intervalHours),
    entries: decoded,
    notifiedAt: times,
    ...(v.is(time, lastReadEndedAt) ? { lastReadEndedAt } : {}),
  };
}
