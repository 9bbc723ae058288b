/**
 * The content policy of the extension's own pages: scripts of the extension only, images from the marketplace's
 * image hosts, network requests to the price service and (for the Preisalarm's background reads) the
 * marketplace's own pages alone. The frame is left to the marketplace's own policy.
 */
import { marketplaceDomain } from "../src/logic/extension_setup/build_settings";
import type { QuenzaSettings } from "../src/logic/extension_setup/quenza_settings";
import { marketplaceImageSources } from "../src/logic/marketplace/marketplace_images";

export function extensionPagesPolicy(settings: QuenzaSettings): string {
  const marketplace = { protocol: new URL(settings.startUrl).protocol, domain: marketplaceDomain(settings) };
  return [
    "script-src 'self'",
    "object-src 'none'",
    `img-src 'self' ${marketplaceImageSources(marketplace).join(" ")}`,
    // The price service, and the marketplace's own pages, which the Preisalarm reads in the background.
    `connect-src ${new URL(settings.priceServiceUrl).origin} ${marketplace.protocol}//${marketplace.domain}:* ${marketplace.protocol}//*.${marketplace.domain}:*`,
  ].join("; ");
}
