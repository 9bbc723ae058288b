/**
 * Who may send which message: each message names the one kind of page and frame it may come from, and the
 * background and the pages check the browser's sender record against it (a record the pages cannot write).
 */
import { isMarketplaceAddress } from "../companion/marketplace_address";

/** The part of the browser's sender record the checks read. */
export interface MessageSender {
  readonly id?: string | undefined;
  readonly url?: string | undefined;
  readonly frameId?: number | undefined;
  readonly tab?: { readonly id?: number | undefined } | undefined;
}

/** This extension's own origin with a trailing slash, and its id. */
export interface Extension {
  readonly id: string;
  readonly origin: string;
}

/** The extension page the address shows (its path without query or fragment), or undefined for anything else. */
export function extensionPagePath(url: string | undefined, origin: string): string | undefined {
  if (url === undefined || !url.startsWith(origin)) return undefined;
  const path = url.slice(origin.length).split(/[?#]/, 1)[0] ?? "";
  return path === "" ? undefined : path;
}

function inTab(sender: MessageSender): sender is MessageSender & { tab: { id: number } } {
  return typeof sender.tab?.id === "number" && sender.tab.id >= 0;
}

/**
 * The toolbar button's popup: its page in no tab, or as a tab's top frame (Firefox for Android shows popups
 * as tabs), never inside a frame.
 */
export function isPopupSender(sender: MessageSender, extension: Extension, popupPath: string): boolean {
  return (
    sender.id === extension.id &&
    (!inTab(sender) || sender.frameId === 0) &&
    extensionPagePath(sender.url, extension.origin) === popupPath
  );
}

/** A page that hosts the web view (the app page, and in test builds their probe pages): a tab's top frame. */
export function isWebViewPageSender(
  sender: MessageSender,
  extension: Extension,
  webViewPages: readonly string[],
): boolean {
  const path = extensionPagePath(sender.url, extension.origin);
  return (
    sender.id === extension.id &&
    inTab(sender) &&
    sender.frameId === 0 &&
    path !== undefined &&
    webViewPages.includes(path)
  );
}

/** The content script of a marketplace tab: it runs in the tab's top frame only. */
export function isMarketplaceTabSender(
  sender: MessageSender,
  extension: Extension,
  hostMarker: string,
): boolean {
  return (
    sender.id === extension.id &&
    inTab(sender) &&
    sender.frameId === 0 &&
    isMarketplaceAddress(sender.url, hostMarker)
  );
}

/** The panel page inside a frame of a tab (whoever made that frame: the claim's key tells). */
export function isPanelFrameSender(sender: MessageSender, extension: Extension, panelPath: string): boolean {
  return (
    sender.id === extension.id &&
    inTab(sender) &&
    typeof sender.frameId === "number" &&
    sender.frameId > 0 &&
    extensionPagePath(sender.url, extension.origin) === panelPath
  );
}
