/**
 * Entry of the panel frame that a marketplace tab shows over its page: the app's `ProductPanel` with the app's
 * theme and fonts, fed by the tab's content script over the channel it hands over (see panel_channel.ts).
 */
import "../widgets/product_panel";
import * as v from "valibot";
import { applyTheme } from "../theme";
import { type FromPanel, PanelConnect, ToPanel } from "./panel_channel";

applyTheme(document.documentElement);
// The frame covers the page; only the sheet itself is drawn.
document.documentElement.style.backgroundColor = "transparent";

const nonce = location.hash.slice(1);
const panel = document.createElement("quenza-product-panel");
let port: MessagePort | undefined;

function say(message: FromPanel): void {
  port?.postMessage(message);
}

function focusPanel(): void {
  const close = panel.shadowRoot?.querySelector<HTMLElement>(".close");
  if (close !== null && close !== undefined) close.focus();
  else panel.focus();
}

function receive(data: unknown): void {
  const message = v.safeParse(ToPanel, data);
  if (!message.success) return;
  const input = message.output;
  if (input.kind === "focus") {
    void panel.updateComplete.then(focusPanel);
    return;
  }
  panel.asin = input.asin;
  panel.title = input.title;
  panel.price = input.price;
  panel.rating = input.rating;
  panel.reviews = input.reviews;
  panel.imageUrl = input.imageUrl;
  panel.referencePrice = input.referencePrice;
  panel.pageRead = input.pageRead;
  if (!panel.isConnected) document.body.append(panel);
}

panel.onClose = () => say({ kind: "close" });

window.addEventListener("message", (event) => {
  const connect = v.safeParse(PanelConnect, event.data);
  // The first hand-over with the frame's own nonce wins; anything else is ignored.
  if (port !== undefined || !connect.success || nonce === "" || connect.output.nonce !== nonce) return;
  const handed = event.ports[0];
  if (handed === undefined) return;
  port = handed;
  port.onmessage = (message) => receive(message.data);
  say({ kind: "ready" });
});

window.addEventListener("keydown", (event) => {
  if (event.key === "Escape") say({ kind: "close" });
});

// A click on the frame beside the sheet is a click outside the panel.
document.addEventListener("click", (event) => {
  if (!event.composedPath().includes(panel)) say({ kind: "close" });
});
