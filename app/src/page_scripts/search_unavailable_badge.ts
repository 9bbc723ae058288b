/**
 * Turns the badge of the first result card with this ASIN into the finished "no analysis" state.
 * Runs inside the page: it must stay self-contained.
 */
export function showSearchUnavailableBadge(asin: string, cardSelector: string): void {
  const card = document.querySelector(`${cardSelector}[data-asin="${CSS.escape(asin)}" i]`);
  if (card === null) return;
  const badge = card.querySelector(".quenza-search-badge");
  if (!(badge instanceof HTMLElement)) return;

  const label = "Keine Analyse verfügbar";
  badge.textContent = "\u2013";
  badge.title = label;
  badge.setAttribute("role", "img");
  badge.setAttribute("aria-label", label);
  badge.dataset.quenzaDone = "1";
  badge.style.background = "#6b7280";
}
