/**
 * The finding on the page's reference price in the price history section, in real Chromium against the price
 * stand-in: the error-coloured card for a reference nobody asked, the small line for one that was asked or that
 * too few data can judge, nothing without a discount; the verdict itself does not move.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { priceAnswer } from "../support/price_service_stand_in";
import { type PanelRig, startPanelRig } from "./panel_test_page";

let rig: PanelRig;

beforeAll(async () => {
  rig = await startPanelRig();
});

afterAll(async () => {
  await rig?.close();
});

const day = 24 * 60 * 60 * 1000;
const since = Date.UTC(2026, 11, 1, 12);
const iso = (time: number) => new Date(time).toISOString();

async function findingAt(referencePrice: string | undefined, span: number) {
  rig.standIn.answerWith(() =>
    priceAnswer({
      currentPrice: 89.99,
      average30: 94.99,
      lowest30: 89.99,
      highest30: 99.99,
      rating: 4.5,
      reviewCount: 1200,
      basis: { source: "keepa", points: 30, since: iso(since), updatedAt: iso(since + span) },
    }),
  );
  const panel = await rig.open();
  try {
    await panel.mount({ asin: "B0REFPRICE", price: "89,99 €", referencePrice, pageRead: true });
    await panel.page.locator("quenza-product-panel .velmor").waitFor();
    const shown = await panel.page.locator("quenza-product-panel").evaluate((element) => {
      const root = element.shadowRoot;
      const card = root?.querySelector<HTMLElement>(".reference-card");
      const header = root?.querySelector("quenza-product-header-card")?.shadowRoot;
      return {
        title: card?.querySelector(".reference-title")?.textContent ?? null,
        description: card?.querySelector(".reference-description")?.textContent ?? null,
        colours: card === null || card === undefined ? null : getComputedStyle(card).backgroundColor,
        line: root?.querySelector(".reference-line")?.textContent ?? null,
        recommendation: header?.querySelector(".recommendation")?.textContent ?? null,
        errorContainer: (() => {
          // The theme's error container colour, resolved the way the card's is.
          const probe = document.createElement("div");
          probe.style.background = "var(--md-sys-color-error-container)";
          root?.append(probe);
          const colour = getComputedStyle(probe).backgroundColor;
          probe.remove();
          return colour;
        })(),
        cardBelowInsight:
          (root?.querySelector(".insight")?.getBoundingClientRect().bottom ?? 0) <=
          (card?.getBoundingClientRect().top ?? Number.POSITIVE_INFINITY),
      };
    });
    expect(panel.errors).toEqual([]);
    return shown;
  } finally {
    await panel.close();
  }
}

describe("the reference price finding", () => {
  it("shows a card in error container colours for a reference above the 30 days' highest price", async () => {
    const shown = await findingAt("UVP: 129,99 €", 20 * day);
    expect([shown.title, shown.description, shown.line]).toEqual([
      "Rabatt fraglich",
      "Der Vergleichspreis von 129,99 € wurde in den letzten 30 Tagen nicht verlangt (höchster Preis: 99,99 €).",
      null,
    ]);
    expect(shown.cardBelowInsight).toBe(true);
    expect(shown.colours).toBe(shown.errorContainer);
    expect(shown.colours).not.toBe("rgba(0, 0, 0, 0)");
  });

  it.each([
    [
      "a reference within 1 % of the highest price",
      "100,99 €",
      20 * day,
      "Vergleichspreis 100,99 € in den letzten 30 Tagen verlangt.",
    ],
    ["too few days of data", "129,99 €", 6 * day, "Vergleichspreis 129,99 € – zu wenige Daten zum Prüfen."],
    ["no reference price", undefined, 20 * day, null],
    ["a reference not above the current price", "89,99 €", 20 * day, null],
  ])("shows only a line, or nothing, for %s", async (_case, reference, span, line) => {
    const shown = await findingAt(reference, span);
    expect([shown.title, shown.line]).toEqual([null, line]);
  });

  it("leaves the recommendation as it is", async () => {
    const [withReference, without] = [
      await findingAt("129,99 €", 20 * day),
      await findingAt(undefined, 20 * day),
    ];
    expect(withReference.recommendation).toBe(without.recommendation);
  });
});
