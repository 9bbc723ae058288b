/**
 * Tells whether the first result card with this ASIN already carries a finished badge (a score or the
 * unavailable mark). Runs inside the page: it must stay self-contained.
 */
export function hasFinishedSearchBadge(asin: string, cardSelector: string): boolean {
  const card = document.querySelector(`${cardSelector}[data-asin="${CSS.escape(asin)}" i]`);
  if (card === null) return false;
  const badge = card.querySelector(".quenza-search-badge");
  return badge instanceof HTMLElement && badge.dataset.quenzaDone === "1";
}
