/**
 * The toolbar button's popup: opens the app page, holds the switch "In Amazon-Tabs anzeigen" that lets Quenza
 * draw in the user's ordinary marketplace tabs (on unless turned off), and shows the Merkliste, whose products
 * open in a tab from here.
 */
import "../widgets/watch_list_view";
import { productPageUrl } from "../logic/watch/product_address";
import { openInBrowserTab } from "../platform/browser_tab";
import { readCompanionSwitch, writeCompanionSwitch } from "../platform/companion_switch";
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
