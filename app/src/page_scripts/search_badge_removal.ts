/**
 * Takes every Quenza badge out of the search-result cards again (the user switched Quenza off for tabs).
 * Runs inside the page: it must stay self-contained.
 */
export function removeSearchBadges(): number {
  const badges = Array.from(document.querySelectorAll(".quenza-search-badge"));
  for (const badge of badges) badge.remove();
  return badges.length;
}
