/**
 * Lists the result cards that are at least partly on screen, in document order, as the JSON text of
 * `[{"asin": "...", "price": 12.5, "ratingText": "4,5 von 5 Sternen", "reviewCountText": "1.234",
 * "referencePriceText": "27,99 €", "percentageText": "-38 %"}, ...]`, at most 8 of them; the texts only where the
 * card shows them. Cards without a valid ASIN or a positive price
 * are left out. Where a parent holds `manyCards` children or more, only the cards around the screen are looked
 * at, however many the page holds. Runs inside the page: it must stay self-contained.
 */
export function readVisibleSearchProducts(cardSelector: string, manyCards = 64): string {
  // A copy of the shared price notation function (logic/marketplace/price_notation.ts): page scripts cannot
  // import. A unit test holds the two texts equal.
  function parsePriceText(text: string): number | null {
    // Spaces of any kind (\s covers no-break and narrow no-break) only separate digit groups or the currency.
    const compact = text.replace(/\s/g, "");
    // A mark right before the first digit starts an amount written as its fraction alone (",5 €").
    const amounts = compact.match(/[.,]?\d(?:[\d.,]*\d)?/g) ?? [];
    const amount = amounts[0];
    if (amount === undefined || amounts.length > 1) return null;
    if (/[-\u2212]/.test(compact.charAt(compact.indexOf(amount) - 1))) return null;
    const groups = amount.split(/[.,]/);
    const separators = amount.replace(/\d/g, "");
    const last = groups[groups.length - 1] ?? "";
    const lastSeparator = separators.charAt(separators.length - 1);
    const hasFraction = separators !== "" && last.length <= 2;
    if (/^[.,]/.test(amount) && !(hasFraction && separators.length === 1)) return null;
    const thousandsSeparators = hasFraction ? separators.slice(0, -1) : separators;
    const wholeGroups = hasFraction ? groups.slice(0, -1) : groups;
    if (thousandsSeparators !== "") {
      const mark = thousandsSeparators.charAt(0);
      const sameMark = thousandsSeparators.split("").every((separator) => separator === mark);
      const fractionMarkDiffers = !hasFraction || lastSeparator !== mark;
      const [first = "", ...rest] = wholeGroups;
      const wellGrouped = first.length <= 3 && rest.every((group) => group.length === 3);
      if (!sameMark || !fractionMarkDiffers || !wellGrouped) return null;
    }
    const whole = wholeGroups.join("");
    const value = Number(hasFraction ? `${whole}.${last}` : whole);
    return Number.isFinite(value) ? value : null;
  }

  const limit = 8;
  // The page decides what its attributes and texts hold; nothing longer than this is an ASIN, a price or a count.
  const maxText = 64;
  const products: {
    asin: string;
    price: number;
    ratingText?: string;
    reviewCountText?: string;
    referencePriceText?: string;
    percentageText?: string;
  }[] = [];
  // --- the cards at least partly on screen, found around the viewport: a page may hold a million cards, and
  // looking at each one every scan (or asking the browser what lies under a point, which looks at each one
  // too) would hold the page for seconds. Where a parent holds many cards (or many rows of them), they lie in
  // document order from top to bottom: a binary search over its children finds the first one that reaches the
  // screen, and the walk goes back and forth from there until the cards leave the screen. ---
  const selector = `${cardSelector}[data-asin]`;
  const height = window.innerHeight;
  const isVisible = (rect: DOMRect) =>
    rect.bottom >= 0 && rect.top <= height && rect.width > 0 && rect.height > 0;
  const firstCard = document.querySelector(selector);
  // Without a parent of many children the page is small: every card is looked at, wherever it lies.
  let start: Element | undefined;
  for (let holder = firstCard?.parentElement ?? null; holder !== null; holder = holder.parentElement) {
    const children = holder.children;
    if (children.length < manyCards) continue;
    let low = 0;
    let high = children.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      // A child without a box tells nothing; the next one with a box (a few on) speaks for it.
      let probe = middle;
      let rect = children[probe]?.getBoundingClientRect();
      while (
        rect !== undefined &&
        (rect.width === 0 || rect.height === 0) &&
        probe < high &&
        probe < middle + 32
      ) {
        probe += 1;
        rect = children[probe]?.getBoundingClientRect();
      }
      if (rect !== undefined && rect.bottom < 0) low = probe + 1;
      else high = middle;
    }
    start = children[low];
    break;
  }
  // Each walk looks at this many elements at most: enough for a screen of large cards.
  const stepLimit = 20_000;
  const walk = (from: Element, forward: boolean): Element[] => {
    const found: Element[] = [];
    const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_ELEMENT);
    walker.currentNode = from;
    for (let steps = 0; steps < stepLimit; steps += 1) {
      const node = forward ? walker.nextNode() : walker.previousNode();
      if (!(node instanceof Element)) break;
      if (!node.matches(selector)) continue;
      const rect = node.getBoundingClientRect();
      // Past the screen: every card beyond lies further off.
      if (rect.width > 0 && rect.height > 0 && (forward ? rect.top > height : rect.bottom < 0)) break;
      found.push(node);
    }
    return found;
  };
  const around =
    start === undefined
      ? Array.from(document.querySelectorAll(selector))
      : [...walk(start, false).reverse(), ...(start.matches(selector) ? [start] : []), ...walk(start, true)];
  // --- end of the cards on screen ---
  for (const card of around) {
    const rect = card.getBoundingClientRect();
    if (!isVisible(rect)) continue;

    const asin = (card.getAttribute("data-asin") ?? "").slice(0, maxText).trim().toUpperCase();
    if (!/^[A-Z0-9]{10}$/.test(asin)) continue;

    const priceElement = card.querySelector(".a-price .a-offscreen");
    const price = parsePriceText((priceElement?.textContent ?? "").slice(0, maxText)) ?? 0;
    if (priceElement === null || !(price > 0)) continue;

    // --- the card's own rating: its star text and the rating count beside it, both optional ---
    const product: (typeof products)[number] = { asin, price };
    const starTexts = Array.from(card.querySelectorAll(".a-icon-alt, [aria-label]"), (element) =>
      (element.classList.contains("a-icon-alt")
        ? (element.textContent ?? "")
        : (element.getAttribute("aria-label") ?? "")
      ).trim(),
    );
    const ratingText = starTexts.find((text) => /^\d(?:[.,]\d+)?\s+(?:von|out of)\s+5\b/i.test(text));
    if (ratingText !== undefined) product.ratingText = ratingText.slice(0, maxText);
    // The count is a number alone, "1.234" or "(1.234)"; a link may name it in full ("1.426 Bewertungen") where
    // it shows it shortened ("(1,4K)"). The star link often points at the reviews too.
    const countText = (element: Element): string => {
      const label = (element.getAttribute("aria-label") ?? "").replace(/\u00A0/g, " ").trim();
      const named = /^(\d[\d.,]*)\s+[^\d\s]/.exec(label);
      if (named?.[1] !== undefined && !/\b(?:von|out of)\s+5\b/i.test(label)) return named[1];
      return (element.textContent ?? "").replace(/\u00A0/g, " ").trim();
    };
    const reviewCountText = Array.from(
      card.querySelectorAll('a[href*="customerReviews"], .s-underline-text, .s-rating-count'),
      countText,
    ).find((text) => /^\(?\d[\d.,]*\)?$/.test(text));
    if (reviewCountText !== undefined) product.reviewCountText = reviewCountText.slice(0, maxText);
    // --- end of the card's own rating ---

    // --- the struck-through reference price of the offer the card is scored with ---
    // A card may show several formats or offers, each a price with its own struck price after it: the reference
    // is the struck price between the card's price and the next price to pay, or failing that, right before the
    // card's price. A unit price ("23,05 € / kg") stands with its unit and is neither.
    const isUnitPrice = (element: Element): boolean => {
      const holder = (element.closest(".a-price") ?? element).parentElement;
      return /\d[^/]*\/\s*[\d.,\s]*\p{L}/u.test(holder?.textContent ?? "");
    };
    const cardPrices = Array.from(card.querySelectorAll(".a-price .a-offscreen")).filter(
      (element) => element === priceElement || !isUnitPrice(element),
    );
    const isStruck = (element: Element): boolean => element.closest(".a-price.a-text-price") !== null;
    const struckText = (element: Element | undefined): string =>
      element !== undefined && isStruck(element) ? (element.textContent ?? "").trim() : "";
    const position = cardPrices.indexOf(priceElement);
    const after = cardPrices.slice(position + 1);
    const before = cardPrices.slice(0, position).reverse();
    const nextToPay = after.findIndex((element) => !isStruck(element));
    const previousToPay = before.findIndex((element) => !isStruck(element));
    const referencePriceText = [
      ...(nextToPay < 0 ? after : after.slice(0, nextToPay)),
      ...(previousToPay < 0 ? before : before.slice(0, previousToPay)),
    ]
      .map(struckText)
      .find((text) => text !== "");
    if (referencePriceText !== undefined) product.referencePriceText = referencePriceText.slice(0, maxText);
    // --- end of the card's reference price ---

    // --- the percentage the card shows for its price: a deal badge ("-38 %"), or beside the struck price
    // ("(-20 %)", "(82% off)"); a coupon's or a promotion's percentage ("Spare 5 % bei 4 ausgewählten Artikeln")
    // is a text of its own and no reduction of this price ---
    const percentOnly =
      /^\(?\s*(?:[-\u2212\u2013]\s*\d{1,2}(?:[.,]\d)?\s*%(?:\s*Rabatt)?|(?:Spare|Save)\s+\d{1,2}(?:[.,]\d)?\s*%|\d{1,2}(?:[.,]\d)?\s*%\s*(?:off|Rabatt))\s*\)?$/i;
    // A percentage the text after it goes on from ("Spare 5 %" "bei 4 ausgewählten Artikeln") is a phrase's.
    const phraseGoesOn = (element: Element): boolean => {
      const siblings = Array.from(element.parentElement?.childNodes ?? []);
      const rest = siblings.slice(siblings.indexOf(element) + 1).map((node) => node.textContent ?? "");
      return /^\s*\p{Ll}/u.test(rest.join(""));
    };
    const percentageText = Array.from(card.querySelectorAll(".a-badge-text, span"))
      .filter(
        (element) =>
          element.closest('[class*="coupon" i], [id*="coupon" i], [class*="promotion" i]') === null &&
          !phraseGoesOn(element),
      )
      .map((element) => (element.textContent ?? "").replace(/\s+/g, " ").trim())
      .find((text) => text.length <= maxText && percentOnly.test(text));
    if (percentageText !== undefined) product.percentageText = percentageText;
    // --- end of the card's percentage ---

    products.push(product);
    if (products.length >= limit) break;
  }
  return JSON.stringify(products);
}
