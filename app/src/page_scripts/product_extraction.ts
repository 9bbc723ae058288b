/**
 * Reads title, price, rating, review count, ASIN, condition, main image, reference price, the kind of condition,
 * the offer's buying option, and the page's discount claim (the reference price's label, the percentage shown
 * beside the price, the 30-day low the page states) of a product page in one synchronous pass and returns them as
 * the JSON text of one object with exactly these thirteen keys, each a text. A missing element counts as the empty text; the defaults fill
 * what the page does not show. Every text is cut to its limit (an over-long image address reads as none). Runs
 * inside the page: it must stay self-contained.
 *
 * The price is the one-time purchase price of the offer the page sells: never a subscription's price, a coupon's
 * amount or the price after it, a unit price, a Prime-only price beside the regular one, nor a price of another
 * variant or of another product on the page. Where the page marks its offers with their buying option and price
 * to pay (`data-csa-c-buying-option-type`, `data-csa-c-price-to-pay`), those confirm the price and the condition.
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

  const visibleText = (element: Element | null): string => {
    // biome-ignore lint/performance/useDomNodeTextContent: the text as the shopper sees it, without hidden parts
    const text = element instanceof HTMLElement ? element.innerText : "";
    return (text ?? "").trim();
  };

  const textOf = (selector: string): string => visibleText(document.querySelector(selector));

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

  // A block the page does not render (another offer's price display kept behind display:none) is not what the
  // shopper reads; innerText would hand out its hidden text all the same.
  const rendered = (element: Element): boolean =>
    typeof element.checkVisibility !== "function" || element.checkVisibility({ visibilityProperty: true });

  // --- the product's ASIN: it tells the product's own parts from those of other products ---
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
  const knownAsin = /^[A-Z0-9]{10}$/.test(asin);

  // Parts of a product page that show other products: bundles and "bought together" cards, comparison tables,
  // sponsored and similar products, a newer version, the variant swatches (each its own ASIN with its own price).
  const otherProductParts = [
    '[id^="sims-"]',
    '[data-feature-name^="sims"]',
    '[id*="similarities" i]',
    '[id*="comparison" i]',
    '[id*="sponsored" i]',
    '[id^="sp_detail"]',
    '[id*="bundle" i]',
    '[data-feature-name*="bundle" i]',
    '[id*="newer-version" i]',
    '[id*="newerversion" i]',
    "#rhf",
    '[id*="twister" i]',
    ".inline-twister-swatch",
    "#tmmSwatches",
    ".swatchElement",
    '[id^="variation_"]',
  ].join(", ");
  // An ASIN alone ("B0TESTX001"), or an item id naming one ("amzn1.asin.B0TESTX001", "amzn1.asin.…:amzn1.promotion.…");
  // an offer's own id is neither.
  const namedAsin = (value: string): string | undefined =>
    /^(?:amzn1\.asin\.)?([A-Z0-9]{10})(?::|$)/.exec(value.trim())?.[1];
  // An element inside a card or link that names another product's ASIN belongs to that product.
  const ofOtherProduct = (element: Element): boolean => {
    if (element.closest(otherProductParts) !== null) return true;
    if (!knownAsin) return false;
    for (let holder = element.closest("[data-asin], [data-csa-c-item-id]"); holder !== null; ) {
      const named =
        namedAsin(holder.getAttribute("data-asin") ?? "") ??
        namedAsin(holder.getAttribute("data-csa-c-item-id") ?? "");
      if (named !== undefined && named !== asin) return true;
      holder = holder.parentElement?.closest("[data-asin], [data-csa-c-item-id]") ?? null;
    }
    const link = element.closest("a[href]")?.getAttribute("href") ?? "";
    const linked = /\/(?:dp|product-reviews|gp\/product|gp\/aw\/d)\/([A-Z0-9]{10})(?![A-Z0-9])/i.exec(
      link,
    )?.[1];
    return linked !== undefined && linked.toUpperCase() !== asin;
  };

  const title = firstNonEmpty([
    () => textOf("#productTitle"),
    () => textOf("#title"),
    () => document.title.trim(),
  ]);

  // --- the price ---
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
  const buyBoxes = ["#desktop_buybox", "#buybox"];
  // Unselected offer rows, the lists of other offers and links to them (other sellers, used and Warehouse offers)
  // only mention other offers.
  const otherOfferRows = [
    "[data-a-accordion-row-name]:not(.a-accordion-active)",
    "#olp_feature_div",
    "#moreBuyingChoices_feature_div",
    "#mbc",
  ];
  const subscriptionParts = ['[id*="sns" i]', '[id*="subscri" i]', '[data-csa-c-buying-option-type="SNS" i]'];
  // What stands beside the price without being it: unit and struck prices, coupons (their amount and the price
  // after them), the subscription's price, a price only Prime members pay.
  const notThePrice = [
    ...otherOfferRows,
    ...subscriptionParts,
    ".pricePerUnit",
    ".a-text-price",
    '[id*="coupon" i]',
    '[class*="coupon" i]',
    '[id*="promoPriceBlockMessage"]',
    '[id*="vpc" i]',
    '[id*="primeExclusive" i]',
    '[class*="primeExclusive" i]',
    '[id*="prime-exclusive" i]',
    '[class*="prime-exclusive" i]',
    '[id*="primeSavings" i]',
    '[class*="primeSavings" i]',
  ].join(", ");
  const mayBeThePrice = (element: Element): boolean =>
    element.closest(notThePrice) === null && !ofOtherProduct(element) && rendered(element);
  /** The first element for `selector` that may hold the price; null when there is none. */
  const firstPriceElement = (selector: string, within: ParentNode = document): Element | null =>
    Array.from(within.querySelectorAll(selector)).find(mayBeThePrice) ?? null;

  // The buy box also shows stock notes and savings in the price colour, and a price label may add the savings:
  // in those places only a text that names a currency and holds one price counts.
  const buyBoxPriceIds = ["#kindle-price", "#price_inside_buybox", "#newBuyBoxPrice"];
  const readsAsPrice = (text: string): boolean => /\p{Sc}|EUR/u.test(text) && (parsePriceText(text) ?? 0) > 0;
  const pricedText = (selector: string, within: ParentNode = document): string => {
    for (const element of Array.from(within.querySelectorAll(selector))) {
      const text = visibleText(element);
      if (mayBeThePrice(element) && readsAsPrice(text)) return text;
    }
    return "";
  };

  // Whole and fraction digits shown as separate parts, e.g. 19 and 99 -> "19,99€".
  const visualPrice = (root: ParentNode | null): string => {
    if (root === null) return "";
    const whole = firstPriceElement(".a-price-whole", root);
    if (whole === null) return "";
    const fraction = firstPriceElement(".a-price-fraction", whole.closest(".a-price") ?? root);
    const digits = (element: Element | null): string => visibleText(element).replace(/\D/g, "");
    const wholeDigits = digits(whole);
    const fractionDigits = digits(fraction);
    return wholeDigits !== "" && fractionDigits !== "" ? `${wholeDigits},${fractionDigits}€` : "";
  };

  const shownPrice = firstNonEmpty([
    ...priceContainers.map(
      (container) => () => visibleText(firstPriceElement(`${container} .a-price .a-offscreen`)),
    ),
    ...visualPriceRoots.map((root) => () => visualPrice(document.querySelector(root))),
    () => visibleText(firstPriceElement("#priceblock_ourprice")),
    () => visibleText(firstPriceElement("#priceblock_dealprice")),
    () => visibleText(firstPriceElement("#priceblock_saleprice")),
    // The price to pay as the core price display tells it to screen readers, where its offscreen text is empty.
    () =>
      pricedText(
        priceContainers.map((container) => `${container} #apex-pricetopay-accessibility-label`).join(", "),
      ),
    ...buyBoxPriceIds.map((id) => () => pricedText(buyBoxes.map((buyBox) => `${buyBox} ${id}`).join(", "))),
    () => pricedText(buyBoxes.map((buyBox) => `${buyBox} .a-color-price`).join(", ")),
  ]);

  // --- the offer the page sells, where it marks its offers ---
  const offerRoots = [...priceContainers, ...buyBoxes];
  const offerItems = Array.from(
    document.querySelectorAll(offerRoots.map((root) => `${root} [data-csa-c-buying-option-type]`).join(", ")),
  ).filter((item) => !ofOtherProduct(item));
  const buyingOption = (item: Element): string =>
    (item.getAttribute("data-csa-c-buying-option-type") ?? "").trim().toUpperCase();
  const isSubscription = (item: Element): boolean => /^SNS|SUBSCRI/.test(buyingOption(item));
  const amountToPay = (item: Element): number | undefined => {
    const value = Number((item.getAttribute("data-csa-c-price-to-pay") ?? "").trim());
    return Number.isFinite(value) && value > 0 ? value : undefined;
  };
  // A widget names the buying option of the offer blocks inside it, which carry the price to pay.
  const priceToPay = (item: Element): number | undefined =>
    amountToPay(item) ??
    Array.from(item.querySelectorAll("[data-csa-c-price-to-pay]"))
      .filter((inner) => buyingOption(inner) === buyingOption(item))
      .map(amountToPay)
      .find((amount) => amount !== undefined);
  const shownOffer = offerItems.find(rendered);
  // With the subscription selected, the one-time offer is the product's price, even where the page hides it.
  const offer =
    shownOffer !== undefined && isSubscription(shownOffer)
      ? (offerItems.find((item) => rendered(item) && !isSubscription(item)) ??
        offerItems.find((item) => !isSubscription(item)))
      : shownOffer;
  const offerPrice = offer === undefined ? undefined : priceToPay(offer);
  const sameAmount = (text: string, amount: number): boolean =>
    Math.abs((parsePriceText(text) ?? Number.NaN) - amount) < 0.005;
  /** The offer's own price text, as its block shows it, or its price to pay written out. */
  const offerPriceText = (item: Element, amount: number): string => {
    const texts = [
      ...Array.from(item.querySelectorAll(".a-price .a-offscreen"))
        .filter((element) => element.closest(".a-text-price, .pricePerUnit") === null)
        .map((element) => (element.textContent ?? "").trim()),
      visualPrice(item),
      ...Array.from(
        item.querySelectorAll(
          '[id="apex-pricetopay-accessibility-label"], .apex-pricetopay-accessibility-label',
        ),
      ).map((element) => (element.textContent ?? "").trim()),
    ];
    const own = texts.find((text) => text !== "" && sameAmount(text, amount) && readsAsPrice(text));
    if (own !== undefined) return own;
    const symbol = (item.querySelector(".a-price-symbol")?.textContent ?? "").trim() || "€";
    return `${amount.toFixed(2).replace(".", ",")}${symbol}`;
  };
  let price: string;
  if (shownOffer !== undefined && isSubscription(shownOffer) && offer === undefined) {
    // Only a subscription is on offer: there is no one-time price to read.
    price = "";
  } else if (offer !== undefined && offerPrice !== undefined && !sameAmount(shownPrice, offerPrice)) {
    price = offerPriceText(offer, offerPrice);
  } else {
    price = shownPrice;
  }
  price ||= "nicht gefunden";
  const offerType = offer === undefined ? "" : buyingOption(offer);

  // --- rating and review count: the product's own rating block, never another product's ---
  const firstOwnText = (selector: string): string => {
    for (const element of Array.from(document.querySelectorAll(selector))) {
      if (!ofOtherProduct(element)) return visibleText(element);
    }
    return "";
  };
  // Only the first text found is cleaned: a text without a number does not fall through to later selectors.
  const ratingText = firstNonEmpty(
    [
      "#acrPopover .a-icon-alt",
      '[data-hook="rating-out-of-text"]',
      '[data-hook="average-star-rating"] .a-icon-alt',
      'i[data-hook="average-star-rating"] .a-icon-alt',
      ".a-icon-alt",
    ].map((selector) => () => firstOwnText(selector)),
  );
  // Older layouts keep the rating only in the star popover's title ("4.2 von 5 Sternen").
  const rating =
    cleanRating(ratingText) || cleanRating(attributeOf("#acrPopover", "title")) || "nicht gefunden";

  // The rating link of the phone layout holds the stars' text and the count together: the count alone.
  const countOfRatingLink = (): string => {
    const link = document.querySelector("#acrCustomerReviewLink");
    if (link === null || ofOtherProduct(link)) return "";
    const label = (link.getAttribute("aria-label") ?? "").replace(/\u00A0/g, " ");
    const named = /(\d[\d.,]*)\s+(?:Sternebewertungen|Bewertungen|Rezensionen|ratings|reviews)/i.exec(
      label,
    )?.[1];
    if (named !== undefined) return named;
    const parts: string[] = [];
    const walker = document.createTreeWalker(link, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || parent.closest(".a-icon-alt, i.a-icon") !== null || !rendered(parent)) continue;
      parts.push(node.nodeValue ?? "");
    }
    return parts.join(" ").trim();
  };
  const ownLabel = (selector: string): string => {
    for (const element of Array.from(document.querySelectorAll(selector))) {
      if (!ofOtherProduct(element)) return element.getAttribute("aria-label") ?? "";
    }
    return "";
  };
  const reviewsText = firstNonEmpty([
    () => firstOwnText("#acrCustomerReviewText"),
    countOfRatingLink,
    ...[
      '[data-hook="total-review-count"]',
      "#reviews-medley-footer a",
      'a[href*="#customerReviews"]',
      'a[href*="/product-reviews/"]',
      '[data-hook="see-all-reviews-link-foot"]',
    ].map((selector) => () => firstOwnText(selector)),
    () => ownLabel('a[aria-label*="Bewertungen"]'),
    () => ownLabel('a[aria-label*="ratings"]'),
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

  // --- the condition of the offer the buy box sells ---
  const otherOffers = [...otherOfferRows, 'a[href]:not([href^="#"]):not([href^="javascript:"])'].join(", ");
  const offerText = (box: Element): string => {
    const parts: string[] = [];
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null) continue;
      const other = parent.closest(otherOffers);
      if (other !== null && other !== box && box.contains(other)) continue;
      // Like innerText: what the page does not render does not count.
      if (!rendered(parent)) continue;
      parts.push(node.nodeValue ?? "");
    }
    return parts.join("").replace(/\s+/g, " ");
  };
  const offerBox = ["#desktop_buybox", "#buybox", "#rightCol", "#aod-offer"].find(
    (selector) => textOf(selector) !== "",
  );
  const offerElement = offerBox === undefined ? null : document.querySelector(offerBox);
  const buyBoxText = offerElement === null ? "" : offerText(offerElement).toLowerCase();
  const renewedMarkers = [
    "refurbished",
    "erneuert",
    "renewed",
    "generalüberholt",
    "generalueberholt",
    "instandgesetzt",
  ];
  const usedMarkers = ["gebraucht kaufen", "gebraucht:", "buy used", "used:", "warehouse", ...renewedMarkers];
  // The offer's own condition label: "Gebraucht – Wie neu", "Used - Very Good".
  const usedLabel =
    /(?:gebraucht|used)\s*[–-]\s*(?:wie neu|sehr gut|gut|akzeptabel|like new|very good|good|acceptable)/;
  const usedOnlyOffer = offerElement?.querySelector("#usedOnlyBuybox") != null;
  // Renewed products say so in their title: "… (Generalüberholt)", "… (Renewed)".
  const renewedTitle = /\(\s*(?:renewed|generalüberholt|refurbished|erneuert)\s*\)/i.test(title);
  const renewedOption = /REFURB|RENEW/.test(offerType);
  const usedOption = renewedOption || /USED|WAREHOUSE|COLLECTIBLE/.test(offerType);
  const renewed =
    renewedTitle || renewedOption || renewedMarkers.some((marker) => buyBoxText.includes(marker));
  const used =
    usedOnlyOffer ||
    usedOption ||
    renewedTitle ||
    usedLabel.test(buyBoxText) ||
    usedMarkers.some((marker) => buyBoxText.includes(marker));
  const condition = used ? "used" : "new";
  const conditionKind = !used ? "new" : renewed ? "renewed" : "used";

  // --- the reference price: the struck-through price the page measures its discount against ---
  // Read only inside the price containers the price comes from. A unit price ("23,05 € / kg"), a coupon and the
  // prices of other offers are no reference; neither is a percentage badge on its own, which names no price.
  const referenceRoots = [...priceContainers, "#price", "#unifiedPrice_feature_div"];
  const notReference = [
    otherOffers,
    ".pricePerUnit",
    '[id*="coupon" i]',
    '[class*="coupon" i]',
    '[id*="promoPriceBlockMessage"]',
  ].join(", ");
  // Labels that name a struck price: the German ones stand with or without a colon, the English ones with it.
  const referenceLabel =
    /^(?:(?:UVP|Statt|Vorher|Unverb\.\s*Preisempf\.)(?:\s*:)?|(?:RRP|Was|List Price|List|Typical price|Typical|Niedrigster Preis in 30 Tagen|Zuletzt niedrigster Preis|Lowest price in 30 days)\s*:)\s*/i;
  const statedLowLabel =
    /^(?:Niedrigster Preis in 30 Tagen|Zuletzt niedrigster Preis|Lowest price in 30 days)\s*:\s*/i;
  const ownText = (element: Element): string =>
    // biome-ignore lint/performance/useDomNodeTextContent: the text as the shopper sees it, without hidden parts
    element instanceof HTMLElement ? element.innerText.replace(/\s+/g, " ").trim() : "";
  // A unit price stands with its unit in the same element: "(23,05 € / kg)".
  const isUnitPrice = (element: Element): boolean => {
    const holder = (element.closest(".a-price") ?? element).parentElement;
    return holder !== null && /\d[^/]*\/\s*[\d.,\s]*\p{L}/u.test(ownText(holder));
  };
  const referenceCandidate = (element: Element): string => {
    if (
      element.closest(notReference) !== null ||
      ofOtherProduct(element) ||
      !rendered(element) ||
      isUnitPrice(element)
    )
      return "";
    const text = ownText(element);
    return readsAsPrice(text) && text !== price ? text : "";
  };
  // A label is a short text with a letter and no price: "UVP:", "Typical price:", "Niedrigster Preis in 30 Tagen:".
  const asLabel = (text: string): string => {
    const label = text.replace(/\s+/g, " ").trim();
    return label.length <= 40 && /\p{L}/u.test(label) && !readsAsPrice(label) ? label : "";
  };
  // What the page writes before a struck price: the label of its block ("UVP:" in the core price display), the
  // first cell of its row (the older price table), or the text before it in the element that holds it.
  const labelOf = (element: Element): string => {
    const block = element.closest(".basisPrice, .apex-basisprice-feature");
    const named = block?.querySelector(".apex-basisprice-label");
    if (named !== null && named !== undefined) return asLabel(ownText(named));
    const cell = element.closest("td");
    const first = cell?.parentElement?.querySelector("td, th");
    if (first !== null && first !== undefined && first !== cell) return asLabel(ownText(first));
    const holder = element.closest(".a-price") ?? element;
    const before: string[] = [];
    for (const node of Array.from(holder.parentElement?.childNodes ?? [])) {
      if (node === holder) break;
      before.push(node instanceof HTMLElement ? ownText(node) : (node.textContent ?? ""));
    }
    return asLabel(before.join(" "));
  };
  const firstReference = (selectors: readonly string[]): { text: string; label: string } | undefined => {
    const query = referenceRoots.flatMap((root) => selectors.map((selector) => `${root} ${selector}`));
    for (const element of Array.from(document.querySelectorAll(query.join(", ")))) {
      const text = referenceCandidate(element);
      if (text !== "") return { text, label: labelOf(element) };
    }
    return undefined;
  };
  // A labelled reference: the price follows the label in its own text ("UVP: 129,99 €") or in its row.
  const labelledReference = (): { text: string; label: string } | undefined => {
    const query = referenceRoots.map((root) => `${root} *`).join(", ");
    for (const element of Array.from(document.querySelectorAll(query))) {
      const text = ownText(element);
      const label = referenceLabel.exec(text)?.[0]?.trim() ?? "";
      if (label === "" || element.closest(notReference) !== null || !rendered(element)) continue;
      const rest = text.slice(referenceLabel.exec(text)?.[0]?.length ?? 0);
      if (readsAsPrice(rest) && rest !== price) return { text: rest, label };
      const row = element.closest("tr");
      const next = row?.querySelector(".a-text-strike, .a-offscreen") ?? element.nextElementSibling;
      const following = next === null || next === undefined ? "" : referenceCandidate(next);
      if (following !== "") return { text: following, label };
    }
    return undefined;
  };
  const reference = [
    () => firstReference([".basisPrice .a-offscreen"]),
    () => firstReference(['.a-price.a-text-price[data-a-strike="true"] .a-offscreen']),
    () => firstReference([".a-price.a-text-price .a-offscreen"]),
    () => firstReference([".priceBlockStrikePriceString", "#priceblock_listprice", ".a-text-strike"]),
    labelledReference,
  ].reduce<{ text: string; label: string } | undefined>((found, next) => found ?? next(), undefined);
  const referencePrice = reference?.text ?? "";

  // --- the page's discount claim: the percentage beside the price and the 30-day low it states ---
  // Only the price's own percentage counts: not a subscription's, a coupon's or a promotion's ("Spare 5 % bei 4
  // ausgewählten Artikeln" names no reduction of this price).
  const notClaim = [notReference, ...subscriptionParts].join(", ");
  const claimElements = (selector: string): Element[] =>
    Array.from(
      document.querySelectorAll(referenceRoots.map((root) => `${root} ${selector}`).join(", ")),
    ).filter(
      (element) => element.closest(notClaim) === null && !ofOtherProduct(element) && rendered(element),
    );
  const percentOnly =
    /^\(?\s*(?:[-\u2212\u2013]\s*\d{1,2}(?:[.,]\d)?\s*%(?:\s*Rabatt)?|(?:Spare|Save)\s+\d{1,2}(?:[.,]\d)?\s*%|\d{1,2}(?:[.,]\d)?\s*%\s*(?:off|Rabatt))\s*\)?$/i;
  const percentIn = (text: string): string =>
    /\(\s*\d{1,2}(?:[.,]\d)?\s*%\s*\)/.exec(text)?.[0] ??
    /\d{1,2}(?:[.,]\d)?\s+(?:Prozent|percent)\b/i.exec(text)?.[0] ??
    "";
  const shownPercentage = firstNonEmpty([
    // The core price display's badge ("-38 %").
    () =>
      claimElements(".savingsPercentage")
        .map(ownText)
        .find((text) => percentOnly.test(text)) ?? "",
    // The older price table's savings row: "20,00 € (33 %)".
    () =>
      claimElements("#regularprice_savings, #dealprice_savings, .priceBlockSavingsString")
        .map((element) => percentIn(ownText(element)))
        .find((text) => text !== "") ?? "",
    // Any element that holds a percentage alone.
    () =>
      claimElements("span, div")
        .map(ownText)
        .find((text) => percentOnly.test(text)) ?? "",
    // The price as screen readers hear it: "17,49 € mit 38 Prozent Einsparungen".
    () =>
      Array.from(
        document.querySelectorAll(
          referenceRoots.map((root) => `${root} #apex-pricetopay-accessibility-label`).join(", "),
        ),
      )
        .filter((element) => element.closest(notClaim) === null && rendered(element))
        .map((element) => percentIn(element.textContent ?? ""))
        .find((text) => text !== "") ?? "",
  ]);
  const statedLow = (() => {
    if (statedLowLabel.test(reference?.label ?? "")) return referencePrice;
    for (const element of claimElements("*")) {
      const text = ownText(element);
      const label = statedLowLabel.exec(text)?.[0];
      if (label === undefined) continue;
      const rest = text.slice(label.length);
      if (readsAsPrice(rest)) return rest;
      const amount = element.querySelector(".a-offscreen");
      const amountText = amount === null ? "" : ownText(amount);
      if (readsAsPrice(amountText)) return amountText;
    }
    return "";
  })();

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
    conditionKind,
    offerType: cut(offerType, limits.other),
    referenceLabel: cut(reference?.label ?? "", limits.other),
    shownPercentage: cut(shownPercentage, limits.other),
    statedLow: cut(statedLow, limits.other),
  });
}
