/**
 * The panel for a used or renewed offer, in real Chromium against the price stand-in: it asks about used offers,
 * says "Gebraucht" or "Generalüberholt" beside the price, takes figures, chart and verdict from the used answer,
 * and where there is none gives the failure state with its own sentence, never a verdict on new offers' prices.
 */
import { describe, expect, it } from "vitest";
import { priceAnswer, type StandInAnswer } from "../support/price_service_stand_in";
import { type PanelInputs, type PanelPage, usePanelRig } from "./panel_test_page";

const rig = usePanelRig();

const asin = "B0USEDCAM1";
/**
 * Playwright's CSS selectors reach through open shadow roots, so this finds the card although it
 * sits inside the panel's shadow root.
 */
const header = "quenza-product-panel quenza-product-header-card";
const noUsedPrices = "Für Gebrauchtangebote dieses Produkts liegen noch keine Preisdaten vor.";

/** Used offers' figures: 279 € against a used average of 300 €; new offers would average 450 €. */
const usedFigures = priceAnswer({
  currentPrice: 279,
  average30: 300,
  lowest30: 260,
  highest30: 320,
  rating: 4.6,
  reviewCount: 2143,
  condition: "used",
  history: [
    { date: "2026-11-20", price: 320 },
    { date: "2026-12-05", price: 260 },
    { date: "2026-12-19", price: 279 },
  ],
});

/**
 * Each call gets a fresh page with the panel mounted before `run` starts. `rig.withPage` then
 * checks for page errors and closes the page, even when `run` throws.
 */
function withPanel(inputs: PanelInputs, run: (panel: PanelPage) => Promise<void>): Promise<void> {
  return rig.withPage(async (panel) => {
    await panel.mount(inputs);
    await run(panel);
  });
}

/** What the loaded panel shows. */
async function shown(panel: PanelPage) {
  // `evaluate` below reads once and does not retry, so without this wait it could return nulls
  // from a panel that is still loading.
  await panel.page.locator(header).waitFor();
  return panel.page.locator("quenza-product-panel").evaluate((element) => {
    // This callback runs in the browser, where constants of this module do not exist, and
    // `querySelector` stops at shadow boundaries. Hence the literal selectors and the step into
    // each shadow root by hand.
    const root = element.shadowRoot;
    const card = root?.querySelector("quenza-product-header-card")?.shadowRoot;
    const texts = (selector: string) =>
      Array.from(root?.querySelectorAll(selector) ?? [], (node) => node.textContent?.trim() ?? "");
    return {
      price: card?.querySelector(".price")?.textContent ?? null,
      condition: card?.querySelector(".condition")?.textContent ?? null,
      recommendation: card?.querySelector(".recommendation")?.textContent ?? null,
      rows: texts(".row-value"),
      chartPoints: (root?.querySelector("quenza-price-chart") as { points?: unknown[] } | null)?.points
        ?.length,
      alarm: root?.querySelector("quenza-price-alarm") !== null,
    };
  });
}

const bodies = () => rig.standIn.received.map((request) => JSON.parse(request.body.toString("utf8")));

describe("a used offer", () => {
  it.each([
    ["used", "Gebraucht"],
    ["renewed", "Generalüberholt"],
  ] as const)(
    "of the %s kind shows the used offers' figures, with %j beside the price",
    async (kind, label) => {
      // Set before the mount, since the mounted panel sends its request without further prompting.
      rig.standIn.answerWith(() => usedFigures);
      await withPanel(
        { asin, price: "279,00 €", condition: "used", conditionKind: kind, pageRead: true },
        async (panel) => {
          // 279 € is 7 % under the used average of 300 €. The rows come as lowest, highest,
          // average, and the three chart points are the three history entries.
          expect(await shown(panel)).toEqual({
            price: "279,00 €",
            condition: label,
            recommendation: "JETZT KAUFEN",
            rows: ["260,00 €", "320,00 €", "300,00 €"],
            chartPoints: 3,
            // The Preisalarm watches new offers: no row for it on a used one.
            alarm: false,
          });
          // Both kinds ask with condition "used"; "renewed" changes only the label. The exact list
          // also proves that a single request was sent.
          expect(bodies()).toEqual([{ asin, currentPrice: 279, marketplace: "de", condition: "used" }]);
          if (kind === "renewed") await panel.screenshot("panel-renewed-offer");
        },
      );
    },
  );

  // The second reply succeeds but is not marked as used. Taken at face value, 279 € against 450 €
  // would look like 38 % under the average.
  it.each<[string, StandInAnswer]>([
    ["no used prices known (404)", { status: 404, body: { error: noUsedPrices } }],
    [
      "an answer of new offers' figures",
      priceAnswer({ currentPrice: 279, average30: 450, rating: 4.6, reviewCount: 2143 }),
    ],
  ])("without used figures (%s) gives the failure state, no verdict", async (_case, reply) => {
    rig.standIn.answerWith(() => reply);
    await withPanel({ asin, price: "279,00 €", condition: "used", pageRead: true }, async (panel) => {
      const message = panel.page.locator("quenza-product-panel .error-message");
      await message.waitFor();
      expect(await message.textContent()).toBe(noUsedPrices);
      // The 404 body carries this same sentence, yet it must appear once, as the message and not
      // again as a detail. `count()` does not wait, so these checks rely on the wait for the
      // message above.
      expect(await panel.page.locator("quenza-product-panel .error-detail").count()).toBe(0);
      expect(await panel.page.locator(header).count()).toBe(0);
      expect(await panel.page.locator("quenza-product-panel quenza-deal-analysis-card").count()).toBe(0);
      expect(await panel.page.getByRole("button", { name: "Erneut versuchen" }).count()).toBe(1);
      // Limited to one case, because both would write the same picture file.
      if (reply.status === 404) await panel.screenshot("panel-no-used-prices");
    });
  });

  it("asks again about new offers when the page turns out to sell the product new", async () => {
    // The reply depends on the request body, so the new offer's figures can only appear if the
    // panel really asks a second time.
    rig.standIn.answerWith((request) =>
      request.body.toString("utf8").includes('"condition":"used"')
        ? usedFigures
        : priceAnswer({ currentPrice: 449, average30: 450, rating: 4.6, reviewCount: 2143 }),
    );
    await withPanel({ asin, price: "279,00 €", condition: "used", pageRead: true }, async (panel) => {
      expect((await shown(panel)).condition).toBe("Gebraucht");
      await panel.update({ asin, price: "449,00 €", condition: "new", pageRead: true });
      // `update` waits for the redraw, not for the new answer, so the price is polled until the
      // second reply is drawn.
      await expect.poll(async () => (await shown(panel)).price).toBe("449,00 €");
      expect(await shown(panel)).toMatchObject({ condition: null, alarm: true });
      // For a new offer the request leaves the condition out instead of sending "new".
      expect(bodies().map((body) => body.condition)).toEqual(["used", undefined]);
    });
  });
});
