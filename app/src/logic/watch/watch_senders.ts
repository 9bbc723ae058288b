/**
 * Which of Quenza's own pages a message to the background about the watch list came from, by the sender the
 * browser names: this extension, one of its pages by address, and the frame that page may be in. A marketplace
 * page cannot send such a message at all; an extension page in a place where it does not belong is refused.
 */
import { isMarketplaceAddress } from "../companion/marketplace_address";

export interface SenderFacts {
  readonly id?: string | undefined;
  readonly url?: string | undefined;
  readonly frameId?: number | undefined;
  readonly tab?: { readonly id?: number | undefined; readonly url?: string | undefined } | undefined;
}

export type WatchPage = "app" | "popup" | "panel";

function pagePath(url: string, extensionOrigin: string): string | undefined {
  if (!url.startsWith(extensionOrigin)) return undefined;
  return url.slice(extensionOrigin.length).replace(/^\//, "").split(/[?#]/)[0];
}

/**
 * The page: the app page as its tab's top document, the popup as a top document (a tab of its own where the
 * browser shows popups as tabs), the companion panel as a frame inside a marketplace tab. Anything else:
 * undefined.
 */
export function watchSenderPage(
  sender: SenderFacts,
  ownId: string,
  extensionOrigin: string,
  hostMarker: string,
): WatchPage | undefined {
  if (sender.id !== ownId || sender.url === undefined) return undefined;
  const path = pagePath(sender.url, extensionOrigin);
  const topFrame = sender.frameId === undefined || sender.frameId === 0;
  const inTab = sender.tab?.id !== undefined;
  switch (path) {
    case "app.html":
      return inTab && topFrame ? "app" : undefined;
    case "popup.html":
      return topFrame ? "popup" : undefined;
    case "companion_panel.html":
      return inTab && !topFrame && isMarketplaceAddress(sender.tab?.url, hostMarker) ? "panel" : undefined;
    default:
      return undefined;
  }
}

/** A page of this extension at all: the test builds' requests may come from any (their launcher page). */
export function isOwnExtensionPage(sender: SenderFacts, ownId: string, extensionOrigin: string): boolean {
  return (
    sender.id === ownId && sender.url !== undefined && pagePath(sender.url, extensionOrigin) !== undefined
  );
}
