/**
 * The toolbar button's popup: opens the app page, holds the switch "In Amazon-Tabs anzeigen" that lets Quenza
 * draw in the user's ordinary marketplace tabs (on unless turned off), the switches for the other euro
 * marketplaces ("Auch auf anderen EU-Marktplätzen", "EU-Preisvergleich im Panel"; either asks the browser for the
 * access to them when turned on), and shows the Merkliste, whose products open in a tab from here.
 */
import "../widgets/watch_list_view";
import { productPageUrl } from "../logic/watch/product_address";
import { openInBrowserTab } from "../platform/browser_tab";
import { readCompanionSwitch, writeCompanionSwitch } from "../platform/companion_switch";
import { extensionComparisonClient } from "../platform/eu_comparison_client";
import type { EuSettings } from "../platform/eu_settings";
import { extensionApi } from "../platform/extension_api";
import { OpenAppPageMessage } from "../platform/popup_messages";
import { settings } from "../platform/settings";
import { applyTheme } from "../theme";

const toggle = document.querySelector<HTMLInputElement>("#show-in-tabs");
const open = document.querySelector<HTMLButtonElement>("#open-app");
if (toggle === null || open === null) throw new Error("The popup page lacks its controls.");

toggle.disabled = true;
readCompanionSwitch().then(
  (on) => {
    toggle.checked = on;
    toggle.disabled = false;
  },
  (error: unknown) => console.error("Quenza: switch unreadable", error),
);
toggle.addEventListener("change", () => {
  void writeCompanionSwitch(toggle.checked);
});
function openApp(view?: "merkliste"): void {
  const message: OpenAppPageMessage = {
    type: OpenAppPageMessage.entries.type.literal,
    ...(view === undefined ? {} : { view }),
  };
  void extensionApi()
    .runtime.sendMessage(message)
    .finally(() => window.close());
}

open.addEventListener("click", () => openApp());

const euTabs = document.querySelector<HTMLInputElement>("#eu-tabs");
const euComparison = document.querySelector<HTMLInputElement>("#eu-comparison");
const euRows = document.querySelectorAll<HTMLElement>("#eu-tabs-row, #eu-comparison-row");
const client = extensionComparisonClient;
if (euTabs !== null && euComparison !== null && client.sites.length > 0) {
  for (const row of Array.from(euRows)) row.hidden = false;
  euTabs.disabled = true;
  euComparison.disabled = true;
  let choices: EuSettings = { comparison: "offer", tabs: false };
  let access = false;
  const show = () => {
    euTabs.checked = choices.tabs && access;
    euComparison.checked = choices.comparison === "on" && access;
  };
  client.followSettings((settings) => {
    choices = settings;
    show();
  });
  client.followAccess((granted) => {
    access = granted;
    show();
  });
  void Promise.all([client.settings(), client.hasAccess()]).then(([settings, granted]) => {
    choices = settings;
    access = granted;
    show();
    euTabs.disabled = false;
    euComparison.disabled = false;
  });
  // The browser's question comes straight in the shopper's change of the switch.
  euTabs.addEventListener("change", () => {
    if (!euTabs.checked) void client.disableTabs();
    else void client.enableTabs().then(show);
  });
  euComparison.addEventListener("change", () => {
    if (!euComparison.checked) void client.disable();
    else void client.enable(choices.comparison).then(show);
  });
}

const list = document.querySelector("quenza-watch-list");
if (list !== null) {
  applyTheme(list);
  list.productUrl = (asin) => productPageUrl(settings.startUrl, asin);
  list.onOpenProduct = (asin) => {
    void openInBrowserTab(productPageUrl(settings.startUrl, asin)).finally(() => window.close());
  };
  // A file picker closes a popup before the file arrives: the app page's Merkliste imports instead.
  list.onImportElsewhere = () => openApp("merkliste");
}
