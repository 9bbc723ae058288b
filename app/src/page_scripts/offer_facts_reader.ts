/**
 * What a product page says about buying its offer, beyond the price: whether the offer can be put in the cart,
 * whether the page shows an availability block, the delivery place it is set to (the "Liefern nach …" line of
 * the buy box or the header, e.g. "Livrer en Allemagne"), whether it promises a delivery and whether it says it
 * cannot deliver there. The undeliverable buy box and the error-coloured delivery message are the same markup on
 * every marketplace, whatever language their words are in. Runs inside the page: it must stay self-contained.
 */
export function readOfferFacts(limit: number): {
  buyable: boolean;
  availability: boolean;
  deliverTo: string;
  deliveryPromise: boolean;
  undeliverable: boolean;
} {
  const shown = (element: Element | null): string => {
    if (!(element instanceof HTMLElement)) return "";
    // biome-ignore lint/performance/useDomNodeTextContent: the words as the shopper sees them
    return (element.innerText ?? "").replace(/\s+/g, " ").trim();
  };
  const first = (selectors: readonly string[]): string => {
    for (const selector of selectors) {
      const text = shown(document.querySelector(selector));
      if (text !== "") return text;
    }
    return "";
  };

  const buyable =
    document.querySelector(
      '#add-to-cart-button, #buy-now-button, input[name="submit.add-to-cart"], input[name="submit.buy-now"]',
    ) !== null;
  const availability = document.querySelector("#availability, #outOfStock") !== null;

  const header = [
    shown(document.querySelector("#glow-ingress-line1")),
    shown(document.querySelector("#glow-ingress-line2")),
  ]
    .filter((part) => part !== "")
    .join(" ");
  const deliverTo = (
    first(["#contextualIngressPtLabel_deliveryShortLine", "#contextualIngressPtLabel"]) || header
  ).slice(0, limit);

  const deliveryBlocks = [
    "#mir-layout-DELIVERY_BLOCK",
    "#deliveryBlockMessage",
    "#ddmDeliveryMessage",
    "#deliveryMessageMirId",
  ];
  const errorMessage = deliveryBlocks.some((block) =>
    Array.from(document.querySelectorAll(`${block} .a-color-error`)).some((element) => shown(element) !== ""),
  );
  const undeliverable =
    errorMessage || document.querySelector("#exports_desktop_undeliverable_buybox") !== null;
  const deliveryPromise =
    !undeliverable && first([...deliveryBlocks, "#deliveryPromiseInsideBuyBox_feature_div"]) !== "";
  return { buyable, availability, deliverTo, deliveryPromise, undeliverable };
}
