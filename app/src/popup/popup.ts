/**
 * The toolbar button's popup: opens the app page, and holds the switch "In Amazon-Tabs anzeigen" that lets
 * Quenza draw in the user's ordinary marketplace tabs (on unless turned off).
 */

import { readCompanionSwitch, writeCompanionSwitch } from "../platform/companion_switch";
import { extensionApi } from "../platform/extension_api";
import { OpenAppPageMessage } from "../platform/popup_messages";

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
open.addEventListener("click", () => {
  const message: OpenAppPageMessage = { type: OpenAppPageMessage.entries.type.literal };
  void extensionApi()
    .runtime.sendMessage(message)
    .finally(() => window.close());
});
