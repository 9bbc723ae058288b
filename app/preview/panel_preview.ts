// The preview page: the product panel at phone size over a stand-in product page, with controls to switch
// products and to change the inputs the way the browser screen does.
import "../src/theme_fonts.css";
import "../src/widgets/product_panel";
import { PriceHistoryService } from "../src/services/price_history_service";
import { applyTheme } from "../src/theme";
import type { ProductPanel } from "../src/widgets/product_panel";
import { setPriceHistoryLoaderFactory } from "../src/widgets/product_panel";
import { type PreviewProduct, previewProducts } from "./preview_products";

applyTheme(document.documentElement);
// The preview server answers /price itself, from its stand-in or by passing it on to a price service.
setPriceHistoryLoaderFactory(() => new PriceHistoryService({ baseUrl: location.origin }));

const controls = document.querySelector<HTMLElement>("#controls");
const screen = document.querySelector<HTMLElement>("#screen");
let panel: ProductPanel | undefined;
let current: PreviewProduct | undefined = previewProducts[0];

interface InputChange {
  readonly title?: string | undefined;
  readonly price?: string | undefined;
}

function show(product: PreviewProduct, inputs: InputChange = {}): void {
  current = product;
  if (panel === undefined) {
    panel = document.createElement("quenza-product-panel");
    panel.onClose = () => {
      panel?.remove();
      panel = undefined;
    };
  }
  panel.asin = product.asin;
  panel.title = "title" in inputs ? inputs.title : product.title;
  panel.price = "price" in inputs ? inputs.price : product.price;
  panel.imageUrl = product.imageUrl;
  // The preview shows the panel as it is once the page has been read, with or without a price text.
  panel.pageRead = true;
  if (!panel.isConnected) screen?.querySelector(".slot")?.append(panel);
}

function button(label: string, action: () => void): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.textContent = label;
  element.addEventListener("click", action);
  return element;
}

for (const product of previewProducts) controls?.append(button(product.label, () => show(product)));
controls?.append(
  button("Nur Titel ändern", () => {
    if (current) show(current, { title: `${current.title} (neu)`, price: panel?.price });
  }),
  button("Preis ändern", () => {
    if (current) show(current, { price: `${(Math.random() * 40 + 10).toFixed(2).replace(".", ",")} €` });
  }),
  button("Ohne Preistext", () => {
    if (current) show(current, { price: undefined });
  }),
);
if (current) show(current);
