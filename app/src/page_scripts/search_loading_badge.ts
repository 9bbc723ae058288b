/**
 * Puts the loading badge ("...") into the top-right corner of the first result card with this ASIN, or brings
 * an existing badge back to the loading look. Runs inside the page: it must stay self-contained.
 */
export function showSearchLoadingBadge(asin: string, cardSelector: string): void {
  // The reader upper-cases the card's ASIN, so a card written in lower case must still be found ("i").
  const card = document.querySelector(`${cardSelector}[data-asin="${CSS.escape(asin)}" i]`);
  if (!(card instanceof HTMLElement)) return;

  const existing = card.querySelector(".quenza-search-badge");
  let badge: HTMLElement;
  if (existing instanceof HTMLElement) {
    badge = existing;
  } else {
    badge = document.createElement("div");
    badge.className = "quenza-search-badge";
    // The badge is absolutely positioned, so the card must be its containing block.
    if (window.getComputedStyle(card).position === "static") card.style.position = "relative";
    card.appendChild(badge);
  }

  badge.dataset.asin = asin;
  badge.textContent = "...";
  const style = badge.style;
  style.position = "absolute";
  style.top = "8px";
  style.right = "8px";
  style.zIndex = "9999";
  style.minWidth = "42px";
  style.padding = "6px 9px";
  style.borderRadius = "999px";
  style.background = "#111827";
  style.color = "#ffffff";
  style.fontSize = "12px";
  style.fontWeight = "800";
  style.lineHeight = "1";
  style.textAlign = "center";
  style.boxShadow = "0 2px 8px rgba(0,0,0,0.18)";
  // Taps fall through to the card.
  style.pointerEvents = "none";
}
