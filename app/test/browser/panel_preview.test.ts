import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPanelPreview } from "../../preview/serve_panel_preview";
import { launchChromium } from "../support/chromium";
import { priceAnswer, startPriceServiceStandIn } from "../support/price_service_stand_in";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe("panel preview", () => {
  it("shows the panel with its built-in stand-in and switches products", async () => {
    const preview = await startPanelPreview();
    const page = await browser.newPage({ viewport: { width: 800, height: 1000 } });
    try {
      await page.goto(preview.url);
      const label = page.locator("quenza-product-header-card .recommendation");
      await expect(label.textContent()).resolves.toBe("JETZT KAUFEN");
      await page.getByRole("button", { name: "Nicht kaufen" }).click();
      await page.locator("quenza-product-panel md-circular-progress").waitFor();
      await page.waitForFunction(
        () =>
          document
            .querySelector("quenza-product-panel")
            ?.shadowRoot?.querySelector("quenza-product-header-card")
            ?.shadowRoot?.querySelector(".recommendation")?.textContent === "NICHT KAUFEN",
      );
      await page.getByRole("button", { name: "Fehler" }).click();
      await expect(page.locator("quenza-product-panel .error-message").textContent()).resolves.toBe(
        "Preisverlauf konnte nicht geladen werden.",
      );
    } finally {
      await page.close();
      await preview.close();
    }
  });

  it("passes price requests on to a price service when given one", async () => {
    const service = await startPriceServiceStandIn();
    service.answerWith(() =>
      priceAnswer({ currentPrice: 42, average30: 40, rating: 4.9, reviewCount: 9000 }),
    );
    const preview = await startPanelPreview({ serviceUrl: service.baseUrl });
    const page = await browser.newPage();
    try {
      await page.goto(preview.url);
      await expect(page.locator("quenza-product-panel .current-price").textContent()).resolves.toBe(
        "42,00 €",
      );
      expect(service.requests[0]).toEqual({ asin: "B0PREVIEW1", currentPrice: 18.6 });
    } finally {
      await page.close();
      await preview.close();
      await service.close();
    }
  });
});
