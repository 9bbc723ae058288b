/**
 * The one message between the app page and the background: the app page announces that its tab shows it and
 * waits until the frame-header rule covers that tab, so that the marketplace's first frame load is not refused.
 * The rule covers the tabs that show a page of the extension; its only page is the app page.
 */
import * as v from "valibot";

export const appPageShownMessageType = "quenza:app-page-shown";

export const AppPageShownMessage = v.object({ type: v.literal(appPageShownMessageType) });
export type AppPageShownMessage = v.InferOutput<typeof AppPageShownMessage>;

export const AppPageShownReply = v.object({ covered: v.boolean() });
export type AppPageShownReply = v.InferOutput<typeof AppPageShownReply>;

/** The app page's own address (any query or fragment aside). */
export const appPagePath = "app.html";

declare const __QUENZA_WEB_VIEW_PAGES__: readonly string[] | undefined;

/** The pages that host the web view: the app page, and in test builds the pages the tests add. */
export const webViewPages: readonly string[] =
  typeof __QUENZA_WEB_VIEW_PAGES__ === "undefined" ? [appPagePath] : __QUENZA_WEB_VIEW_PAGES__;

/** Any page of this extension (the app page; test builds add pages that host the web view on their own). */
export function isExtensionPageUrl(url: string | undefined, extensionOrigin: string): boolean {
  return url?.startsWith(extensionOrigin) ?? false;
}

export function isAppPageUrl(url: string | undefined, appPageUrl: string): boolean {
  if (url === undefined) return false;
  return url === appPageUrl || url.startsWith(`${appPageUrl}?`) || url.startsWith(`${appPageUrl}#`);
}
