/**
 * Entry of the reader page (`watch_reader.html`): one fetched product page is laid out here, in place of this
 * page's own document, and read by the same extraction as the panel, so that the background's price is the one
 * the shopper would see. The page hosting the reader frame (the offscreen document, Firefox's event page) calls
 * `readProductPage` once per frame; the frame is thrown away after.
 *
 * The page's own markup keeps its scripts from running (they are removed, and the extension's policy forbids
 * them anyway); its styles are applied through the style object model, which the extension's policy allows
 * where it would refuse the page's inline styles.
 */
import { productFieldLimits } from "../logic/marketplace/product_field_limits";
import { type OfferFacts, offerFactsTextLimit } from "../logic/watch/read_outcome";
import { readOfferFacts } from "../page_scripts/offer_facts_reader";
import { extractProductData } from "../page_scripts/product_extraction";
import { readRobotCheck } from "../page_scripts/robot_check_reader";
import { makeInert } from "./inert_page";

export interface ReaderWindow {
  /** Lays `html` out as this document and reads it; `path` is the page's own address path (after redirects). */
  readProductPage(
    html: string,
    path: string,
  ): { readonly record: string; readonly robotCheck: boolean; readonly offer: OfferFacts };
}

function applyStyles(): void {
  const sheets: CSSStyleSheet[] = [];
  for (const style of Array.from(document.querySelectorAll("style"))) {
    const sheet = new CSSStyleSheet();
    try {
      sheet.replaceSync(style.textContent ?? "");
      sheets.push(sheet);
    } catch {
      // A sheet the browser cannot read is one the live page would not apply either.
    }
    style.remove();
  }
  document.adoptedStyleSheets = sheets;
  for (const element of Array.from(document.querySelectorAll<HTMLElement>("[style]"))) {
    element.style.cssText = element.getAttribute("style") ?? "";
  }
}

function readProductPage(html: string, path: string): ReturnType<ReaderWindow["readProductPage"]> {
  const page = new DOMParser().parseFromString(html, "text/html");
  makeInert(page);
  document.replaceChild(document.adoptNode(page.documentElement), document.documentElement);
  applyStyles();
  // The extraction takes the ASIN from the address path, as it does on the live page.
  if (path.startsWith("/") && !path.startsWith("//")) history.replaceState(null, "", path);
  return {
    record: extractProductData(productFieldLimits),
    robotCheck: readRobotCheck(),
    offer: readOfferFacts(offerFactsTextLimit),
  };
}

(window as unknown as ReaderWindow).readProductPage = readProductPage;
