/**
 * The chip at the bottom right of a product page: deal score and recommendation in the recommendation's
 * colour, a spinner while the figures load. Activating it (click, Enter, Space: it is a real button) opens the
 * panel. It keeps clear of the buy box and of bars the page fixes to the bottom.
 */
import { type Box, placeChip } from "../logic/companion/chip_placement";
import { type ChipState, chipContent } from "./chip_content";

/** The marketplace's buy box in its desktop and phone layouts: the chip never covers it. */
export const buyBoxSelectors = [
  "#desktop_buybox",
  "#buybox",
  "#exports_desktop_qualifiedBuybox",
  "#mobile_buybox",
  "#add-to-cart-button",
  "#buy-now-button",
] as const;

export class CompanionChip {
  readonly element: HTMLButtonElement;
  readonly #score: HTMLElement;
  readonly #text: HTMLElement;
  readonly #window: Window;
  readonly #host: HTMLElement;
  #placementFrame = 0;

  constructor(root: ShadowRoot, host: HTMLElement, window: Window, onActivate: () => void) {
    const document = root.ownerDocument;
    this.#window = window;
    this.#host = host;
    this.element = document.createElement("button");
    this.element.type = "button";
    this.element.className = "chip";
    const spinner = document.createElement("span");
    spinner.className = "spinner";
    spinner.setAttribute("aria-hidden", "true");
    this.#score = document.createElement("span");
    this.#score.className = "score";
    const separator = document.createElement("span");
    separator.className = "separator";
    separator.setAttribute("aria-hidden", "true");
    separator.textContent = " \u00b7 ";
    this.#text = document.createElement("span");
    this.#text.className = "text";
    this.element.append(spinner, this.#score, separator, this.#text);
    // The user's own click, Enter or Space (a button turns both keys into a trusted click); a page's
    // synthetic events do nothing.
    this.element.addEventListener("click", (event) => {
      if (event.isTrusted) onActivate();
    });
    root.append(this.element);
    window.addEventListener("scroll", this.#placeSoon, { passive: true, capture: true });
    window.addEventListener("resize", this.#placeSoon, { passive: true });
  }

  show(state: ChipState): void {
    const content = chipContent(state);
    const chip = this.element;
    chip.dataset.state = state.kind;
    chip.title = content.label;
    chip.setAttribute("aria-label", content.label);
    chip.dataset.tone = content.tone;
    this.#score.textContent = content.score;
    this.#text.textContent = content.text;
    this.place();
  }

  /** Puts the chip where it covers neither the buy box nor a bar fixed to the bottom of the page. */
  place(): void {
    const window = this.#window;
    const chip = this.element;
    const { width, height } = chip.getBoundingClientRect();
    // The viewport without scroll bars: the box fixed elements are placed in.
    const viewport = window.document.documentElement;
    const offsets = placeChip({
      viewportWidth: viewport.clientWidth,
      viewportHeight: viewport.clientHeight,
      chipWidth: width,
      chipHeight: height,
      obstacles: this.#obstacles(width, height),
    });
    chip.style.right = `${offsets.right}px`;
    chip.style.bottom = `${offsets.bottom}px`;
  }

  remove(): void {
    this.#window.removeEventListener("scroll", this.#placeSoon, { capture: true });
    this.#window.removeEventListener("resize", this.#placeSoon);
    if (this.#placementFrame !== 0) this.#window.cancelAnimationFrame(this.#placementFrame);
    this.element.remove();
  }

  readonly #placeSoon = (): void => {
    if (this.#placementFrame !== 0) return;
    this.#placementFrame = this.#window.requestAnimationFrame(() => {
      this.#placementFrame = 0;
      this.place();
    });
  };

  #obstacles(chipWidth: number, chipHeight: number): Box[] {
    const document = this.#window.document;
    const boxes: Box[] = [];
    for (const element of document.querySelectorAll(buyBoxSelectors.join(","))) {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) boxes.push(box);
    }
    // The page's own bars along the bottom edge, where the chip would sit: whatever is fixed or sticky there.
    const { clientWidth: width, clientHeight: height } = document.documentElement;
    const y = height - 2;
    const xs = [width - 2, width - chipWidth / 2, width / 2];
    for (const x of xs) {
      for (const element of document.elementsFromPoint(x, Math.max(0, y - chipHeight / 2))) {
        if (element === this.#host || element === document.documentElement || element === document.body)
          continue;
        const bar = fixedAncestor(this.#window, element);
        if (bar !== undefined) boxes.push(bar.getBoundingClientRect());
      }
    }
    return boxes;
  }
}

function fixedAncestor(window: Window, element: Element): Element | undefined {
  for (
    let node: Element | null = element;
    node !== null && node !== window.document.body;
    node = node.parentElement
  ) {
    const position = window.getComputedStyle(node).position;
    if (position === "fixed" || position === "sticky") return node;
  }
  return undefined;
}
