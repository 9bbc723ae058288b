/**
 * A bare extension page that hosts the extension web view and records what it reports, so that the real-browser
 * tests can drive the platform layer without the screen on top of it.
 */
import { createExtensionWebView } from "../../src/platform/extension_web_view";
import { sendPriceRequest } from "../../src/platform/price_request";
import type { NavigationDelegate } from "../../src/platform/web_view";

export type ProbeEvent = readonly [handler: keyof NavigationDelegate, value: unknown];

const container = document.createElement("div");
container.style.cssText = "width:800px;height:600px";
document.body.append(container);

const events: ProbeEvent[] = [];
const view = createExtensionWebView(container);
view.setNavigationDelegate({
  onProgress: (progress) => events.push(["onProgress", progress]),
  onPageStarted: (url) => events.push(["onPageStarted", url]),
  onUrlChange: (url) => events.push(["onUrlChange", url]),
  onPageFinished: (url) => events.push(["onPageFinished", url]),
  onWebResourceError: (error) =>
    events.push(["onWebResourceError", `${error.errorCode}: ${error.description}`]),
});

Object.assign(globalThis, {
  quenzaProbe: {
    events,
    view,
    /** The status of a price request to `baseUrl`, as the app's price client reads it in this browser. */
    priceStatus: async (baseUrl: string) => (await sendPriceRequest("B0TEST0001", 0, { baseUrl })).status,
    ready: view.ready.then(
      () => "ready",
      (error: unknown) => String(error),
    ),
  },
});
