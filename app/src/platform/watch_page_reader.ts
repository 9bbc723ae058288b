/**
 * Where the background reads product pages. Firefox's event page has a document of its own, and reads there.
 * Chromium's service worker has none: it opens an offscreen document for the round (reason: parsing a page's
 * markup) and hands it each address; the document answers with what it read, decoded here with its limits. The
 * document goes when the round is over.
 */
import * as v from "valibot";
import { offerFactsTextLimit, type PageRead } from "../logic/watch/read_outcome";
import { readProductPage } from "../watch/page_read_host";
import type { PageReader } from "../watch/watch_service";
import { extensionApi } from "./extension_api";

export const offscreenPagePath = "watch_offscreen.html";
export const pageReadRequestType = "quenza:watch-read";

export const PageReadRequest = v.object({
  type: v.literal(pageReadRequestType),
  url: v.pipe(v.string(), v.url(), v.maxLength(2_048)),
});

const text = (limit: number) => v.pipe(v.string(), v.maxLength(limit));

export const PageReadSchema = v.variant("kind", [
  v.object({
    kind: v.literal("unloaded"),
    detail: v.picklist(["network", "timeout", "too-large", "not-html"]),
  }),
  v.object({
    kind: v.literal("status"),
    status: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(999)),
  }),
  v.object({
    kind: v.literal("page"),
    finalUrl: text(4_096),
    robotCheck: v.boolean(),
    product: v.optional(
      v.object({
        title: text(1_000),
        price: text(64),
        rating: text(64),
        reviews: text(64),
        asin: text(64),
        condition: text(64),
      }),
    ),
    offer: v.optional(
      v.object({
        buyable: v.boolean(),
        availability: v.boolean(),
        deliverTo: text(offerFactsTextLimit),
        deliveryPromise: v.boolean(),
        undeliverable: v.boolean(),
      }),
    ),
  }),
]);

const unreadable: PageRead = { kind: "unloaded", detail: "network" };

/** Reads in this very page: Firefox's event page. */
const ownDocumentReader: PageReader = { read: readProductPage, finish: async () => undefined };

function offscreenReader(): PageReader {
  const api = extensionApi();
  let opening: Promise<void> | undefined;
  const open = async (): Promise<void> => {
    const url = api.runtime.getURL(offscreenPagePath);
    const contexts = await api.runtime.getContexts({
      contextTypes: ["OFFSCREEN_DOCUMENT" as chrome.runtime.ContextType],
      documentUrls: [url],
    });
    if (contexts.length > 0) return;
    await api.offscreen.createDocument({
      url: offscreenPagePath,
      reasons: ["DOM_PARSER" as chrome.offscreen.Reason],
      justification: "Reads the price of the products on the Preisalarm list from their pages.",
    });
  };
  return {
    async read(url) {
      opening ??= open().finally(() => {
        opening = undefined;
      });
      await opening;
      const request: v.InferOutput<typeof PageReadRequest> = { type: pageReadRequestType, url };
      const reply = v.safeParse(PageReadSchema, await api.runtime.sendMessage(request));
      return reply.success ? (reply.output as PageRead) : unreadable;
    },
    async finish() {
      await api.offscreen.closeDocument().catch(() => undefined);
    },
  };
}

/** The background's page reader in this browser. */
export function backgroundPageReader(): PageReader {
  const api = extensionApi();
  if (api.offscreen === undefined && typeof document !== "undefined") return ownDocumentReader;
  return offscreenReader();
}

/**
 * The offscreen document's side: answers the background's read requests, and only its — a page of this
 * extension without a tab of its own, at the background's address — for addresses on the marketplace.
 */
export function answerPageReadRequests(hostMarker: string): void {
  const api = extensionApi();
  const backgroundUrl = api.runtime.getURL("background.js");
  api.runtime.onMessage.addListener((message: unknown, sender, sendResponse: (read: PageRead) => void) => {
    const request = v.safeParse(PageReadRequest, message);
    if (!request.success) return false;
    if (sender.id !== api.runtime.id || sender.tab !== undefined || sender.url !== backgroundUrl)
      return false;
    if (!new URL(request.output.url).hostname.toLowerCase().includes(hostMarker)) {
      sendResponse(unreadable);
      return false;
    }
    readProductPage(request.output.url).then(sendResponse, () => sendResponse(unreadable));
    return true;
  });
}
