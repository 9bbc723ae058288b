/**
 * Price requests of the marketplace tabs. A content script fetches with the page's origin, without the
 * extension's host permission, so it hands each request to the background, which sends it as the app page does
 * and passes the answer back. The background refuses while the switch is off, when the asker is not the content
 * script of a marketplace tab's top frame, and beyond the tabs' request budget (which outlives its own restarts).
 */
import * as v from "valibot";
import { isMarketplaceAddress } from "../logic/companion/marketplace_address";
import { isValidAsin } from "../logic/marketplace/page_detection";
import { type HistoryWindow, historyWindows, type Marketplace } from "../logic/price_answer/history_window";
import { type OfferCondition, offerConditions } from "../logic/price_answer/offer_condition";
import type { PriceAnswer } from "../logic/price_answer/price_answer_decoding";
import { tooManyPriceRequestsText } from "../logic/price_answer/price_report_limiter";
import { readCompanionSwitch } from "./companion_switch";
import { extensionApi } from "./extension_api";
import { StoredTabPriceBudget } from "./price_budget_store";
import { type PriceRequestOptions, sendPriceRequest } from "./price_request";

const PriceRelayRequest = v.object({
  type: v.literal("quenza-price-request"),
  asin: v.pipe(v.string(), v.maxLength(10), v.check(isValidAsin)),
  currentPrice: v.pipe(v.number(), v.finite()),
  days: v.optional(v.picklist(historyWindows)),
  condition: v.optional(v.picklist(offerConditions)),
});

const PriceRelayReply = v.union([
  v.object({ ok: v.literal(true), status: v.number(), value: v.unknown() }),
  v.object({ ok: v.literal(false), status: v.number(), errorText: v.optional(v.string()) }),
  v.object({ failure: v.string() }),
]);
type PriceRelayReply = v.InferOutput<typeof PriceRelayReply>;

/** The content script's side: the answer as `sendPriceRequest` gives it, or its failure as an Error. */
export async function relayPriceRequest(
  asin: string,
  currentPrice: number,
  days?: HistoryWindow,
  condition?: OfferCondition,
): Promise<PriceAnswer> {
  const request: v.InferOutput<typeof PriceRelayRequest> = {
    type: "quenza-price-request",
    asin,
    currentPrice,
    ...(days === undefined ? {} : { days }),
    ...(condition === undefined ? {} : { condition }),
  };
  const reply = v.parse(PriceRelayReply, await extensionApi().runtime.sendMessage(request));
  if ("failure" in reply) throw new Error(reply.failure);
  return reply.ok
    ? { ok: true, status: reply.status, value: reply.value }
    : { ok: false, status: reply.status, errorText: reply.errorText };
}

export interface PriceRelayAnswerer {
  readonly hostMarker: string;
  readonly requestOptions?: PriceRequestOptions;
  /** The tabs' request budget; by default one in the session storage. */
  readonly budget?: Pick<StoredTabPriceBudget, "take">;
  /**
   * The marketplace a tab's requests name, by the tab's address as the browser reports it; undefined where Quenza
   * is not to work (another euro marketplace the shopper has not allowed). By default the build's own.
   */
  readonly marketplaceOfTab?: (url: string | undefined) => Promise<Marketplace | undefined>;
}

/**
 * The background's side, an `onMessage` listener: answers relay requests of this extension's content scripts in
 * marketplace tabs and leaves every other message to other listeners.
 */
export function priceRelayListener(options: PriceRelayAnswerer) {
  const api = extensionApi();
  const budget = options.budget ?? new StoredTabPriceBudget();
  return (
    message: unknown,
    sender: chrome.runtime.MessageSender,
    sendResponse: (reply: PriceRelayReply) => void,
  ) => {
    const request = v.safeParse(PriceRelayRequest, message);
    if (!request.success) return false;
    // The content script runs in marketplace top frames only; an extension page (a frame a page made of
    // the panel, say) or a subframe never asks.
    if (
      sender.id !== api.runtime.id ||
      sender.tab?.id === undefined ||
      sender.frameId !== 0 ||
      !isMarketplaceAddress(sender.url, options.hostMarker)
    ) {
      sendResponse({ failure: "Keine Marktplatzseite" });
      return false;
    }
    const { asin, currentPrice, days, condition } = request.output;
    const tabId = sender.tab.id;
    readCompanionSwitch()
      .then(async (on) => {
        if (!on) return { failure: "In Amazon-Tabs ausgeschaltet" } as const;
        const marketplace =
          options.marketplaceOfTab === undefined ? undefined : await options.marketplaceOfTab(sender.url);
        if (options.marketplaceOfTab !== undefined && marketplace === undefined)
          return { failure: "Auf diesem Marktplatz ausgeschaltet" } as const;
        if (!(await budget.take(tabId))) return { failure: tooManyPriceRequestsText } as const;
        const requestOptions = {
          ...options.requestOptions,
          ...(marketplace === undefined ? {} : { marketplace }),
        };
        const answer = await sendPriceRequest(asin, currentPrice, requestOptions, days, condition);
        // Only JSON values cross the message channel; the answer's body was JSON already.
        return answer;
      })
      .then(sendResponse, (error: unknown) => sendResponse({ failure: String(error) }));
    return true;
  };
}
