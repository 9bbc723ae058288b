/**
 * What Quenza's pages ask of the background about the EU comparison, and its replies, each decoded with its
 * limits before use. A page asks for a product's comparison; which marketplace it is compared from the
 * background takes from where the page sits (the app page: the build's own; a tab's panel: the tab's), never
 * from the message. Test builds also answer a request that ages the stored comparisons, in place of waiting
 * hours.
 */
import * as v from "valibot";
import { euroMarketplaces } from "../logic/marketplace/euro_sites";
import { isValidAsin } from "../logic/marketplace/page_detection";

export const comparisonMessageType = "quenza:eu";

export const ComparisonRequest = v.variant("action", [
  /** Which marketplace this page compares from, before anything is compared. */
  v.object({ type: v.literal(comparisonMessageType), action: v.literal("home") }),
  v.object({
    type: v.literal(comparisonMessageType),
    action: v.literal("compare"),
    asin: v.pipe(v.string(), v.maxLength(10), v.check(isValidAsin)),
  }),
  v.object({
    type: v.literal(comparisonMessageType),
    action: v.literal("test-age"),
    hours: v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(48)),
  }),
]);
export type ComparisonRequest = v.InferOutput<typeof ComparisonRequest>;

export const ComparisonReply = v.union([
  v.object({ ok: v.literal(true), home: v.optional(v.picklist(euroMarketplaces)) }),
  v.object({ ok: v.literal(false), message: v.pipe(v.string(), v.maxLength(300)) }),
]);
export type ComparisonReply = v.InferOutput<typeof ComparisonReply>;
