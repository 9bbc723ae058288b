/**
 * Writes a score, its recommendation label (as the tooltip, with the data basis as its second line when there is
 * one) and its colour into the badge of the first result card with this ASIN, and marks the badge finished. A
 * warning text adds a small "!" after the score that carries it as its own tooltip and accessible name.
 * Runs inside the page: it must stay self-contained.
 */
export function showSearchScoreBadge(
  asin: string,
  score: number,
  recommendation: string,
  colour: string,
  cardSelector: string,
  dataBasis = "",
  warning = "",
): void {
  const card = document.querySelector(`${cardSelector}[data-asin="${CSS.escape(asin)}" i]`);
  if (card === null) return;
  const badge = card.querySelector(".quenza-search-badge");
  if (!(badge instanceof HTMLElement)) return;

  badge.textContent = String(score);
  badge.title = dataBasis === "" ? recommendation : `${recommendation}\n${dataBasis}`;
  if (warning !== "") {
    const mark = document.createElement("span");
    mark.className = "quenza-search-badge-warning";
    mark.textContent = "!";
    mark.title = warning;
    mark.setAttribute("role", "img");
    mark.setAttribute("aria-label", warning);
    mark.style.marginLeft = "4px";
    badge.append(mark);
  }
  badge.dataset.quenzaDone = "1";
  const style = badge.style;
  style.background = colour;
  style.color = "#ffffff";
  style.minWidth = "38px";
  style.padding = "6px 9px";
  style.fontSize = "12px";
  style.fontWeight = "800";
}
