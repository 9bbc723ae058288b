/**
 * The product panel over the right side of a marketplace page (full width on narrow screens). The panel is
 * the app's own `ProductPanel`, shown by an extension page in a frame: the content script's world cannot
 * define custom elements, and the frame keeps the panel's fonts, theme and price requests those of the
 * extension. A click beside the panel, Escape, or the panel's close button closes it (the user's own input
 * only: a page's synthetic events do nothing); focus moves into the panel when it opens and back to where it
 * was when it closes. The frame gets its channel only with a key the background took beforehand, and it asks
 * for its figures over that channel: the answers come through the tab's own price client.
 */
import * as v from "valibot";
import type { HistoryWindow } from "../logic/price_answer/history_window";
import type { OfferCondition } from "../logic/price_answer/offer_condition";
import type { PriceAnswer } from "../logic/price_answer/price_answer_decoding";
import { offerPanelKey } from "../platform/panel_key_messages";
import type { PriceTransport } from "../platform/price_request";
import { FromPanel, type PanelInputs, panelPagePath, type ToPanel } from "./panel_channel";

export interface PanelOverlayOptions {
  readonly root: ShadowRoot;
  readonly window: Window;
  readonly extensionUrl: (path: string) => string;
  readonly onClose: () => void;
  /** How the panel's price questions are answered: the tab's one price client. */
  readonly prices: PriceTransport;
  /** Offers the key for the frame once it has loaded; the frame gets no channel when it is refused. */
  readonly offerKey?: (key: string, frame: HTMLIFrameElement) => Promise<boolean>;
}

export class PanelOverlay {
  readonly #root: ShadowRoot;
  readonly #window: Window;
  readonly #frameUrl: string;
  readonly #frameOrigin: string;
  readonly #onClose: () => void;
  readonly #prices: PriceTransport;
  readonly #offerKey: (key: string, frame: HTMLIFrameElement) => Promise<boolean>;
  #layer: HTMLElement | undefined;
  #port: MessagePort | undefined;
  #ready = false;
  #pending: ToPanel[] = [];
  #returnFocus: HTMLElement | undefined;

  constructor(options: PanelOverlayOptions) {
    this.#root = options.root;
    this.#window = options.window;
    this.#frameUrl = options.extensionUrl(panelPagePath);
    this.#frameOrigin = new URL(this.#frameUrl).origin;
    this.#onClose = options.onClose;
    this.#prices = options.prices;
    this.#offerKey = options.offerKey ?? offerPanelKey;
  }

  get isOpen(): boolean {
    return this.#layer !== undefined;
  }

  /** Opens the panel with these inputs, or hands them to the open one. */
  open(inputs: PanelInputs, returnFocus: HTMLElement): void {
    if (this.#layer === undefined) this.#create(returnFocus);
    this.#send(inputs);
    this.#send({ kind: "focus" });
  }

  update(inputs: PanelInputs): void {
    if (this.#layer !== undefined) this.#send(inputs);
  }

  close(): void {
    const layer = this.#layer;
    if (layer === undefined) return;
    this.#layer = undefined;
    this.#port?.close();
    this.#port = undefined;
    this.#ready = false;
    this.#pending = [];
    this.#window.removeEventListener("keydown", this.#onKeyDown, { capture: true });
    layer.remove();
    this.#returnFocus?.focus();
    this.#returnFocus = undefined;
  }

  #create(returnFocus: HTMLElement): void {
    const document = this.#root.ownerDocument;
    this.#returnFocus = returnFocus;
    const layer = document.createElement("div");
    layer.className = "overlay";
    const backdrop = document.createElement("div");
    backdrop.className = "backdrop";
    backdrop.addEventListener("click", (event) => {
      if (event.isTrusted) this.#onClose();
    });
    const frame = document.createElement("iframe");
    frame.className = "panel-frame";
    frame.title = "Quenza-Analyse";
    // The key travels with the channel, never in the frame's address, which the page may come to see.
    const key = crypto.randomUUID();
    const loaded = new Promise<void>((resolve) =>
      frame.addEventListener("load", () => resolve(), { once: true }),
    );
    frame.src = this.#frameUrl;
    const channel = new MessageChannel();
    const port = channel.port1;
    port.onmessage = (event) => this.#onMessage(port, event.data);
    this.#port = port;
    void loaded.then(async () => {
      if (this.#port !== port || !(await this.#offerKey(key, frame)) || this.#port !== port) return;
      frame.contentWindow?.postMessage({ kind: "quenza-panel-connect", key }, this.#frameOrigin, [
        channel.port2,
      ]);
    });
    layer.append(backdrop, frame);
    this.#root.append(layer);
    this.#layer = layer;
    this.#window.addEventListener("keydown", this.#onKeyDown, { capture: true });
  }

  #send(message: ToPanel): void {
    if (!this.#ready || this.#port === undefined) {
      // A newer set of inputs replaces an older one still waiting.
      if (message.kind === "inputs")
        this.#pending = this.#pending.filter((waiting) => waiting.kind !== "inputs");
      this.#pending.push(message);
      return;
    }
    this.#port.postMessage(message);
    if (message.kind === "focus") this.#layer?.querySelector("iframe")?.focus();
  }

  #onMessage(port: MessagePort, data: unknown): void {
    if (port !== this.#port) return;
    const message = v.safeParse(FromPanel, data);
    if (!message.success) return;
    const said = message.output;
    if (said.kind === "close") {
      this.#onClose();
      return;
    }
    if (said.kind === "price-question") {
      void this.#answer(said.asin, said.currentPrice, said.days, said.condition).then((answer) => {
        if (this.#port === port) port.postMessage({ kind: "price-answer", id: said.id, answer });
      });
      return;
    }
    this.#ready = true;
    const pending = this.#pending;
    this.#pending = [];
    for (const waiting of pending) this.#send(waiting);
  }

  async #answer(
    asin: string,
    currentPrice: number,
    days: HistoryWindow | undefined,
    condition: OfferCondition | undefined,
  ): Promise<PriceAnswer | { failure: string }> {
    try {
      const answer = await this.#prices(asin, currentPrice, days, condition);
      return answer.ok ? answer : { ...answer, errorText: answer.errorText?.slice(0, 300) };
    } catch (error) {
      return { failure: String(error instanceof Error ? error.message : error).slice(0, 300) };
    }
  }

  readonly #onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape" || !event.isTrusted) return;
    event.stopPropagation();
    this.#onClose();
  };
}
