/**
 * In-page address changes of a marketplace tab (the page's own `pushState` / `replaceState`). They happen in the
 * page's world, out of the content script's sight, so the background hears them from the browser and tells the
 * tab's content script.
 */
import * as v from "valibot";
import { isMarketplaceAddress } from "../logic/companion/marketplace_address";
import { extensionApi } from "./extension_api";

const AddressChangedMessage = v.object({ type: v.literal("quenza-address-changed"), url: v.string() });

/** The background's side: forwards the top frame's in-page address changes on marketplace hosts to its tab. */
export function forwardTabAddressChanges(hostMarker: string): void {
  const api = extensionApi();
  api.webNavigation.onHistoryStateUpdated.addListener((details) => {
    if (details.frameId !== 0 || !isMarketplaceAddress(details.url, hostMarker)) return;
    const message: v.InferOutput<typeof AddressChangedMessage> = {
      type: "quenza-address-changed",
      url: details.url,
    };
    // A tab without the content script (switched off, not loaded yet) has no receiver; that is fine.
    api.tabs.sendMessage(details.tabId, message, { frameId: 0 }).catch(() => undefined);
  });
}

/** The content script's side: calls `listener` with each new address; returns the unsubscribe. */
export function watchTabAddressChanges(listener: (url: string) => void): () => void {
  const runtime = extensionApi().runtime;
  const onMessage = (message: unknown, sender: chrome.runtime.MessageSender): false => {
    const parsed = v.safeParse(AddressChangedMessage, message);
    if (parsed.success && sender.id === runtime.id && sender.tab === undefined) listener(parsed.output.url);
    return false;
  };
  runtime.onMessage.addListener(onMessage);
  return () => runtime.onMessage.removeListener(onMessage);
}
