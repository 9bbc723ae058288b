/**
 * What the content script and the panel frame say to each other. The frame is an extension page over the
 * marketplace page; the two talk over a MessageChannel that the content script hands to the frame together with
 * a key the background confirms (panel_key_messages.ts), so a frame a page made of the panel gets no channel it
 * would take. Every member has the limit of the page read it comes from: a message beyond them is dropped whole.
 * The panel asks the content script for its figures; the content script asks the background, within its budget.
 */
import * as v from "valibot";
import { isValidAsin } from "../logic/marketplace/page_detection";
import { productFieldLimits } from "../logic/marketplace/product_field_limits";
import { historyWindows } from "../logic/price_answer/history_window";
import { offerConditions } from "../logic/price_answer/offer_condition";
import { conditionKinds } from "../models/amazon_product_data";
import { PanelKey } from "../platform/panel_key_messages";

const text = (limit: number) => v.pipe(v.string(), v.maxLength(limit));
const Asin = v.pipe(v.string(), v.maxLength(10), v.check(isValidAsin));
const RequestId = v.pipe(v.number(), v.integer(), v.minValue(0));

export const PanelConnect = v.object({ kind: v.literal("quenza-panel-connect"), key: PanelKey });

export const PanelInputs = v.object({
  kind: v.literal("inputs"),
  asin: Asin,
  title: v.optional(text(productFieldLimits.title)),
  price: v.optional(text(productFieldLimits.other)),
  rating: v.optional(text(productFieldLimits.other)),
  reviews: v.optional(text(productFieldLimits.other)),
  imageUrl: v.optional(text(productFieldLimits.imageUrl)),
  referencePrice: v.optional(text(productFieldLimits.other)),
  condition: v.optional(v.picklist(offerConditions)),
  conditionKind: v.optional(v.picklist(conditionKinds)),
  referenceLabel: v.optional(text(productFieldLimits.other)),
  shownPercentage: v.optional(text(productFieldLimits.other)),
  statedLow: v.optional(text(productFieldLimits.other)),
  pageRead: v.boolean(),
});
export type PanelInputs = v.InferOutput<typeof PanelInputs>;

/** Longest failure text that crosses: the client's own messages are short German sentences. */
const failureLimit = 300;

/** The answer to one of the panel's price questions, as the content script's price client got it. */
export const PanelPriceAnswer = v.object({
  kind: v.literal("price-answer"),
  id: RequestId,
  answer: v.union([
    v.object({ ok: v.literal(true), status: v.number(), value: v.unknown() }),
    v.object({ ok: v.literal(false), status: v.number(), errorText: v.optional(text(failureLimit)) }),
    v.object({ failure: text(failureLimit) }),
  ]),
});

export type PanelPriceAnswer = v.InferOutput<typeof PanelPriceAnswer>;

/** To the frame: the product to show, the focus, or a price answer. */
export const ToPanel = v.union([PanelInputs, v.object({ kind: v.literal("focus") }), PanelPriceAnswer]);
export type ToPanel = v.InferOutput<typeof ToPanel>;

/** The panel's price question: the figures for this ASIN at this page price, of this window and condition. */
export const PanelPriceQuestion = v.object({
  kind: v.literal("price-question"),
  id: RequestId,
  asin: Asin,
  currentPrice: v.pipe(v.number(), v.finite()),
  days: v.optional(v.picklist(historyWindows)),
  condition: v.optional(v.picklist(offerConditions)),
});

/** From the frame: the user closed it (close button, Escape, a click beside the sheet), it is ready, or it asks. */
export const FromPanel = v.union([v.object({ kind: v.picklist(["close", "ready"]) }), PanelPriceQuestion]);
export type FromPanel = v.InferOutput<typeof FromPanel>;

export const panelPagePath = "companion_panel.html";
