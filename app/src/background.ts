/**
 * The background of the extension: the toolbar action opens (or brings forward) the app page, and the
 * frame-header rule follows the tabs that show the app page — covering exactly those tabs, gone with the last.
 */
import * as v from "valibot";
import { panelPagePath } from "./companion/panel_channel";
import { marketplaceDomain } from "./logic/extension_setup/build_settings";
import {
  frameHeaderRuleId,
  frameHeaderRuleIds,
  frameHeaderRules,
} from "./logic/extension_setup/frame_header_rule";
import { phoneIdentityRule, phoneIdentityRuleId } from "./logic/extension_setup/phone_identity_rule";
import { isPopupSender, isWebViewPageSender } from "./logic/messaging/message_senders";
import { productPageUrl } from "./logic/watch/product_address";
import {
  AppPageShownMessage,
  type AppPageShownReply,
  appPagePath,
  isAppPageUrl,
  isExtensionPageUrl,
  webViewPages,
} from "./platform/app_page_messages";
import { openAppPage } from "./platform/app_page_opener";
import { startEuBackground } from "./platform/eu_background";
import { marketplaceOfTabAddress } from "./platform/eu_settings";
import { extensionApi } from "./platform/extension_api";
import { panelKeyListener } from "./platform/panel_key_messages";
import { OpenAppPageMessage, popupPath } from "./platform/popup_messages";
import { StoredTabPriceBudget } from "./platform/price_budget_store";
import { priceRelayListener } from "./platform/price_relay";
import { settings } from "./platform/settings";
import { forwardTabAddressChanges } from "./platform/tab_address_changes";
import { startWatchBackground } from "./platform/watch_background";
import { backgroundPageReader } from "./platform/watch_page_reader";
import { PriceHistoryService } from "./services/price_history_service";
import { priceReporter } from "./watch/price_report";
import { SharedPageReader } from "./watch/shared_page_reader";

const api = extensionApi();
const appPageUrl = api.runtime.getURL(appPagePath);
const extensionOrigin = api.runtime.getURL("");
const extension = { id: api.runtime.id, origin: extensionOrigin };
const domain = marketplaceDomain(settings);
/** Firefox alone offers `runtime.getBrowserInfo`; its header rules cannot match on response headers. */
const matchesResponseHeaders =
  typeof (api.runtime as { getBrowserInfo?: unknown }).getBrowserInfo !== "function";

async function appTabIds(leaving?: number): Promise<number[]> {
  const tabs = await api.tabs.query({});
  return tabs
    .filter(
      (tab) =>
        tab.id !== undefined &&
        tab.id !== leaving &&
        isExtensionPageUrl(tab.pendingUrl ?? tab.url, extensionOrigin),
    )
    .map((tab) => tab.id as number);
}

let ruleUpdates: Promise<unknown> = Promise.resolve();

/** Rewrites the rule for the app tabs of now; updates run one after the other so the last state wins. */
function syncFrameHeaderRule(
  options: { readonly joining?: number; readonly leaving?: number } = {},
): Promise<void> {
  const update = ruleUpdates.then(async () => {
    const ids = await appTabIds(options.leaving);
    if (options.joining !== undefined) ids.push(options.joining);
    const rules = frameHeaderRules(domain, ids, extensionOrigin, matchesResponseHeaders);
    const phoneRule = phoneIdentityRule(rules[0], navigator.userAgent);
    await api.declarativeNetRequest.updateSessionRules({
      removeRuleIds: [...frameHeaderRuleIds, phoneIdentityRuleId],
      addRules: [
        ...rules,
        ...(phoneRule === undefined ? [] : [phoneRule]),
      ] as unknown as chrome.declarativeNetRequest.Rule[],
    });
  });
  ruleUpdates = update.catch(() => undefined);
  return update;
}

/**
 * App tabs that show no live app page: the browser opened them (an app window started with the browser) before
 * this extension was loaded, so they hold an error page. They are loaded again now that the extension runs.
 */
async function reviveAppTabs(): Promise<void> {
  if (typeof api.runtime.getContexts !== "function") return;
  const live = await api.runtime.getContexts({ contextTypes: ["TAB" as chrome.runtime.ContextType] });
  const liveTabs = new Set(live.map((context) => context.tabId));
  const tabs = await api.tabs.query({});
  for (const tab of tabs) {
    if (tab.id === undefined || liveTabs.has(tab.id) || tab.status === "loading") continue;
    if (isAppPageUrl(tab.url, appPageUrl)) await api.tabs.reload(tab.id);
  }
}

function reviveAppTabsSoon(): void {
  for (const delay of [0, 1_000]) {
    setTimeout(() => {
      reviveAppTabs().catch((error: unknown) =>
        console.error("Quenza: could not reload the app page", error),
      );
    }, delay);
  }
}

api.action.onClicked.addListener(() => {
  openAppPage().catch((error: unknown) => console.error("Quenza: could not open the app page", error));
});

// The marketplace tabs' price requests, the keys of their panel frames, and the in-page address changes their
// content scripts cannot see.
const tabPriceBudget = new StoredTabPriceBudget();
api.runtime.onMessage.addListener(
  priceRelayListener({
    hostMarker: settings.hostMarker,
    budget: tabPriceBudget,
    marketplaceOfTab: marketplaceOfTabAddress,
  }),
);
const panelKeys = panelKeyListener({ hostMarker: settings.hostMarker, panelPath: panelPagePath });
api.runtime.onMessage.addListener(panelKeys.listener);
forwardTabAddressChanges(settings.hostMarker);

// The one page reader of the background, which the Preisalarm and the EU comparison share.
const pageReader = new SharedPageReader(backgroundPageReader(), {
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
});

// The Preisalarm: the watch list's one writer, its check rounds and notifications.
startWatchBackground({
  hostMarker: settings.hostMarker,
  productUrl: (asin) => productPageUrl(settings.startUrl, asin),
  reader: pageReader.user(),
  report: priceReporter(),
});

// The EU comparison, and Quenza's tab script on the other euro marketplaces where the shopper allows it.
startEuBackground({
  hostMarker: settings.hostMarker,
  reader: pageReader.user(),
  async report(marketplace, asin, price, condition) {
    // The answer's figures are not needed here: the read is what the service keeps.
    await new PriceHistoryService({ marketplace }).loadHistory(asin, price, undefined, condition);
  },
  tabScript: "companion.js",
});

api.runtime.onMessage.addListener((message: unknown, sender) => {
  if (!v.is(OpenAppPageMessage, message) || !isPopupSender(sender, extension, popupPath)) return false;
  openAppPage(message.view === "merkliste" ? "#merkliste" : "").catch((error: unknown) =>
    console.error("Quenza: could not open the app page", error),
  );
  return false;
});

api.runtime.onMessage.addListener(
  (message: unknown, sender, sendResponse: (reply: AppPageShownReply) => void) => {
    if (!v.is(AppPageShownMessage, message)) return false;
    const tabId = sender.tab?.id;
    // Only a page that hosts the web view, as the top frame of a real tab, may have its tab covered.
    if (tabId === undefined || !isWebViewPageSender(sender, extension, webViewPages)) {
      sendResponse({ covered: false });
      return false;
    }
    syncFrameHeaderRule({ joining: tabId }).then(
      () => sendResponse({ covered: true }),
      (error: unknown) => {
        console.error("Quenza: could not set the frame header rule", error);
        sendResponse({ covered: false });
      },
    );
    return true;
  },
);

/** The tabs the rule covers now (kept by the browser, so it survives the background's own restarts). */
async function coveredTabIds(): Promise<number[]> {
  const rules = await api.declarativeNetRequest.getSessionRules();
  return rules.find((rule) => rule.id === frameHeaderRuleId)?.condition.tabIds ?? [];
}

api.tabs.onRemoved.addListener((tabId) => {
  tabPriceBudget.forget(tabId).catch(() => undefined);
  panelKeys.forget(tabId);
  coveredTabIds()
    .then((covered) => (covered.includes(tabId) ? syncFrameHeaderRule({ leaving: tabId }) : undefined))
    .catch(() => undefined);
});

// A tab that starts or stops showing a page of the extension; other tabs' browsing leaves the rule alone.
api.tabs.onUpdated.addListener((tabId, changeInfo) => {
  const url = changeInfo.url;
  // Without the tabs permission a tab's new address shows only where the extension may see it (its own pages,
  // the marketplace); a covered tab that starts loading anything is looked at again either way.
  if (url === undefined && changeInfo.status !== "loading") return;
  coveredTabIds()
    .then((covered) =>
      covered.includes(tabId) || (url !== undefined && isExtensionPageUrl(url, extensionOrigin))
        ? syncFrameHeaderRule()
        : undefined,
    )
    .catch(() => undefined);
});

api.runtime.onStartup.addListener(() => {
  syncFrameHeaderRule().catch(() => undefined);
  reviveAppTabsSoon();
});

api.runtime.onInstalled.addListener(() => {
  syncFrameHeaderRule().catch(() => undefined);
  reviveAppTabsSoon();
});
