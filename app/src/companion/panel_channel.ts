/**
 * What the content script and the panel frame say to each other. The frame is an extension page over the
 * marketplace page; the two talk over a MessageChannel that the content script hands to the frame together with
 * a nonce the page cannot know (it is in the frame's own address), so the page can neither listen nor speak.
 */
import * as v from "valibot";

export const PanelConnect = v.object({ kind: v.literal("quenza-panel-connect"), nonce: v.string() });

export const PanelInputs = v.object({
  kind: v.literal("inputs"),
  asin: v.string(),
  title: v.optional(v.string()),
  price: v.optional(v.string()),
  rating: v.optional(v.string()),
  reviews: v.optional(v.string()),
  imageUrl: v.optional(v.string()),
  referencePrice: v.optional(v.string()),
  pageRead: v.boolean(),
});
export type PanelInputs = v.InferOutput<typeof PanelInputs>;

/** To the frame: the product to show, or to take the focus. */
export const ToPanel = v.union([PanelInputs, v.object({ kind: v.literal("focus") })]);
export type ToPanel = v.InferOutput<typeof ToPanel>;

/** From the frame: the user closed it (close button, Escape, a click beside the sheet), or it is ready. */
export const FromPanel = v.object({ kind: v.picklist(["close", "ready"]) });
export type FromPanel = v.InferOutput<typeof FromPanel>;

export const panelPagePath = "companion_panel.html";
