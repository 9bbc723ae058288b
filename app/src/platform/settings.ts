/**
 * The settings the running app was built with. The build replaces `__QUENZA_SETTINGS__` with the values it read
 * and validated from the environment; unbuilt code (unit tests) gets the defaults.
 */
import { marketplaceDomain } from "../logic/extension_setup/build_settings";
import { defaultSettings, type QuenzaSettings } from "../logic/extension_setup/quenza_settings";
import { type EuroSite, euroSites, type HomeSite, otherEuroSites } from "../logic/marketplace/euro_sites";
import type { MarketplaceHosts } from "../logic/marketplace/marketplace_images";
import { type Marketplace, marketplaceOfDomain } from "../logic/price_answer/history_window";

declare const __QUENZA_SETTINGS__: QuenzaSettings | undefined;

export const settings: QuenzaSettings =
  typeof __QUENZA_SETTINGS__ === "undefined" ? defaultSettings : Object.freeze({ ...__QUENZA_SETTINGS__ });

/** The marketplace's own hosts, as the image rule reads them. */
export const marketplaceHosts: MarketplaceHosts = Object.freeze({
  protocol: new URL(settings.startUrl).protocol,
  domain: marketplaceDomain(settings),
});

/** The marketplace every price request names. */
export const marketplace: Marketplace = marketplaceOfDomain(marketplaceHosts.domain, settings.hostMarker);

/** The build's marketplace as the euro marketplaces' rules read it. */
export const homeSite: HomeSite = Object.freeze({
  startUrl: settings.startUrl,
  hostMarker: settings.hostMarker,
  domain: marketplaceHosts.domain,
});

/** Every euro marketplace as this build reaches it (none for a build outside them). */
export const buildEuroSites: readonly EuroSite[] = Object.freeze(euroSites(homeSite));

/** The host access the EU comparison and Quenza on the other marketplaces ask for, when the shopper wants them. */
export const otherEuroOrigins: readonly string[] = Object.freeze(
  otherEuroSites(homeSite).map((site) => site.hostPattern),
);
