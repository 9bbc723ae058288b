/**
 * Reads title, price, rating, review count, ASIN, condition, main image and reference price of a product page in
 * one synchronous pass and returns them as the JSON text of one object with exactly these eight keys, each a text. A missing
 * element counts as the empty text; the defaults fill what the page does not show. Every text is cut to its limit
 * (an over-long image address reads as none). Runs inside the page: it must stay self-contained.
 */
export function extractProductData(limits: {
  readonly title: number;
  readonly imageUrl: number;
  readonly other: number;
}): string {
  // A copy of the shared price notation function (logic/marketplace/price_notation.ts): page scripts cannot
  // import. A unit test holds the two texts equal.
  function parsePriceText(text: string): number | null {
    // Spaces of any kind (\s covers no-break and narrow no-break) only separate digit groups or the currency.
    const compact = text.replace(/\s/g, "");
    const amounts = compact.match(/\d(?:[\d.,]*\d)?/g) ?? [];
    const amount = amounts[0];
    if (amount === undefined || amounts.length > 1) return null;
    if (/[-\u2212]/.test(compact.charAt(compact.indexOf(amount) - 1))) return null;
    const groups = amount.split(/[.,]/);
    const separators = amount.replace(/\d/g, "");
    const last = groups[groups.length - 1] ?? "";
    const lastSeparator = separators.charAt(separators.length - 1);
    const hasFraction = separators !== "" && last.length <= 2;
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

  const textOf = (selector: string): string => {
    const element = document.querySelector(selector);
    // biome-ignore lint/performance/useDomNodeTextContent: the text as the shopper sees it, without hidden parts
    const text = element instanceof HTMLElement ? element.innerText : "";
    return (text ?? "").trim();
  };

  const attributeOf = (selector: string, name: string): string =>
    (document.querySelector(selector)?.getAttribute(name) ?? "").trim();

  const firstNonEmpty = (alternatives: ReadonlyArray<() => string>): string => {
    for (const alternative of alternatives) {
      const value = alternative();
      if (value !== "") return value;
    }
    return "";
  };

  const cleanReviews = (text: string): string =>
    text === ""
      ? ""
      : text
          .replace(/\u00A0/g, " ")
          .replace(/[^\d.,]/g, "")
          .trim();

  const cleanRating = (text: string): string => {
    if (text === "") return "";
    return /\d+(?:\.\d+)?/.exec(text.replace(",", "."))?.[0] ?? "";
  };

  // Whole and fraction digits shown as separate parts, e.g. 19 and 99 -> "19,99€".
  const visualPrice = (selector: string): string => {
    const root = document.querySelector(selector);
    if (root === null) return "";
    const digits = (part: string): string => {
      const element = root.querySelector(part);
      // biome-ignore lint/performance/useDomNodeTextContent: the digits as rendered, like the rest of the script
      const text = element instanceof HTMLElement ? element.innerText : "";
      return (text ?? "").replace(/\D/g, "");
    };
    const whole = digits(".a-price-whole");
    const fraction = digits(".a-price-fraction");
    return whole !== "" && fraction !== "" ? `${whole},${fraction}€` : "";
  };

  const title = firstNonEmpty([
    () => textOf("#productTitle"),
    () => textOf("#title"),
    () => document.title.trim(),
  ]);

  const priceContainers = [
    "#corePriceDisplay_desktop_feature_div",
    "#corePrice_feature_div",
    "#apex_desktop",
    "#corePriceDisplay_mobile_feature_div",
    "#apex_mobile",
  ];
  const visualPriceRoots = [
    "#centerCol",
    "#desktop_buybox",
    "#buybox",
    "#corePriceDisplay_mobile_feature_div",
  ];
  // The buy box also shows stock notes and savings in the price colour, and a price label may add the savings:
  // in those places only a text that names a currency and holds one price counts.
  const buyBoxes = ["#desktop_buybox", "#buybox"];
  const buyBoxPriceIds = ["#kindle-price", "#price_inside_buybox", "#newBuyBoxPrice"];
  const readsAsPrice = (text: string): boolean => /\p{Sc}|EUR/u.test(text) && (parsePriceText(text) ?? 0) > 0;
  const pricedText = (selector: string): string => {
    for (const element of Array.from(document.querySelectorAll(selector))) {
      // biome-ignore lint/performance/useDomNodeTextContent: the text as the shopper sees it, without hidden parts
      const text = element instanceof HTMLElement ? element.innerText.trim() : "";
      if (readsAsPrice(text)) return text;
    }
    return "";
  };
  const price =
    firstNonEmpty([
      ...priceContainers.map((container) => () => textOf(`${container} .a-price .a-offscreen`)),
      ...visualPriceRoots.map((root) => () => visualPrice(root)),
      () => textOf("#priceblock_ourprice"),
      () => textOf("#priceblock_dealprice"),
      () => textOf("#priceblock_saleprice"),
      // The price to pay as the core price display tells it to screen readers, where its offscreen text is empty.
      () =>
        pricedText(
          priceContainers.map((container) => `${container} #apex-pricetopay-accessibility-label`).join(", "),
        ),
      ...buyBoxPriceIds.map((id) => () => pricedText(buyBoxes.map((buyBox) => `${buyBox} ${id}`).join(", "))),
      () => pricedText(buyBoxes.map((buyBox) => `${buyBox} .a-color-price`).join(", ")),
    ]) || "nicht gefunden";

  // Only the first text found is cleaned: a text without a number does not fall through to later selectors.
  const ratingText = firstNonEmpty(
    [
      "#acrPopover .a-icon-alt",
      '[data-hook="rating-out-of-text"]',
      '[data-hook="average-star-rating"] .a-icon-alt',
      'i[data-hook="average-star-rating"] .a-icon-alt',
      ".a-icon-alt",
    ].map((selector) => () => textOf(selector)),
  );
  // Older layouts keep the rating only in the star popover's title ("4.2 von 5 Sternen").
  const rating =
    cleanRating(ratingText) || cleanRating(attributeOf("#acrPopover", "title")) || "nicht gefunden";

  const reviewsText = firstNonEmpty([
    ...[
      "#acrCustomerReviewText",
      '[data-hook="total-review-count"]',
      "#reviews-medley-footer a",
      'a[href*="#customerReviews"]',
      'a[href*="/product-reviews/"]',
      '[data-hook="see-all-reviews-link-foot"]',
    ].map((selector) => () => textOf(selector)),
    () => document.querySelector('a[aria-label*="Bewertungen"]')?.getAttribute("aria-label") ?? "",
    () => document.querySelector('a[aria-label*="ratings"]')?.getAttribute("aria-label") ?? "",
  ]);
  const reviews = cleanReviews(reviewsText);

  const imageUrl = firstNonEmpty([
    () => attributeOf("#landingImage", "src"),
    () => attributeOf("#landingImage", "data-old-hires"),
    () => attributeOf("#imgBlkFront", "src"),
    () => attributeOf("#main-image", "src"),
    () => attributeOf("#ebooksImgBlkFront", "src"),
    () => attributeOf("img[data-a-dynamic-image]", "src"),
  ]);

  let asin = "unbekannt";
  const path = location.pathname.toUpperCase();
  for (const pattern of [
    /\/DP\/([A-Z0-9]{10})(?:\/|$)/,
    /\/GP\/PRODUCT\/([A-Z0-9]{10})(?:\/|$)/,
    /\/GP\/AW\/D\/([A-Z0-9]{10})(?:\/|$)/,
    /\/D\/([A-Z0-9]{10})(?:\/|$)/,
  ]) {
    const candidate = pattern.exec(path)?.[1];
    if (candidate !== undefined && candidate !== "") {
      asin = candidate;
      break;
    }
  }
  if (asin === "unbekannt") {
    const input = document.querySelector("#ASIN") ?? document.querySelector('input[name="ASIN"]');
    const value = input === null ? undefined : (input as unknown as { value?: unknown }).value;
    if (typeof value === "string" && value !== "") asin = value.toUpperCase();
  }

  // The condition is the one of the offer the buy box sells. Unselected offer rows, the lists of other offers
  // and links to them (other sellers, used and Warehouse offers) only mention other offers.
  const otherOffers = [
    "[data-a-accordion-row-name]:not(.a-accordion-active)",
    "#olp_feature_div",
    "#moreBuyingChoices_feature_div",
    "#mbc",
    'a[href]:not([href^="#"]):not([href^="javascript:"])',
  ].join(", ");
  const offerText = (box: Element): string => {
    const parts: string[] = [];
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null) continue;
      const other = parent.closest(otherOffers);
      if (other !== null && other !== box && box.contains(other)) continue;
      // Like innerText: what the page does not render does not count.
      if (
        typeof parent.checkVisibility === "function" &&
        !parent.checkVisibility({ visibilityProperty: true })
      )
        continue;
      parts.push(node.nodeValue ?? "");
    }
    return parts.join("").replace(/\s+/g, " ");
  };
  const offerBox = ["#desktop_buybox", "#buybox", "#rightCol", "#aod-offer"].find(
    (selector) => textOf(selector) !== "",
  );
  const offerElement = offerBox === undefined ? null : document.querySelector(offerBox);
  const buyBoxText = offerElement === null ? "" : offerText(offerElement).toLowerCase();
  const usedMarkers = [
    "gebraucht kaufen",
    "gebraucht:",
    "buy used",
    "used:",
    "warehouse",
    "refurbished",
    "erneuert",
    "renewed",
    "generalüberholt",
  ];
  // The offer's own condition label: "Gebraucht – Wie neu", "Used - Very Good".
  const usedLabel =
    /(?:gebraucht|used)\s*[–-]\s*(?:wie neu|sehr gut|gut|akzeptabel|like new|very good|good|acceptable)/;
  const usedOnlyOffer = offerElement?.querySelector("#usedOnlyBuybox") != null;
  // Renewed products say so in their title: "… (Generalüberholt)", "… (Renewed)".
  const renewedTitle = /\(\s*(?:renewed|generalüberholt|refurbished|erneuert)\s*\)/i.test(title);
  const condition =
    usedOnlyOffer ||
    renewedTitle ||
    usedLabel.test(buyBoxText) ||
    usedMarkers.some((marker) => buyBoxText.includes(marker))
      ? "used"
      : "new";

  // The reference price: the struck-through price the page measures its discount against, read only inside the
  // price containers the price comes from. A unit price ("23,05 € / kg"), a coupon and the prices of other
  // offers are no reference; neither is a percentage badge on its own, which names no price.
  const referenceRoots = [...priceContainers, "#price", "#unifiedPrice_feature_div"];
  const notReference = [
    otherOffers,
    ".pricePerUnit",
    '[id*="coupon" i]',
    '[class*="coupon" i]',
    '[id*="promoPriceBlockMessage"]',
  ].join(", ");
  const referenceLabel = /^(?:UVP|Statt|Vorher|Unverb\.\s*Preisempf\.)(?:\s*:)?\s*/i;
  const ownText = (element: Element): string =>
    // biome-ignore lint/performance/useDomNodeTextContent: the text as the shopper sees it, without hidden parts
    element instanceof HTMLElement ? element.innerText.replace(/\s+/g, " ").trim() : "";
  // A unit price stands with its unit in the same element: "(23,05 € / kg)".
  const isUnitPrice = (element: Element): boolean => {
    const holder = (element.closest(".a-price") ?? element).parentElement;
    return holder !== null && /\d[^/]*\/\s*[\d.,\s]*\p{L}/u.test(ownText(holder));
  };
  // A block the page does not render (another offer's price display kept behind display:none) names no
  // reference for the offer shown; innerText would hand out its hidden text all the same.
  const rendered = (element: Element): boolean =>
    typeof element.checkVisibility !== "function" || element.checkVisibility({ visibilityProperty: true });
  const referenceCandidate = (element: Element): string => {
    if (element.closest(notReference) !== null || !rendered(element) || isUnitPrice(element)) return "";
    const text = ownText(element);
    return readsAsPrice(text) && text !== price ? text : "";
  };
  const firstReference = (selectors: readonly string[]): string => {
    const query = referenceRoots.flatMap((root) => selectors.map((selector) => `${root} ${selector}`));
    for (const element of Array.from(document.querySelectorAll(query.join(", ")))) {
      const text = referenceCandidate(element);
      if (text !== "") return text;
    }
    return "";
  };
  // A labelled reference: the price follows the label in its own text ("UVP: 129,99 €") or in its row.
  const labelledReference = (): string => {
    const query = referenceRoots.map((root) => `${root} *`).join(", ");
    for (const element of Array.from(document.querySelectorAll(query))) {
      const text = ownText(element);
      if (!referenceLabel.test(text) || element.closest(notReference) !== null || !rendered(element))
        continue;
      const rest = text.replace(referenceLabel, "");
      if (readsAsPrice(rest) && rest !== price) return rest;
      const row = element.closest("tr");
      const next = row?.querySelector(".a-text-strike, .a-offscreen") ?? element.nextElementSibling;
      const following = next === null || next === undefined ? "" : referenceCandidate(next);
      if (following !== "") return following;
    }
    return "";
  };
  const referencePrice = firstNonEmpty([
    () => firstReference([".basisPrice .a-offscreen"]),
    () => firstReference(['.a-price.a-text-price[data-a-strike="true"] .a-offscreen']),
    () => firstReference([".a-price.a-text-price .a-offscreen"]),
    () => firstReference([".priceBlockStrikePriceString", "#priceblock_listprice", ".a-text-strike"]),
    labelledReference,
  ]);

  const cut = (text: string, limit: number): string => (text.length > limit ? text.slice(0, limit) : text);
  return JSON.stringify({
    title: cut(title, limits.title),
    price: cut(price, limits.other),
    rating: cut(rating, limits.other),
    reviews: cut(reviews, limits.other),
    asin: cut(asin, limits.other),
    condition: cut(condition, limits.other),
    imageUrl: imageUrl.length > limits.imageUrl ? "" : imageUrl,
    referencePrice: cut(referencePrice, limits.other),
  });
}
