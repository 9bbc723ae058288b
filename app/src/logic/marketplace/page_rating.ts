// The star rating and the rating count as a product page or a search card shows them.

const ratingText = /^(\d(?:[.,]\d+)?)(?:\s+(?:von|out of)\s+5\b.*)?$/i;
const groupedCount = /^(?:\d{1,3}(?:\.\d{3})+|\d{1,3}(?:,\d{3})+|\d+)$/;

/**
 * A star rating from 0 to 5: "4.5", "4,5", "4,5 von 5 Sternen" or "4.5 out of 5 stars" give 4.5. Anything else
 * (the extraction's "nicht gefunden", a number above 5) gives undefined.
 */
export function parsePageRating(text: string | undefined): number | undefined {
  const match = ratingText.exec((text ?? "").replace(/\u00A0/g, " ").trim());
  if (match === null || match[1] === undefined) return undefined;
  const rating = Number(match[1].replace(",", "."));
  return rating <= 5 ? rating : undefined;
}

/**
 * A rating count as a whole number: "1.234", "(1.234)", "1,234" and "1234" give 1234. Groups of three digits
 * after one kind of separator only; anything else (an empty text, "1,2K", "12.34") gives undefined.
 */
export function parsePageReviewCount(text: string | undefined): number | undefined {
  const trimmed = (text ?? "")
    .replace(/\u00A0/g, " ")
    .trim()
    .replace(/^\((.*)\)$/, "$1")
    .trim();
  if (!groupedCount.test(trimmed)) return undefined;
  return Number(trimmed.replace(/[.,]/g, ""));
}
