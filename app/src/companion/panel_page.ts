/**
 * Entry of the panel frame that a marketplace tab shows over its page: the app's `ProductPanel` with the app's
 * theme and fonts, fed by the tab's content script over the channel it hands over (see panel_channel.ts). Any
 * marketplace page can make a frame of this page; until the background confirms the key that came with the
 * channel, the frame shows nothing, asks nothing and answers nothing. It never reaches the price service itself:
 * its figures come over the channel, from the tab's price client within the background's budget.
 */
import "../widgets/product_panel";
import * as v from "valibot";
import type { HistoryWindow } from "../logic/price_answer/history_window";
import type { OfferCondition } from "../logic/price_answer/offer_condition";
import type { PriceAnswer } from "../logic/price_answer/price_answer_decoding";
import { claimPanelKey } from "../platform/panel_key_messages";
import { PriceHistoryService } from "../services/price_history_service";
import { applyTheme } from "../theme";
import { setPriceHistoryLoaderFactory } from "../widgets/product_panel";
import { type FromPanel, PanelConnect, type PanelPriceAnswer, ToPanel } from "./panel_channel";

let port: MessagePort | undefined;
/** Hand-overs this frame checks at most: the real one comes once, right after the frame has loaded. */
let claimsLeft = 8;
let nextQuestion = 0;
const questions = new Map<number, (answer: PanelPriceAnswer["answer"]) => void>();

function say(message: FromPanel): void {
  port?.postMessage(message);
}

/** The panel's price client: a question over the channel, answered by the tab's content script. */
function askOverChannel(
  asin: string,
  currentPrice: number,
  days?: HistoryWindow,
  condition?: OfferCondition,
): Promise<PriceAnswer> {
  if (port === undefined) return Promise.reject(new Error("Kein Kanal"));
  const id = nextQuestion++;
  return new Promise<PanelPriceAnswer["answer"]>((resolve) => {
    questions.set(id, resolve);
    say({
      kind: "price-question",
      id,
      asin,
      currentPrice,
      ...(days === undefined ? {} : { days }),
      ...(condition === undefined ? {} : { condition }),
    });
  }).then((answer): PriceAnswer => {
    if ("failure" in answer) throw new Error(answer.failure);
    return answer.ok ? answer : { ok: false, status: answer.status, errorText: answer.errorText };
  });
}

setPriceHistoryLoaderFactory(() => new PriceHistoryService({ transport: askOverChannel }));

applyTheme(document.documentElement);
// The frame covers the page; only the sheet itself is drawn.
document.documentElement.style.backgroundColor = "transparent";

const panel = document.createElement("quenza-product-panel");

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
  if (input.kind === "price-answer") {
    const resolve = questions.get(input.id);
    questions.delete(input.id);
    resolve?.(input.answer);
    return;
  }
  panel.asin = input.asin;
  panel.title = input.title;
  panel.price = input.price;
  panel.rating = input.rating;
  panel.reviews = input.reviews;
  panel.imageUrl = input.imageUrl;
  panel.referencePrice = input.referencePrice;
  panel.condition = input.condition;
  panel.conditionKind = input.conditionKind;
  panel.referenceLabel = input.referenceLabel;
  panel.shownPercentage = input.shownPercentage;
  panel.statedLow = input.statedLow;
  panel.pageRead = input.pageRead;
  if (!panel.isConnected) document.body.append(panel);
}

panel.onClose = () => say({ kind: "close" });

window.addEventListener("message", (event) => {
  // Only a hand-over carries a port; anything else is not even read.
  const handed = event.ports.length === 1 ? event.ports[0] : undefined;
  if (port !== undefined || claimsLeft === 0 || handed === undefined) return;
  const connect = v.safeParse(PanelConnect, event.data);
  if (!connect.success) return;
  claimsLeft -= 1;
  void claimPanelKey(connect.output.key).then((granted) => {
    if (!granted || port !== undefined) {
      handed.close();
      return;
    }
    port = handed;
    port.onmessage = (message) => receive(message.data);
    say({ kind: "ready" });
  });
});

window.addEventListener("keydown", (event) => {
  if (event.key === "Escape" && event.isTrusted) say({ kind: "close" });
});

// A click on the frame beside the sheet is a click outside the panel.
document.addEventListener("click", (event) => {
  if (event.isTrusted && !event.composedPath().includes(panel)) say({ kind: "close" });
});
