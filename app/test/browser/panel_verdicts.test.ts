/**
 * What the panel's verdict rests on, in real Chromium against the price stand-in: the page's own rating and
 * review count, no figures for a price the page does not show, the data basis and its preliminary note, and the
 * service's own text in the failure state.
 */
import { describe, expect, it } from "vitest";
import { held, priceAnswer, type StandInAnswer } from "../support/price_service_stand_in";
import { type PanelInputs, type PanelPage, usePanelRig } from "./panel_test_page";

const rig = usePanelRig();

const asin = "B0VERDICT1";
const hour = 60 * 60 * 1000;
const day = 24 * hour;
// Noon UTC, so the shown calendar dates are the same in every time zone near Europe.
const since = Date.UTC(2026, 11, 1, 12);
const iso = (time: number) => new Date(time).toISOString();

const header = "quenza-product-panel quenza-product-header-card";
const spinner = "quenza-product-panel md-circular-progress";

function withPanel(inputs: PanelInputs, run: (panel: PanelPage) => Promise<void>): Promise<void> {
  return rig.withPage(async (panel) => {
    await panel.mount(inputs);
    await run(panel);
  });
}

async function text(panel: PanelPage, selector: string): Promise<string | null> {
  return panel.page.locator(selector).textContent();
}

/** What the header card and the deal analysis card show, once loaded. */
async function verdict(panel: PanelPage) {
  await panel.page.locator(header).waitFor();
  return panel.page.locator("quenza-product-panel").evaluate((element) => {
    const root = element.shadowRoot;
    const card = root?.querySelector("quenza-product-header-card")?.shadowRoot;
    const analysis = root?.querySelector("quenza-deal-analysis-card")?.shadowRoot;
    return {
      rating: card?.querySelector(".rating-text")?.textContent ?? null,
      reviews: card?.querySelector(".review-count")?.textContent ?? null,
      recommendation: card?.querySelector(".recommendation")?.textContent ?? null,
      dealScore: card?.querySelector(".deal-score")?.textContent ?? null,
      total: analysis?.querySelector(".total-value")?.textContent ?? null,
      lastLine: Array.from(root?.querySelectorAll(".velmor-line") ?? []).at(-1)?.textContent ?? null,
    };
  });
}

describe("the page's rating and review count", () => {
  // 18.6 against 20: 7 % under the average (80 price points).
  const figures = { currentPrice: 18.6, average30: 20 };

  it.each([
    { name: "the service has none", service: {} },
    { name: "the service has others", service: { rating: 3.6, reviewCount: 40 } },
  ])("are shown and scored when $name", async ({ service }) => {
    rig.standIn.answerWith(() => priceAnswer({ ...figures, ...service }));
    await withPanel(
      { asin, price: "18,60 €", rating: "4.5", reviews: "1.200", pageRead: true },
      async (panel) => {
        // The same 82 / "JETZT KAUFEN" as when the service itself sends 4.5 and 1200.
        expect(await verdict(panel)).toMatchObject({
          rating: "4,5 / 5",
          reviews: "1.200",
          recommendation: "JETZT KAUFEN",
          dealScore: "Deal Score 82 / 100",
          total: "82 / 100",
          lastLine: "Empfehlung: JETZT KAUFEN",
        });
      },
    );
  });

  it("give way to the service's where the page read found none", async () => {
    rig.standIn.answerWith(() => priceAnswer({ ...figures, rating: 4.5, reviewCount: 1200 }));
    await withPanel(
      { asin, price: "18,60 €", rating: "nicht gefunden", reviews: "", pageRead: true },
      async (panel) => {
        expect(await verdict(panel)).toMatchObject({
          rating: "4,5 / 5",
          reviews: "1.200",
          recommendation: "JETZT KAUFEN",
          dealScore: "Deal Score 82 / 100",
        });
      },
    );
  });

  it("change the verdict without a new request when they arrive", async () => {
    rig.standIn.answerWith(() => priceAnswer(figures));
    await withPanel({ asin, price: "18,60 €", pageRead: true }, async (panel) => {
      // Without any rating the verdict is "NICHT KAUFEN" at 23 + 5 = 28 points.
      expect(await verdict(panel)).toMatchObject({ rating: "- / 5", recommendation: "NICHT KAUFEN" });
      await panel.update({ asin, price: "18,60 €", rating: "4.5", reviews: "1.200", pageRead: true });
      expect(await verdict(panel)).toMatchObject({ rating: "4,5 / 5", recommendation: "JETZT KAUFEN" });
      expect(rig.standIn.requests).toHaveLength(1);
    });
  });
});

describe("a page without a price", () => {
  const lastKnown = priceAnswer({
    currentPrice: 218.27,
    average30: 220,
    rating: 4.5,
    reviewCount: 1200,
    basis: { source: "observed", points: 12, since: iso(since), updatedAt: iso(since + 18 * day) },
  });

  it("shows nothing of the price-0 answer until the read ends, then the last known price and its date", async () => {
    const answer = held<StandInAnswer>();
    rig.standIn.answerWith(() => answer.promise);
    await withPanel({ asin }, async (panel) => {
      await rig.standIn.waitForRequests(1);
      answer.release(lastKnown);
      await panel.page.waitForTimeout(300);
      expect(await panel.page.locator(spinner).count()).toBe(1);
      expect(await panel.page.locator(header).count()).toBe(0);

      // The read ends without a price: the page shows "nicht gefunden", asked for again with price 0.
      rig.standIn.answerWith(() => lastKnown);
      await panel.update({ asin, title: "Buch", price: "nicht gefunden", pageRead: true });
      await panel.page.locator(header).waitFor();
      expect(rig.standIn.requests).toEqual([
        { asin, currentPrice: 0 },
        { asin, currentPrice: 0 },
      ]);
      expect(await text(panel, "quenza-product-panel .current-label")).toBe("Letzter bekannter Preis");
      expect(await text(panel, "quenza-product-panel .current-price")).toBe("218,27 €");
      expect(await text(panel, "quenza-product-panel .data-basis")).toBe(
        "Datenbasis: 12 Preise seit 01.12.2026 · Quelle: Preisbeobachtungen · Stand: 19.12.2026",
      );
      await panel.screenshot("panel-last-known-price");
    });
  });

  it("shows the price-0 answer as the last known price when the read fails and no price text comes", async () => {
    rig.standIn.answerWith(() => lastKnown);
    await withPanel({ asin }, async (panel) => {
      await rig.standIn.waitForRequests(1);
      await panel.page.waitForTimeout(300);
      expect(await panel.page.locator(header).count()).toBe(0);
      await panel.update({ asin, pageRead: true });
      await panel.page.locator(header).waitFor();
      expect(await text(panel, "quenza-product-panel .current-label")).toBe("Letzter bekannter Preis");
      expect(rig.standIn.requests).toHaveLength(1);
    });
  });

  it("keeps the label of a page with a price", async () => {
    rig.standIn.answerWith(() => lastKnown);
    await withPanel({ asin, price: "218,27 €", pageRead: true }, async (panel) => {
      await panel.page.locator(header).waitFor();
      expect(await text(panel, "quenza-product-panel .current-label")).toBe("Aktueller Preis");
      expect(await text(panel, "quenza-product-panel .data-basis")).toBe(
        "Datenbasis: 12 Preise seit 01.12.2026 · Quelle: Preisbeobachtungen",
      );
    });
  });
});

describe("the data basis", () => {
  it.each([
    { span: 6 * day + 23 * hour, points: 12, preliminary: true },
    { span: 7 * day, points: 12, preliminary: false },
    { span: 30 * day, points: 2, preliminary: true },
    { span: 30 * day, points: 3, preliminary: false },
  ])(
    "over $span ms with $points prices is preliminary: $preliminary",
    async ({ span, points, preliminary }) => {
      rig.standIn.answerWith(() =>
        priceAnswer({
          currentPrice: 18.6,
          average30: 20,
          rating: 4.5,
          reviewCount: 1200,
          basis: { source: "keepa", points, since: iso(since), updatedAt: iso(since + span) },
        }),
      );
      await withPanel({ asin, price: "18,60 €", pageRead: true }, async (panel) => {
        expect((await verdict(panel)).recommendation).toBe(
          preliminary ? "JETZT KAUFEN (vorläufig)" : "JETZT KAUFEN",
        );
        expect(await text(panel, "quenza-product-panel .data-basis")).toBe(
          `Datenbasis: ${points} Preise seit 01.12.2026 · Quelle: Keepa`,
        );
        const note = panel.page.locator("quenza-product-panel .preliminary");
        expect(await note.count()).toBe(preliminary ? 1 : 0);
        if (preliminary)
          expect(await note.textContent()).toBe("Noch wenige Preisdaten – Bewertung vorläufig.");
        // The colour still follows the label itself.
        const colour = await panel.page
          .locator(`${header} .recommendation`)
          .evaluate((el) => getComputedStyle(el).color);
        expect(colour).toBe("rgb(0, 110, 28)");
        if (preliminary && points === 2) await panel.screenshot("panel-preliminary");
      });
    },
  );

  it("of Keepa's 30-day statistics without a history says so, and is not preliminary for it", async () => {
    rig.standIn.answerWith(() =>
      priceAnswer({
        currentPrice: 18.6,
        average30: 20,
        rating: 4.5,
        reviewCount: 1200,
        basis: { source: "keepa", points: 0, since: iso(since), updatedAt: iso(since) },
      }),
    );
    await withPanel({ asin, price: "18,60 €", pageRead: true }, async (panel) => {
      expect((await verdict(panel)).recommendation).toBe("JETZT KAUFEN");
      expect(await text(panel, "quenza-product-panel .data-basis")).toBe(
        "Datenbasis: Quelle: Keepa (30-Tage-Statistik)",
      );
      expect(await panel.page.locator("quenza-product-panel .preliminary").count()).toBe(0);
    });
  });

  it("sits under the 30-day figures, and is left out when the answer does not carry it", async () => {
    rig.standIn.answerWith(() => priceAnswer({ currentPrice: 18.6, average30: 20 }));
    await withPanel({ asin, price: "18,60 €", pageRead: true }, async (panel) => {
      await panel.page.locator(header).waitFor();
      expect(await panel.page.locator("quenza-product-panel .data-basis").count()).toBe(0);
    });
    rig.standIn.answerWith(() =>
      priceAnswer({
        currentPrice: 18.6,
        average30: 20,
        basis: { source: "observed", points: 1, since: iso(since), updatedAt: iso(since) },
      }),
    );
    await withPanel({ asin, price: "18,60 €", pageRead: true }, async (panel) => {
      await panel.page.locator(header).waitFor();
      const order = await panel.page.locator("quenza-product-panel").evaluate((element) => {
        const root = element.shadowRoot;
        const top = (selector: string) => root?.querySelector(selector)?.getBoundingClientRect().top ?? -1;
        return {
          rows: top(".rows"),
          basis: top(".data-basis"),
          note: top(".preliminary"),
          velmor: top(".velmor"),
        };
      });
      expect(order.rows).toBeLessThan(order.basis);
      expect(order.basis).toBeLessThan(order.note);
      expect(order.note).toBeLessThan(order.velmor);
      expect(await text(panel, "quenza-product-panel .data-basis")).toBe(
        "Datenbasis: 1 Preis seit 01.12.2026 · Quelle: Preisbeobachtungen",
      );
    });
  });
});

describe("the failure state", () => {
  it.each([
    { status: 404, error: "Für dieses Produkt liegen noch keine Preisdaten vor." },
    { status: 429, error: "Zu viele Anfragen. Bitte später erneut versuchen." },
    { status: 503, error: "Die Datenbank ist gerade nicht erreichbar. Bitte später erneut versuchen." },
  ])("shows the service's text of a $status under its sentence", async ({ status, error }) => {
    rig.standIn.answerWith(() => ({ status, body: { error } }));
    await withPanel({ asin, price: "18,60 €", pageRead: true }, async (panel) => {
      await panel.page.locator("quenza-product-panel .error-message").waitFor();
      expect(await text(panel, "quenza-product-panel .error-message")).toBe(
        "Preisverlauf konnte nicht geladen werden.",
      );
      expect(await text(panel, "quenza-product-panel .error-detail")).toBe(error);
      expect(await panel.page.getByRole("button", { name: "Erneut versuchen" }).count()).toBe(1);
      if (status === 404) await panel.screenshot("panel-no-price-data");
    });
  });

  it("shows the sentence alone when the service gave no text of its own", async () => {
    rig.standIn.answerWith(() => ({ status: 502, body: "<html>Bad Gateway</html>" }));
    await withPanel({ asin, price: "18,60 €", pageRead: true }, async (panel) => {
      await panel.page.locator("quenza-product-panel .error-message").waitFor();
      expect(await panel.page.locator("quenza-product-panel .error-detail").count()).toBe(0);
    });
  });
});
