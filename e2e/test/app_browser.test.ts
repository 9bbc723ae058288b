/**
 * The app page as a user sees it: the built extension in Chromium, the marketplace in its frame, the status
 * line, the progress line and the navigation controls.
 */

import type { Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { freePort } from "../../app/test/support/local_server";
import {
  clickInFrame as clickInFrameOf,
  type ExtensionSession,
  frameOf,
  startExtensionSession,
} from "../src/extension_pages";
import { neverSeenProducts } from "../src/quenza_stack";
import { askPriceServiceAt, settledFigures } from "./price_service_questions";

const stack = inject("quenza");
const origin = stack.marketplaceOrigin;
const foreignOrigin = stack.foreignOrigin;

let session: ExtensionSession;
let app: Page;
let logLines: string[];

beforeAll(async () => {
  session = await startExtensionSession(stack.chromiumDir);
});

afterAll(async () => {
  await session?.close();
});

async function openApp(): Promise<Page> {
  const page = await session.context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  logLines = [];
  page.on("console", (message) => logLines.push(message.text()));
  await page.goto(stack.appUrl);
  return page;
}

afterEach(async () => {
  await app?.close();
});

const statusLine = (page: Page) => page.locator(".status-line");
const progressLine = (page: Page) => page.getByRole("progressbar", { name: "Ladefortschritt" });
const control = (page: Page, name: string) => page.locator("nav").getByRole("button", { name, exact: true });

const patience = { timeout: 10_000 };

async function finished(page: Page, url: string): Promise<void> {
  await expect.poll(() => statusLine(page).textContent(), patience).toBe(url);
  await expect.poll(() => logLines.includes(`Page finished: ${url}`), patience).toBe(true);
  await expect.poll(() => progressLine(page).count(), patience).toBe(0);
}

/** Sends the framed page to an address, as a script of the page itself would. */
async function sendFrameTo(page: Page, url: string): Promise<void> {
  await (await frameOf(page, origin)).evaluate((target) => {
    location.href = target;
  }, url);
}

async function clickInFrame(page: Page, selector: string): Promise<void> {
  await clickInFrameOf(page, origin, selector);
}

/** From the shop's home page to the page that links the test pages. */
async function openTestPages(page: Page): Promise<void> {
  await clickInFrame(page, "#test-pages-link");
  await finished(page, `${origin}/testseiten`);
}

/** Asks the stack's price service about a product, without a price, as another client's check would. */
const askPriceService = (asin: string, extra: Record<string, unknown>) =>
  askPriceServiceAt(stack.priceServiceUrl, asin, extra);

describe("the Quenza app page", () => {
  it("opens the start page: status line with its address, no progress line, back and forward disabled", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    expect(logLines).toContain(`Page started: ${origin}/`);
    expect(await control(app, "Zurück").isDisabled()).toBe(true);
    expect(await control(app, "Vorwärts").isDisabled()).toBe(true);
    expect(await control(app, "Amazon Startseite").isDisabled()).toBe(false);
    expect(app.url()).toBe(stack.appUrl);
  });

  it("enables back and forward as the user browses and steps through the history", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await clickInFrame(app, "#test-pages-link");
    await finished(app, `${origin}/testseiten`);
    expect(await control(app, "Zurück").isDisabled()).toBe(false);
    expect(await control(app, "Vorwärts").isDisabled()).toBe(true);

    await control(app, "Zurück").click();
    await finished(app, `${origin}/`);
    await expect.poll(() => control(app, "Zurück").isDisabled()).toBe(true);
    expect(await control(app, "Vorwärts").isDisabled()).toBe(false);

    await control(app, "Vorwärts").click();
    await finished(app, `${origin}/testseiten`);
    await expect.poll(() => control(app, "Vorwärts").isDisabled()).toBe(true);
    expect(await control(app, "Zurück").isDisabled()).toBe(false);

    await control(app, "Amazon Startseite").click();
    await expect.poll(() => logLines.filter((line) => line === `Page finished: ${origin}/`).length).toBe(3);
    await finished(app, `${origin}/`);
    expect(await control(app, "Zurück").isDisabled()).toBe(false);
    expect(app.url()).toBe(stack.appUrl);
  });

  it("shows the progress line while a slow page loads and removes it when the page has finished", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await openTestPages(app);
    await clickInFrame(app, "#slow-link");
    await expect.poll(() => progressLine(app).count()).toBe(1);
    await finished(app, `${origin}/slow?ms=1500`);
  });

  it("reloads the page in place", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await openTestPages(app);
    await clickInFrame(app, "#cookies-link");
    await finished(app, `${origin}/cookies`);
    await (await frameOf(app, origin)).evaluate(() => {
      document.body.dataset.before = "reload";
    });
    await app.getByRole("banner").getByRole("button", { name: "Neu laden" }).click();
    await expect
      .poll(() => logLines.filter((line) => line === `Page finished: ${origin}/cookies`).length)
      .toBe(2);
    expect(await (await frameOf(app, origin)).getAttribute("body", "data-before")).toBeNull();
    expect(await control(app, "Zurück").isDisabled()).toBe(false);
    expect(await control(app, "Vorwärts").isDisabled()).toBe(true);
  });

  it("logs a failed load as a resource error line", async () => {
    const port = await freePort();

    app = await openApp();
    await finished(app, `${origin}/`);
    await sendFrameTo(app, `http://www.amazon.localhost:${port}/`);
    await expect.poll(() => logLines).toContain("WebView error -102: net::ERR_CONNECTION_REFUSED");
    expect(app.url()).toBe(stack.appUrl);
  });

  it("keeps the app when a page tries to take the whole window", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await openTestPages(app);
    await clickInFrame(app, "#bust-link");
    await finished(app, `${origin}/hostile/frame_bust`);
    await clickInFrame(app, "#bust-click");
    expect(await (await frameOf(app, origin)).textContent("#bust-status")).toBe("blocked: SecurityError");
    expect(app.url()).toBe(stack.appUrl);
    await expect(statusLine(app).textContent()).resolves.toBe(`${origin}/hostile/frame_bust`);
  });

  it("opens a link meant for a new tab in the app itself", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await openTestPages(app);
    await clickInFrame(app, "#blank-link");
    await finished(app, `${origin}/hostile/new_window`);
    await clickInFrame(app, "#blank-product");
    await finished(app, `${origin}/dp/B0TEST0002`);
    expect(session.context.pages().filter((page) => page.url().startsWith(origin))).toEqual([]);
    expect(await control(app, "Zurück").isDisabled()).toBe(false);
  });

  it("keeps the user's marketplace cookies in the app", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await openTestPages(app);
    await clickInFrame(app, "#cookies-link");
    await finished(app, `${origin}/cookies`);
    const frame = await frameOf(app, origin);
    expect(await frame.textContent("#cookie-lax")).toBe("quenza_lax: angekommen");
    expect(await frame.textContent("#cookie-plain")).toBe("quenza_plain: angekommen");
  });
});

describe("what the app page itself loads", () => {
  it("loads images from the marketplace's hosts only", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    const load = (address: string) =>
      app.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const image = new Image();
            image.onload = () => resolve("geladen");
            image.onerror = () => resolve("blockiert");
            image.src = src;
          }),
        address,
      );
    expect(await load(`${origin}/images/B0TEST0001.jpg`)).toBe("geladen");
    expect(await load(`${foreignOrigin}/pixel.svg`)).toBe("blockiert");
  });
});

describe("the search badge watcher", () => {
  it("stays quiet on pages it may not script: another site, a marketplace address that failed to load", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await sendFrameTo(app, `${origin}/s?k=grid`);
    await expect.poll(() => logLines.includes(`Page finished: ${origin}/s?k=grid`), patience).toBe(true);
    await app.waitForTimeout(1_000);
    const badgeFailures = () => logLines.filter((line) => line.startsWith("Quenza Search Badges Fehler"));

    await (await frameOf(app, origin)).evaluate((url) => {
      location.href = url;
    }, `${foreignOrigin}/frame-marketplace`);
    await expect
      .poll(() => logLines.includes(`Page finished: ${foreignOrigin}/frame-marketplace`), patience)
      .toBe(true);
    await app.waitForTimeout(2_500);

    // Nothing listens on port 9: the frame shows the browser's error page under a marketplace address.
    await (await frameOf(app, foreignOrigin)).evaluate(() => {
      location.href = "http://www.amazon.localhost:9/";
    });
    await expect.poll(() => logLines.some((line) => line.startsWith("WebView error")), patience).toBe(true);
    await app.waitForTimeout(4_000);
    expect(badgeFailures()).toEqual([]);
  });
});

describe("products in the Quenza app page", () => {
  const panel = (page: Page) => page.locator("quenza-product-panel");
  const analysisAction = (page: Page) =>
    page.getByRole("button", { name: "Quenza-Analyse öffnen", exact: true });
  const titles = () => logLines.filter((line) => line.startsWith("Titel: "));

  async function openProduct(page: Page, selector: string, title: string): Promise<void> {
    await clickInFrame(page, selector);
    await expect.poll(() => titles().at(-1), patience).toBe(`Titel: ${title}`);
  }

  it("opens the panel over a product page with the analysis from the price service and logs the product", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await openProduct(app, "#product-link", "Quenza Testprodukt Kaffeemühle");
    // The block's lines reach the test one console event each, so the last ones may still be on their way.
    const block = () => {
      const start = logLines.indexOf("Titel: Quenza Testprodukt Kaffeemühle") - 1;
      return logLines.slice(start, start + 8);
    };
    await expect
      .poll(block, patience)
      .toEqual([
        "================ QUENZA PRODUKT ================",
        "Titel: Quenza Testprodukt Kaffeemühle",
        "Preis: 49,99 €",
        "Bewertung: 4.5",
        "Rezensionen: 1.234",
        "ASIN: B0TEST0001",
        "Zustand: new",
        "=".repeat(49),
      ]);
    await expect.poll(() => panel(app).getByText("Quenza Testprodukt Kaffeemühle").count(), patience).toBe(1);
    await expect
      .poll(
        () =>
          panel(app)
            .getByText(/^Deal Score \d+ \/ 100$/)
            .count(),
        patience,
      )
      .toBe(1);
    expect(await analysisAction(app).count()).toBe(0);
    // The page's own rating and count, whatever the seeded history says; and what the figures rest on.
    expect(await panel(app).locator("quenza-product-header-card .rating-text").textContent()).toBe("4,5 / 5");
    expect(await panel(app).locator("quenza-product-header-card .review-count").textContent()).toBe("1.234");
    expect(await panel(app).locator(".data-basis").textContent()).toMatch(
      /^Datenbasis: \d+ Preise seit \d\d\.\d\d\.\d{4} · Quelle: Preisbeobachtungen$/,
    );
    expect(await panel(app).locator(".current-label").textContent()).toBe("Aktueller Preis");
    expect(await panel(app).locator(".preliminary").count()).toBe(0);
  });

  it("shows the failure state of a used offer whose used prices the service has never seen, no verdict", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await sendFrameTo(app, `${origin}/dp/${neverSeenProducts.chromium}`);
    await expect.poll(() => titles().at(-1), patience).toBe("Titel: Gebrauchte Spiegelreflexkamera");
    await expect
      .poll(() => panel(app).locator(".error-message").textContent(), patience)
      .toBe("Für Gebrauchtangebote dieses Produkts liegen noch keine Preisdaten vor.");
    expect(await panel(app).locator(".error-detail").count()).toBe(0);
    expect(await panel(app).getByRole("button", { name: "Erneut versuchen" }).count()).toBe(1);
    expect(await panel(app).locator("quenza-product-header-card").count()).toBe(0);
    expect(logLines).toContain("Zustand: used");
  });

  it("judges a used offer by the used offers' history, and keeps its price out of the new offers' history", async () => {
    const asin = "B0USED0002";
    const newBefore = await askPriceService(asin, {});
    expect(newBefore.status).toBe(200);
    app = await openApp();
    await finished(app, `${origin}/`);
    await sendFrameTo(app, `${origin}/dp/${asin}`);
    const header = panel(app).locator("quenza-product-header-card");
    await expect
      .poll(
        () =>
          header
            .locator(".condition")
            .textContent()
            .catch(() => null),
        patience,
      )
      .toBe("Gebraucht");
    expect(await header.locator(".price").textContent()).toBe("279,00 €");
    // The figures are the seeded used offers' (270 € to 330 €), nowhere near the new offers' 450 €.
    const rows = (await panel(app).locator(".row-value").allTextContents()).map((text) =>
      Number(text.replace(" €", "").replace(",", ".")),
    );
    expect(rows).toHaveLength(3);
    for (const figure of rows) expect(figure).toBeGreaterThanOrEqual(270);
    for (const figure of rows) expect(figure).toBeLessThanOrEqual(330);
    expect(await panel(app).locator("quenza-price-alarm").count()).toBe(0);
    await expect.poll(() => logLines.includes("Kaufoption: USED"), patience).toBe(true);
    // The page's price went into the used offers' history, and the new offers' figures stayed as they were.
    const used = await askPriceService(asin, { condition: "used" });
    expect(used.body).toMatchObject({ condition: "used", currentPrice: 279 });
    expect((used.body as { history: { price: number }[] }).history.at(-1)?.price).toBe(279);
    const newAfter = await askPriceService(asin, {});
    // (The average and the window's start move with the clock; the prices and their dates do not.)
    expect(settledFigures(newAfter)).toEqual(settledFigures(newBefore));
    expect(settledFigures(newAfter).lowest30).toBeGreaterThan(440);
  });

  it("shows the last known price of a page without a price, dated", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await sendFrameTo(app, `${origin}/dp/B0TEST0004`);
    await expect
      .poll(() => panel(app).locator(".current-label").textContent(), patience)
      .toBe("Letzter bekannter Preis");
    expect(await panel(app).locator(".data-basis").textContent()).toMatch(
      /^Datenbasis: \d+ Preise seit \d\d\.\d\d\.\d{4} · Quelle: Preisbeobachtungen · Stand: \d\d\.\d\d\.\d{4}$/,
    );
  });

  it("calls a verdict on a few days of prices preliminary", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await openProduct(app, "#slug-product-link", "Wasserkocher Edelstahl 1,7 Liter");
    await expect
      .poll(() => panel(app).locator("quenza-product-header-card .recommendation").textContent(), patience)
      .toMatch(/^(JETZT KAUFEN|VERGLEICHEN|NICHT KAUFEN) \(vorläufig\)$/);
    expect(await panel(app).locator(".preliminary").textContent()).toBe(
      "Noch wenige Preisdaten – Bewertung vorläufig.",
    );
  });

  it("closes the panel, offers the analysis action, and reopens it without a new analysis", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await openProduct(app, "#product-link", "Quenza Testprodukt Kaffeemühle");
    await expect
      .poll(
        () =>
          panel(app)
            .getByText(/^Deal Score/)
            .count(),
        patience,
      )
      .toBe(1);
    const analyses = logLines.filter((line) => line === "Quenza: Produktanalyse gestartet").length;

    await panel(app).getByRole("button", { name: "Schließen" }).click();
    await expect.poll(() => panel(app).count()).toBe(0);
    await analysisAction(app).click();
    await expect.poll(() => panel(app).getByText("Quenza Testprodukt Kaffeemühle").count(), patience).toBe(1);
    expect(await analysisAction(app).count()).toBe(0);
    await app.waitForTimeout(500);
    expect(logLines.filter((line) => line === "Quenza: Produktanalyse gestartet")).toHaveLength(analyses);
  });

  it("forgets the product on the way home", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await openProduct(app, "#product-link", "Quenza Testprodukt Kaffeemühle");
    await control(app, "Amazon Startseite").click();
    await expect.poll(() => panel(app).count()).toBe(0);
    expect(await analysisAction(app).count()).toBe(0);
    await finished(app, `${origin}/`);
    expect(await panel(app).count()).toBe(0);
  });

  it("shows the second product when the user moves on quickly, never the first one's data", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    // The first product page has loaded, and its analysis waits its moment; the user is already on the way on.
    await clickInFrame(app, "#product-link");
    await expect.poll(() => logLines.includes(`Page finished: ${origin}/dp/B0TEST0001`), patience).toBe(true);
    await sendFrameTo(app, `${origin}/Wasserkocher-Edelstahl/dp/B0TEST0002`);
    await expect.poll(() => titles().at(-1), patience).toBe("Titel: Wasserkocher Edelstahl 1,7 Liter");
    await app.waitForTimeout(800);
    expect(titles().at(-1)).toBe("Titel: Wasserkocher Edelstahl 1,7 Liter");
    expect(await panel(app).getByText("Wasserkocher Edelstahl 1,7 Liter").count()).toBe(1);
    expect(await panel(app).getByText("Quenza Testprodukt Kaffeemühle").count()).toBe(0);
  });

  it("sends the price of a page shown in English as the amount the shopper reads", async () => {
    app = await openApp();
    const priceRequests: Request[] = [];
    app.on("request", (request) => {
      if (request.method() === "POST" && request.url() === `${stack.priceServiceUrl}/price`)
        priceRequests.push(request);
    });
    await finished(app, `${origin}/`);
    await sendFrameTo(app, `${origin}/dp/B0TEST0007`);
    await expect.poll(() => titles().at(-1), patience).toBe("Titel: Quenza Test Product Espresso Machine");
    expect(logLines).toContain("Preis: €1,299.00");

    const priced = async () => {
      for (const request of priceRequests) {
        const body: unknown = request.postDataJSON();
        if (typeof body === "object" && body !== null && "currentPrice" in body && body.currentPrice !== 0)
          return request;
      }
      return undefined;
    };
    await expect.poll(priced, patience).toBeDefined();
    const request = (await priced()) as Request;
    expect(request.postDataJSON()).toEqual({ asin: "B0TEST0007", currentPrice: 1299, marketplace: "de" });
    // The service takes the price, no bad request, and answers from the product's seeded history.
    expect((await request.response())?.status()).toBe(200);
  });

  it("reads a page's oversized texts only up to their limits", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await sendFrameTo(app, `${origin}/hostile/huge_title`);
    await expect.poll(() => titles().length, patience).toBe(1);
    expect(titles()[0]).toBe(`Titel: ${"Riesentitel ".repeat(83)}Ries`);
    const price = logLines.find((line) => line.startsWith("Preis: ")) ?? "";
    expect(price).toMatch(/^Preis: 49,99 €\s+9+$/);
    expect(price).toHaveLength("Preis: ".length + 64);
  });

  it("finds the product of a page whose address names none, from the page itself", async () => {
    app = await openApp();
    await finished(app, `${origin}/`);
    await sendFrameTo(app, `${origin}/page/hidden_asin_only`);
    await expect.poll(() => logLines, patience).toContain("ASIN from page: B0TEST0006");
    await expect.poll(() => panel(app).getByText("Angebot ohne Produktadresse").count(), patience).toBe(1);
  });
});
