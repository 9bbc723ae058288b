/**
 * A search-result page for the badge service's unit tests, played through the shared FakeWebView: it answers the
 * five badge scripts with their page effects on a list of cards (the scripts themselves are tested in Chromium)
 * and writes what the page saw, in order, to `events`.
 */
import { hasFinishedSearchBadge } from "../../src/page_scripts/search_badge_finished_check";
import { showSearchLoadingBadge } from "../../src/page_scripts/search_loading_badge";
import { readVisibleSearchProducts } from "../../src/page_scripts/search_product_reader";
import { showSearchScoreBadge } from "../../src/page_scripts/search_score_badge";
import { showSearchUnavailableBadge } from "../../src/page_scripts/search_unavailable_badge";
import { FakeWebView } from "./fake_web_view";

export interface PageCard {
  readonly asin: string;
  readonly price: number;
  visible: boolean;
}

export interface PageBadge {
  text: string;
  title: string;
  done: boolean;
  background: string;
}

export class SearchPage {
  readonly webView = new FakeWebView();
  readonly events: string[];
  readonly cards: PageCard[];
  /** Per card index. */
  readonly badges = new Map<number, PageBadge>();
  /** What the reader returns; by default the JSON text of the first 8 visible cards. */
  readerAnswer: () => unknown = () =>
    JSON.stringify(
      this.cards
        .filter((card) => card.visible)
        .slice(0, 8)
        .map(({ asin, price }) => ({ asin, price })),
    );

  readonly #failures = new Map<object, Error>();
  readonly #holds = new Map<object, Promise<unknown>>();

  /** The next run of `script` rejects with `error`, before it changes anything. */
  failOnce(script: object, error: Error): void {
    this.#failures.set(script, error);
  }

  /** The next run of `script` waits for `until` before it takes effect. */
  holdOnce(script: object, until: Promise<unknown>): void {
    this.#holds.set(script, until);
  }

  constructor(cards: readonly { asin: string; price: number; visible?: boolean }[], events: string[] = []) {
    this.events = events;
    this.cards = cards.map((card) => ({ ...card, visible: card.visible ?? true }));
    const w = this.webView;
    w.answer(readVisibleSearchProducts, async () => {
      await this.#enter(readVisibleSearchProducts);
      this.events.push("read");
      return this.readerAnswer();
    });
    w.answer(hasFinishedSearchBadge, async (asin) => {
      await this.#enter(hasFinishedSearchBadge);
      this.events.push(`check ${asin}`);
      return this.badgeOf(asin)?.done === true;
    });
    w.answer(showSearchLoadingBadge, async (asin) => {
      await this.#enter(showSearchLoadingBadge);
      this.events.push(`loading ${asin}`);
      const index = this.#cardIndex(asin);
      if (index < 0) return;
      const badge = this.badges.get(index) ?? { text: "", title: "", done: false, background: "" };
      badge.text = "...";
      badge.background = "#111827";
      this.badges.set(index, badge);
    });
    w.answer(showSearchScoreBadge, async (asin, score, recommendation, colour) => {
      await this.#enter(showSearchScoreBadge);
      this.events.push(`score ${asin} ${score} ${recommendation} ${colour}`);
      const badge = this.badgeOf(asin);
      if (badge === undefined) return;
      badge.text = String(score);
      badge.title = recommendation;
      badge.done = true;
      badge.background = colour;
    });
    w.answer(showSearchUnavailableBadge, async (asin) => {
      await this.#enter(showSearchUnavailableBadge);
      this.events.push(`unavailable ${asin}`);
      const badge = this.badgeOf(asin);
      if (badge === undefined) return;
      badge.text = "\u2013";
      badge.title = "Keine Analyse verfügbar";
      badge.done = true;
      badge.background = "#6b7280";
    });
  }

  async #enter(script: object): Promise<void> {
    const failure = this.#failures.get(script);
    if (failure !== undefined) {
      this.#failures.delete(script);
      throw failure;
    }
    const hold = this.#holds.get(script);
    if (hold !== undefined) {
      this.#holds.delete(script);
      await hold;
    }
  }

  /** The badge of the first card with this ASIN, as the page scripts address it. */
  badgeOf(asin: string): PageBadge | undefined {
    return this.badges.get(this.#cardIndex(asin));
  }

  /** How many times the product reader ran. */
  get reads(): number {
    return this.webView.runsOf(readVisibleSearchProducts).length;
  }

  #cardIndex(asin: string): number {
    return this.cards.findIndex((card) => card.asin === asin);
  }
}
