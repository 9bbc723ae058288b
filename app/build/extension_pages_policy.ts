/**
 * The content policy of the extension's own pages: scripts of the extension only, images from the marketplace's
 * image hosts, network requests to the price service alone. The frame is left to the marketplace's own policy.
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
    `connect-src ${new URL(settings.priceServiceUrl).origin}`,
  ].join("; ");
}
