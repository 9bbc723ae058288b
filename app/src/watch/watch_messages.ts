/**
 * What Quenza's pages ask of the background about the watch list, and its replies. The background alone writes
 * the list; the pages read it from storage and send these requests, each decoded with its limits before use.
 * Three requests exist in test builds only: a check round now, one background read of an address, and the
 * notifications this background has shown.
 */
import * as v from "valibot";
import { isValidAsin } from "../logic/marketplace/page_detection";
import { checkIntervalHours, maxTargetAmount, minTargetAmount } from "../logic/watch/watch_entry";
import { maxWatchFileBytes } from "../logic/watch/watch_file";

export const watchMessageType = "quenza:watch";

const Asin = v.pipe(v.string(), v.check(isValidAsin));
const time = v.pipe(v.number(), v.finite(), v.minValue(0));
const price = v.pipe(v.number(), v.finite(), v.gtValue(0), v.maxValue(10_000_000));

export const AlarmTargetSchema = v.variant("kind", [
  v.object({
    kind: v.literal("price"),
    amount: v.pipe(v.number(), v.finite(), v.minValue(minTargetAmount), v.maxValue(maxTargetAmount)),
  }),
  v.object({ kind: v.literal("low90") }),
]);

/** The figures of the panel's price answer that the entry starts with. */
export const AnswerFiguresSchema = v.object({
  currentPrice: price,
  lowest30: price,
  highest30: price,
  average30: price,
  lowest90: v.optional(price),
  dealScore: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(100)),
  history: v.pipe(v.array(v.object({ time, price })), v.maxLength(2_000), v.readonly()),
});

export const WatchRequest = v.variant("action", [
  v.object({
    type: v.literal(watchMessageType),
    action: v.literal("set-alarm"),
    asin: Asin,
    title: v.pipe(v.string(), v.maxLength(4_000)),
    imageUrl: v.pipe(v.string(), v.maxLength(4_096)),
    target: AlarmTargetSchema,
    currentPrice: price,
    answer: v.optional(AnswerFiguresSchema),
  }),
  v.object({
    type: v.literal(watchMessageType),
    action: v.literal("change-target"),
    asin: Asin,
    target: AlarmTargetSchema,
  }),
  v.object({ type: v.literal(watchMessageType), action: v.literal("remove"), asin: Asin }),
  v.object({
    type: v.literal(watchMessageType),
    action: v.literal("set-interval"),
    hours: v.picklist(checkIntervalHours),
  }),
  v.object({
    type: v.literal(watchMessageType),
    action: v.literal("import"),
    text: v.pipe(v.string(), v.maxLength(maxWatchFileBytes + 1)),
  }),
  v.object({ type: v.literal(watchMessageType), action: v.literal("seen"), asin: v.optional(Asin) }),
  v.object({ type: v.literal(watchMessageType), action: v.literal("test-check-now") }),
  v.object({
    type: v.literal(watchMessageType),
    action: v.literal("test-read-page"),
    url: v.pipe(v.string(), v.maxLength(2_048)),
  }),
  v.object({ type: v.literal(watchMessageType), action: v.literal("test-shown-notifications") }),
]);
export type WatchRequest = v.InferOutput<typeof WatchRequest>;

/** The requests only test builds answer. */
export const testActions: ReadonlySet<WatchRequest["action"]> = new Set([
  "test-check-now",
  "test-read-page",
  "test-shown-notifications",
]);

export const WatchReply = v.union([
  v.object({
    ok: v.literal(true),
    message: v.optional(v.pipe(v.string(), v.maxLength(500))),
    value: v.optional(v.unknown()),
  }),
  v.object({ ok: v.literal(false), message: v.pipe(v.string(), v.maxLength(500)) }),
]);
export type WatchReply = v.InferOutput<typeof WatchReply>;

/** The request without its type, as the pages write it. */
export type WatchAction = WatchRequest extends infer R
  ? R extends { type: string }
    ? Omit<R, "type">
    : never
  : never;
