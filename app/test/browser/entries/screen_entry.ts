// The browser screen on its own page, driven by the scripted fake web view; the test reaches it via window.
import "../../../src/theme_fonts.css";
import "../../../src/browser/shopping_browser_screen";
import { readPageAsin } from "../../../src/page_scripts/page_asin_reader";
import { extractProductData } from "../../../src/page_scripts/product_extraction";
import { PriceHistoryService } from "../../../src/services/price_history_service";
import { applyTheme } from "../../../src/theme";
import { setPriceHistoryLoaderFactory } from "../../../src/widgets/product_panel";
import { FakeWebView } from "../../unit/fake_web_view";

// The panel asks this page's own server for prices, or the price service named in the query.
const priceService = new URLSearchParams(location.search).get("priceService") ?? location.origin;
setPriceHistoryLoaderFactory(() => new PriceHistoryService({ baseUrl: priceService }));

applyTheme(document.documentElement);
document.body.style.height = "100vh";

const fake = new FakeWebView();
const screen = document.createElement("quenza-browser-screen");
screen.createWebView = (container) => {
  // A real frame in the page area, so the layout can be measured; the fake plays its events.
  const frame = document.createElement("iframe");
  frame.src = "about:blank";
  frame.title = "Seite";
  container.append(frame);
  return fake;
};
document.body.append(screen);

Object.assign(window, { quenzaTest: { fake, screen, scripts: { readPageAsin, extractProductData } } });
