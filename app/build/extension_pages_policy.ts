/**
 * The content policy of the extension's own pages: nothing but the extension's own files unless named here —
 * scripts of the extension only, images also from the marketplace's image hosts, network requests to the price
 * service and (for the background reads of the Preisalarm and the EU comparison) the marketplace's own pages and
 * those of the other euro marketplaces alone (reached only once the shopper allows them), frames of the
 * extension's own pages (the Preisalarm's reader) and of any web address (the app's web view), since the
 * marketplace's pages lead to others. Styles may be inline (the widgets bind colours into style attributes); they
 * run nothing. No `<base>` may move the pages' addresses, and no form of theirs may send anything anywhere.
 */
import { marketplaceDomain } from "../src/logic/extension_setup/build_settings";
import type { QuenzaSettings } from "../src/logic/extension_setup/quenza_settings";
import { otherEuroSites } from "../src/logic/marketplace/euro_sites";
import { marketplaceImageSources } from "../src/logic/marketplace/marketplace_images";

export function extensionPagesPolicy(settings: QuenzaSettings): string {
  const marketplace = { protocol: new URL(settings.startUrl).protocol, domain: marketplaceDomain(settings) };
  const others = otherEuroSites({ ...settings, domain: marketplace.domain }).flatMap((site) => [
    `${marketplace.protocol}//${site.domain}:*`,
    `${marketplace.protocol}//*.${site.domain}:*`,
  ]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${marketplaceImageSources(marketplace).join(" ")}`,
    // The price service, and the marketplace's own pages, which the Preisalarm reads in the background.
    [
      "connect-src",
      new URL(settings.priceServiceUrl).origin,
      `${marketplace.protocol}//${marketplace.domain}:*`,
      `${marketplace.protocol}//*.${marketplace.domain}:*`,
      ...others,
    ].join(" "),
    "frame-src 'self' http: https:",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
