/**
 * The content script of the marketplace tabs: runs Quenza in the page while the switch "In Amazon-Tabs
 * anzeigen" is on — on another euro marketplace than the build's own only while "Auch auf anderen
 * EU-Marktplätzen" is on too — and takes everything away the moment it is turned off. Bundled as one classic
 * script, so it leaves no name in the page or in its own world.
 */
import { readCompanionSwitch, watchCompanionSwitch } from "../platform/companion_switch";
import { isOtherEuroAddress, readEuSettings, watchEuSettings } from "../platform/eu_settings";
import { extensionApi } from "../platform/extension_api";
import { relayPriceRequest } from "../platform/price_relay";
import { settings } from "../platform/settings";
import { watchTabAddressChanges } from "../platform/tab_address_changes";
import { Companion } from "./companion";

let companion: Companion | undefined;

function turn(on: boolean): void {
  if (on && companion === undefined) {
    const runtime = extensionApi().runtime;
    companion = new Companion({
      window,
      hostMarker: settings.hostMarker,
      transport: relayPriceRequest,
      extensionUrl: (path) => runtime.getURL(path),
      watchAddressChanges: watchTabAddressChanges,
    });
    companion.start();
  } else if (!on && companion !== undefined) {
    companion.stop();
    companion = undefined;
  }
}

/** Everything waits for the page's `load`: before it, the script asks nothing and draws nothing. */
function begin(): void {
  if (!isOtherEuroAddress(location.href)) {
    watchCompanionSwitch(turn);
    readCompanionSwitch().then(turn, (error: unknown) => console.error("Quenza: switch unreadable", error));
    return;
  }
  let shown = false;
  let allowed = false;
  const apply = () => turn(shown && allowed);
  watchCompanionSwitch((on) => {
    shown = on;
    apply();
  });
  watchEuSettings((choices) => {
    allowed = choices.tabs;
    apply();
  });
  Promise.all([readCompanionSwitch(), readEuSettings()]).then(
    ([on, choices]) => {
      shown = on;
      allowed = choices.tabs;
      apply();
    },
    (error: unknown) => console.error("Quenza: switch unreadable", error),
  );
}

if (document.readyState === "complete") begin();
else window.addEventListener("load", begin, { once: true });
