/**
 * Price requests of the marketplace tabs. A content script fetches with the page's origin, without the
 * extension's host permission, so it hands each request to the background, which sends it as the app page does
 * and passes the answer back. The background refuses while the switch is off, when the asker is no marketplace
 * tab, and beyond the tabs' request budget.
 */
import * as v from "valibot";
import { isMarketplaceAddress } from "../logic/companion/marketplace_address";
import { TabPriceBudget } from "../logic/companion/tab_price_budget";
import type { PriceAnswer } from "../logic/price_answer/price_answer_decoding";
import { tooManyPriceRequestsText } from "../logic/price_answer/price_report_limiter";
import { readCompanionSwitch } from "./companion_switch";
import { extensionApi } from "./extension_api";
import { type PriceRequestOptions, sendPriceRequest } from "./price_request";

const PriceRelayRequest = v.object({
  type: v.literal("quenza-price-request"),
  asin: v.string(),
  currentPrice: v.pipe(v.number(), v.finite()),
});

const PriceRelayReply = v.union([
  v.object({ ok: v.literal(true), status: v.number(), value: v.unknown() }),
  v.object({ ok: v.literal(false), status: v.number(), errorText: v.optional(v.string()) }),
  v.object({ failure: v.string() }),
]);
type PriceRelayReply = v.InferOutput<typeof PriceRelayReply>;

/** The content script's side: the answer as `sendPriceRequest` gives it, or its failure as an Error. */
export async function relayPriceRequest(asin: string, currentPrice: number): Promise<PriceAnswer> {
  const request: v.InferOutput<typeof PriceRelayRequest> = {
    type: "quenza-price-request",
    asin,
    currentPrice,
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
  /** The tabs' request budget; a new one by default. */
  readonly budget?: TabPriceBudget;
}

/**
 * The background's side, an `onMessage` listener: answers relay requests of this extension's content scripts in
 * marketplace tabs and leaves every other message to other listeners.
 */
export function priceRelayListener(options: PriceRelayAnswerer) {
  const api = extensionApi();
  const budget = options.budget ?? new TabPriceBudget();
  return (
    message: unknown,
    sender: chrome.runtime.MessageSender,
    sendResponse: (reply: PriceRelayReply) => void,
  ) => {
    const request = v.safeParse(PriceRelayRequest, message);
    if (!request.success) return false;
    if (
      sender.id !== api.runtime.id ||
      sender.tab === undefined ||
      !isMarketplaceAddress(sender.url, options.hostMarker)
    ) {
      sendResponse({ failure: "Keine Marktplatzseite" });
      return false;
    }
    const { asin, currentPrice } = request.output;
    const tabId = sender.tab.id ?? -1;
    readCompanionSwitch()
      .then(async (on) => {
        if (!on) return { failure: "In Amazon-Tabs ausgeschaltet" } as const;
        if (!budget.take(tabId)) return { failure: tooManyPriceRequestsText } as const;
        const answer = await sendPriceRequest(asin, currentPrice, options.requestOptions);
        // Only JSON values cross the message channel; the answer's body was JSON already.
        return answer;
      })
      .then(sendResponse, (error: unknown) => sendResponse({ failure: String(error) }));
    return true;
  };
}
