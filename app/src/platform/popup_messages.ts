/** The popup's one request to the background: open (or bring forward) the app page, or its Merkliste. */
import * as v from "valibot";

export const OpenAppPageMessage = v.object({
  type: v.literal("quenza:open-app-page"),
  /** Open the app page with the Merkliste shown over it. */
  view: v.optional(v.literal("merkliste")),
});
export type OpenAppPageMessage = v.InferOutput<typeof OpenAppPageMessage>;

/** The popup's page: the one sender of that request. */
export const popupPath = "popup.html";
