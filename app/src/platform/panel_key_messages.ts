/**
 * How a panel frame learns that Quenza opened it: the tab's content script offers a fresh key to the background
 * before it makes the frame and hands the key to the frame with the channel; the frame claims the key at the
 * background, which grants it once, to a panel frame of the same tab. Runtime messages carry the browser's own
 * record of the sender, which no page can write, so a key a page made up (or copied) opens nothing.
 */
import * as v from "valibot";
import { PanelKeys, panelKeyPattern } from "../logic/companion/panel_keys";
import {
  type Extension,
  isMarketplaceTabSender,
  isPanelFrameSender,
} from "../logic/messaging/message_senders";
import { readCompanionSwitch } from "./companion_switch";
import { extensionApi } from "./extension_api";

export const PanelKey = v.pipe(v.string(), v.maxLength(36), v.regex(panelKeyPattern));

const PanelKeyOffer = v.object({
  type: v.literal("quenza-panel-offer"),
  key: PanelKey,
  frameId: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1))),
});
const PanelKeyClaim = v.object({ type: v.literal("quenza-panel-claim"), key: PanelKey });
const PanelKeyReply = v.object({ granted: v.boolean() });
type PanelKeyReply = v.InferOutput<typeof PanelKeyReply>;

async function ask(message: v.InferOutput<typeof PanelKeyOffer | typeof PanelKeyClaim>): Promise<boolean> {
  try {
    const reply = v.safeParse(PanelKeyReply, await extensionApi().runtime.sendMessage(message));
    return reply.success && reply.output.granted;
  } catch {
    return false;
  }
}

/**
 * The content script's side: whether the background took the key for this panel frame. Where the browser
 * tells a frame element's id (Firefox), the key is for that frame alone.
 */
export function offerPanelKey(key: string, frame: HTMLIFrameElement): Promise<boolean> {
  const runtime = extensionApi().runtime as { getFrameId?: (target: HTMLIFrameElement) => number };
  let frameId: number | undefined;
  try {
    const id = runtime.getFrameId?.(frame);
    frameId = typeof id === "number" && id > 0 ? id : undefined;
  } catch {
    frameId = undefined;
  }
  return ask(
    frameId === undefined
      ? { type: "quenza-panel-offer", key }
      : { type: "quenza-panel-offer", key, frameId },
  );
}

/** The panel frame's side: whether the key it was handed is one Quenza offered in this tab. */
export function claimPanelKey(key: string): Promise<boolean> {
  return v.is(PanelKey, key) ? ask({ type: "quenza-panel-claim", key }) : Promise.resolve(false);
}

export interface PanelKeyDesk {
  readonly hostMarker: string;
  readonly panelPath: string;
  readonly keys?: PanelKeys;
}

/** The background's side, an `onMessage` listener for offers and claims; other messages go to other listeners. */
export function panelKeyListener(options: PanelKeyDesk) {
  const api = extensionApi();
  const keys = options.keys ?? new PanelKeys();
  const extension: Extension = { id: api.runtime.id, origin: api.runtime.getURL("") };
  const listener = (
    message: unknown,
    sender: chrome.runtime.MessageSender,
    sendResponse: (reply: PanelKeyReply) => void,
  ): boolean => {
    const offer = v.safeParse(PanelKeyOffer, message);
    const claim = offer.success ? undefined : v.safeParse(PanelKeyClaim, message);
    if (!offer.success && claim?.success !== true) return false;
    const tabId = sender.tab?.id ?? -1;
    const answer = async (): Promise<boolean> => {
      // With the switch off no panel opens: a frame of it in a tab is none of Quenza's.
      if (!(await readCompanionSwitch())) return false;
      if (offer.success) {
        return (
          isMarketplaceTabSender(sender, extension, options.hostMarker) &&
          keys.offer(offer.output.key, tabId, sender.frameId ?? 0, offer.output.frameId)
        );
      }
      if (claim?.success !== true || !isPanelFrameSender(sender, extension, options.panelPath)) return false;
      const frameId = sender.frameId ?? -1;
      return keys.claim(claim.output.key, tabId, await parentFrameOf(api, tabId, frameId), frameId);
    };
    answer().then(
      (granted) => sendResponse({ granted }),
      () => sendResponse({ granted: false }),
    );
    return true;
  };
  return { listener, forget: (tabId: number) => keys.forget(tabId) };
}

/** The frame that holds the panel frame, as the browser's navigation records know it. */
async function parentFrameOf(
  api: typeof chrome,
  tabId: number,
  frameId: number,
): Promise<number | undefined> {
  try {
    const frame = await api.webNavigation.getFrame({ tabId, frameId });
    return typeof frame?.parentFrameId === "number" ? frame.parentFrameId : undefined;
  } catch {
    return undefined;
  }
}
