/**
 * The product panel over the right side of a marketplace page (full width on narrow screens). The panel is
 * the app's own `ProductPanel`, shown by an extension page in a frame: the content script's world cannot
 * define custom elements, and the frame keeps the panel's fonts, theme and price requests those of the
 * extension. A click beside the panel, Escape, or the panel's close button closes it; focus moves into the
 * panel when it opens and back to where it was when it closes.
 */
import * as v from "valibot";
import { FromPanel, type PanelInputs, panelPagePath, type ToPanel } from "./panel_channel";

export class PanelOverlay {
  readonly #root: ShadowRoot;
  readonly #window: Window;
  readonly #frameUrl: string;
  readonly #frameOrigin: string;
  readonly #onClose: () => void;
  #layer: HTMLElement | undefined;
  #port: MessagePort | undefined;
  #ready = false;
  #pending: ToPanel[] = [];
  #returnFocus: HTMLElement | undefined;

  constructor(root: ShadowRoot, window: Window, extensionUrl: (path: string) => string, onClose: () => void) {
    this.#root = root;
    this.#window = window;
    this.#frameUrl = extensionUrl(panelPagePath);
    this.#frameOrigin = new URL(this.#frameUrl).origin;
    this.#onClose = onClose;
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
    backdrop.addEventListener("click", () => this.#onClose());
    const frame = document.createElement("iframe");
    frame.className = "panel-frame";
    frame.title = "Quenza-Analyse";
    const nonce = crypto.randomUUID();
    frame.src = `${this.#frameUrl}#${nonce}`;
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => this.#onMessage(event.data);
    this.#port = channel.port1;
    frame.addEventListener(
      "load",
      () => {
        frame.contentWindow?.postMessage({ kind: "quenza-panel-connect", nonce }, this.#frameOrigin, [
          channel.port2,
        ]);
      },
      { once: true },
    );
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

  #onMessage(data: unknown): void {
    const message = v.safeParse(FromPanel, data);
    if (!message.success) return;
    if (message.output.kind === "close") {
      this.#onClose();
      return;
    }
    this.#ready = true;
    const pending = this.#pending;
    this.#pending = [];
    for (const waiting of pending) this.#send(waiting);
  }

  readonly #onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape") return;
    event.stopPropagation();
    this.#onClose();
  };
}
