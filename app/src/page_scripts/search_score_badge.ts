/**
 * Writes a score, its recommendation label (as the tooltip) and its colour into the badge of the first result
 * card with this ASIN, and marks the badge finished. Runs inside the page: it must stay self-contained.
 */
export function showSearchScoreBadge(
  asin: string,
  score: number,
  recommendation: string,
  colour: string,
  cardSelector: string,
): void {
  const card = document.querySelector(`${cardSelector}[data-asin="${CSS.escape(asin)}" i]`);
  if (card === null) return;
  const badge = card.querySelector(".quenza-search-badge");
  if (!(badge instanceof HTMLElement)) return;

  badge.textContent = String(score);
  badge.title = recommendation;
  badge.dataset.quenzaDone = "1";
  const style = badge.style;
  style.background = colour;
  style.color = "#ffffff";
  style.minWidth = "38px";
  style.padding = "6px 9px";
  style.fontSize = "12px";
  style.fontWeight = "800";
}
