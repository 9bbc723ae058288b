/**
 * The extension manifest for each browser family, derived from the build settings: host permissions for the
 * marketplace and the price service only, the API permissions below, no remote code, and a content policy that lets
 * the app page load images from the marketplace's image hosts and talk to the price service alone.
 */
import {
  hostPermissions,
  marketplaceDomain,
  marketplaceHostPattern,
} from "../src/logic/extension_setup/build_settings";
import type { QuenzaSettings as Settings } from "../src/logic/extension_setup/quenza_settings";
import { otherEuroSites } from "../src/logic/marketplace/euro_sites";
import { extensionPublicKey, firefoxExtensionId } from "./extension_key";
import { extensionPagesPolicy } from "./extension_pages_policy";

export type BrowserFamily = "chromium" | "firefox";

export const iconSizes = [16, 32, 48, 128] as const;

// No `tabs`: the extension sees the addresses of its own pages (all it looks for) without it. The Preisalarm
// wakes the background with `alarms` and tells of a price with `notifications`.
export const apiPermissions = [
  "declarativeNetRequestWithHostAccess",
  "webNavigation",
  "scripting",
  "storage",
  "alarms",
  "notifications",
] as const;

/** Chromium's service worker reads the watched products' pages in an offscreen document; Firefox's event page can itself. */
export const chromiumOnlyPermissions = ["offscreen"] as const;

/** The content script of the marketplace tabs and the extension files its page may show (the panel frame). */
export const companionScript = "companion.js";
export const companionPanelFiles = ["companion_panel.html"] as const;

/**
 * The other euro marketplaces beside the build's own (amazon.fr, .it, .es, .nl, .com.be for amazon.de): asked for
 * only when the shopper turns on the EU comparison or Quenza on those marketplaces, never at install.
 */
export function otherEuroHostPatterns(settings: Settings): string[] {
  const domain = marketplaceDomain(settings);
  return otherEuroSites({ startUrl: settings.startUrl, hostMarker: settings.hostMarker, domain }).map(
    (site) => site.hostPattern,
  );
}

function icons(): Record<string, string> {
  return Object.fromEntries(iconSizes.map((size) => [String(size), `icons/icon-${size}.png`]));
}

export function createManifest(family: BrowserFamily, settings: Settings, version: string): object {
  const marketplace = marketplaceHostPattern(settings);
  const otherMarketplaces = otherEuroHostPatterns(settings);
  const common = {
    manifest_version: 3,
    name: "Quenza",
    short_name: "Quenza",
    version,
    description:
      "Quenza zeigt beim Einkaufen auf Amazon, ob ein Preis ein gutes Angebot ist: Deal-Score, Preisverlauf, Empfehlung und Preisalarm.",
    icons: icons(),
    action: { default_title: "Quenza", default_icon: icons(), default_popup: "popup.html" },
    permissions: [...apiPermissions],
    host_permissions: hostPermissions(settings, { withPort: family === "chromium" }),
    ...(otherMarketplaces.length === 0 ? {} : { optional_host_permissions: otherMarketplaces }),
    // The tab script reaches the other marketplaces through a registration of its own, once they are allowed.
    content_scripts: [{ matches: [marketplace], js: [companionScript], run_at: "document_idle" }],
    web_accessible_resources: [
      { resources: [...companionPanelFiles], matches: [marketplace, ...otherMarketplaces] },
    ],
    content_security_policy: { extension_pages: extensionPagesPolicy(settings) },
  };
  if (family === "chromium") {
    return {
      ...common,
      key: extensionPublicKey,
      permissions: [...apiPermissions, ...chromiumOnlyPermissions],
      // Header rules that match on response headers (the framing rule) need 128; older versions ignore the match.
      minimum_chrome_version: "128",
      background: { service_worker: "background.js" },
    };
  }
  return {
    ...common,
    background: { scripts: ["background.js"] },
    browser_specific_settings: {
      gecko: {
        id: firefoxExtensionId,
        strict_min_version: "128.0",
        // The ASIN and price of each product page viewed go to the price service.
        data_collection_permissions: { required: ["browsingActivity", "websiteContent"] },
      },
    },
  };
}
