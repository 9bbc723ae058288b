/**
 * What the Preisalarm's end-to-end tests do in an extension page, the same in Chromium (Playwright) and Firefox
 * (puppeteer over BiDi): find an element through the shadow roots by a chain of selectors, click it and type
 * with the real mouse and keyboard, read its text, and send the extension's own messages.
 */

/** Each selector is looked up in the shadow root (or, without one, the element) that the previous one found. */
export type SelectorChain = readonly string[];

/** Runs in the page: the centre of the element the chain ends at, or undefined. */
export function centreOf(chain: SelectorChain): { x: number; y: number } | undefined {
  let scope: Element | Document = document;
  let found: Element | null = null;
  for (const selector of chain) {
    const root: ParentNode = scope instanceof Element ? (scope.shadowRoot ?? scope) : scope;
    found = root.querySelector(selector);
    if (found === null) return undefined;
    scope = found;
  }
  if (found === null) return undefined;
  found.scrollIntoView({ block: "center" });
  const box = found.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return undefined;
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** Runs in the page: the element's text as shown, through its shadow roots, icons left out; undefined when absent. */
export function textAt(chain: SelectorChain): string | undefined {
  let scope: Element | Document = document;
  let found: Element | null = null;
  for (const selector of chain) {
    const root: ParentNode = scope instanceof Element ? (scope.shadowRoot ?? scope) : scope;
    found = root.querySelector(selector);
    if (found === null) return undefined;
    scope = found;
  }
  const textOf = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
    if (!(node instanceof Element)) return "";
    if (["STYLE", "SCRIPT", "MD-ICON"].includes(node.tagName)) return "";
    const parts: string[] = [];
    if (node.shadowRoot !== null) parts.push(textOf(node.shadowRoot));
    for (const child of Array.from(node.childNodes)) parts.push(textOf(child));
    return parts.join(" ");
  };
  if (found === null) return undefined;
  const parts: string[] = [];
  if (found.shadowRoot !== null) parts.push(textOf(found.shadowRoot));
  for (const child of Array.from(found.childNodes)) parts.push(textOf(child));
  return parts.join(" ").replace(/\s+/g, " ").trim();
}

/** The app page's panel and its Preisalarm row. */
export const appScreen = ["quenza-app", "quenza-browser-screen"] as const;
export const panelChain = [...appScreen, "quenza-product-panel"] as const;
export const alarmRow = [...panelChain, "quenza-price-alarm"] as const;
export const watchListChain = [...appScreen, "quenza-watch-list"] as const;
