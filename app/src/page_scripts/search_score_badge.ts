/**
 * Writes a score, its recommendation label (as the tooltip, with the warning and the data basis as further lines
 * when there are any) and its colours into the badge of the first result card with this ASIN, and marks the badge
 * finished. The badge is named for screen readers by the same texts after the score. A warning adds its own mark
 * beside the score, dark with an amber "!", so that it shows without hovering.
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
  textColour = "#ffffff",
): void {
  const card = document.querySelector(`${cardSelector}[data-asin="${CSS.escape(asin)}" i]`);
  if (card === null) return;
  const badge = card.querySelector(".quenza-search-badge");
  if (!(badge instanceof HTMLElement)) return;

  badge.textContent = String(score);
  const lines = [recommendation, warning, dataBasis].filter((line) => line !== "");
  badge.title = lines.join("\n");
  badge.setAttribute("role", "img");
  badge.setAttribute("aria-label", [String(score), ...lines].join(" · "));
  if (warning !== "") {
    const mark = document.createElement("span");
    mark.className = "quenza-search-badge-warning";
    mark.textContent = "!";
    mark.title = warning;
    mark.setAttribute("aria-hidden", "true");
    const look = mark.style;
    look.display = "inline-block";
    look.minWidth = "14px";
    look.height = "14px";
    look.marginLeft = "5px";
    look.borderRadius = "999px";
    look.background = "#1a1b20";
    look.color = "#ffd54f";
    look.fontSize = "11px";
    look.lineHeight = "14px";
    look.fontWeight = "900";
    look.textAlign = "center";
    look.verticalAlign = "top";
    badge.append(mark);
  }
  badge.dataset.quenzaDone = "1";
  const style = badge.style;
  style.background = colour;
  style.color = textColour;
  style.minWidth = "38px";
  style.padding = "6px 9px";
  style.fontSize = "12px";
  style.fontWeight = "800";
  // A doubtful discount also rings the badge, so the card reads differently at a glance.
  style.outline = warning === "" ? "" : "2px solid #1a1b20";
}
