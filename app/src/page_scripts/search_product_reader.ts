/**
 * Lists the result cards that are at least partly on screen, in document order, as the JSON text of
 * `[{"asin": "...", "price": 12.5}, ...]`, at most 8 of them. Cards without a valid ASIN or a positive price are
 * left out. Runs inside the page: it must stay self-contained.
 */
export function readVisibleSearchProducts(cardSelector: string): string {
  const limit = 8;
  const products: { asin: string; price: number }[] = [];
  const cards = document.querySelectorAll(`${cardSelector}[data-asin]`);
  for (const card of Array.from(cards)) {
    const rect = card.getBoundingClientRect();
    const visible = rect.bottom >= 0 && rect.top <= window.innerHeight && rect.width > 0 && rect.height > 0;
    if (!visible) continue;

    const asin = (card.getAttribute("data-asin") ?? "").trim().toUpperCase();
    if (!/^[A-Z0-9]{10}$/.test(asin)) continue;

    // German notation: "1.299,00 €" has points as thousands separators once a comma is present.
    let text = (card.querySelector(".a-price .a-offscreen")?.textContent ?? "").trim();
    text = text.replace(/\u00A0/g, "");
    text = text.replace(/[^\d,.-]/g, "").trim();
    text =
      text.includes(",") && text.includes(".")
        ? text.replace(/\./g, "").replace(",", ".")
        : text.replace(",", ".");
    const parsed = Number(text);
    const price = Number.isFinite(parsed) ? parsed : 0;
    if (!(price > 0)) continue;

    products.push({ asin, price });
    if (products.length >= limit) break;
  }
  return JSON.stringify(products);
}
