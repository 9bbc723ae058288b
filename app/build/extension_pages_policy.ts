/**
 * The content policy of the extension's own pages: nothing but the extension's own files unless named here —
 * scripts of the extension only, images also from the marketplace's image hosts, network requests to the price
 * service alone, frames (the app's web view) of any web address, since the marketplace's pages lead to others.
 * Styles may be inline (the widgets bind colours into style attributes); they run nothing. No `<base>` may
 * move the pages' addresses, and no form of theirs may send anything anywhere.
 */
import { marketplaceDomain } from "../src/logic/extension_setup/build_settings";
import type { QuenzaSettings } from "../src/logic/extension_setup/quenza_settings";
import { marketplaceImageSources } from "../src/logic/marketplace/marketplace_images";

export function extensionPagesPolicy(settings: QuenzaSettings): string {
  const marketplace = { protocol: new URL(settings.startUrl).protocol, domain: marketplaceDomain(settings) };
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${marketplaceImageSources(marketplace).join(" ")}`,
    `connect-src ${new URL(settings.priceServiceUrl).origin}`,
    "frame-src http: https:",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
