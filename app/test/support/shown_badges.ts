/**
 * What the search page shows of Quenza's badges, read inside the page. The readers run in the page (through
 * `evaluate` or the scripting API), so each stays self-contained.
 */

export interface ShownBadge {
  asin: string;
  text: string | null;
  title: string;
  /** The badge's computed background colour. */
  colour: string;
  done: boolean;
}

/** Every badge in the page, in document order of the cards. */
export function readShownBadges(): ShownBadge[] {
  return Array.from(document.querySelectorAll('[data-component-type="s-search-result"]')).flatMap((card) => {
    const badge = card.querySelector(".quenza-search-badge");
    if (!(badge instanceof HTMLElement)) return [];
    return [
      {
        asin: card.getAttribute("data-asin") ?? "",
        text: badge.textContent,
        title: badge.title,
        colour: getComputedStyle(badge).backgroundColor,
        done: badge.dataset.quenzaDone === "1",
      },
    ];
  });
}

/** The ASINs of the first 8 cards in document order that are on screen right now. */
export function readFirstVisibleCards(): string[] {
  return Array.from(document.querySelectorAll('[data-component-type="s-search-result"]'))
    .filter((card) => {
      const r = card.getBoundingClientRect();
      return r.bottom >= 0 && r.top <= window.innerHeight && r.width > 0 && r.height > 0;
    })
    .slice(0, 8)
    .map((card) => card.getAttribute("data-asin") ?? "");
}

/** A page or frame of either driver: both run a function in the page and hand back its result. */
export interface PageEvaluator {
  evaluate<R>(reader: () => R): Promise<R>;
}

/** Every badge in the page or frame, in document order of the cards. */
export async function shownBadges(page: PageEvaluator): Promise<ShownBadge[]> {
  return page.evaluate(readShownBadges);
}
