/**
 * Loads that fail or bring no page, from a product page with its panel open, in the Quenza app page in
 * Chromium: the screen settles as after a finished page, the page area shows Quenza's own error page, and the
 * way back and the retry work.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { freePort } from "../../app/test/support/local_server";
import { type ExtensionSession, frameOf, startExtensionSession } from "../src/extension_pages";
import { type FailingSite, startFailingSite } from "../src/failing_site";
import { type FixtureMarketplace, startFixtureMarketplace } from "../src/fixture_marketplace";

const stack = inject("quenza");
const origin = stack.marketplaceOrigin;
const productUrl = `${origin}/dp/B0TEST0001`;
const productTitle = "Quenza Testprodukt Kaffeemühle";

let session: ExtensionSession;
let site: FailingSite;
let app: Page;
let logLines: string[];

beforeAll(async () => {
  session = await startExtensionSession(stack.chromiumDir);
  site = await startFailingSite();
});

afterAll(async () => {
  await session?.close();
  await site?.close();
});

afterEach(async () => {
  for (const page of session.context.pages()) if (page.url() !== "about:blank") await page.close();
});

const patience = { timeout: 10_000 };
const statusLine = (page: Page) => page.locator(".status-line");
const progressLine = (page: Page) => page.getByRole("progressbar", { name: "Ladefortschritt" });
const panel = (page: Page) => page.locator("quenza-product-panel");
const errorPage = (page: Page) => page.locator("quenza-load-error-page");
const control = (page: Page, name: string) => page.locator("nav").getByRole("button", { name, exact: true });

async function productWithPanel(): Promise<Page> {
  const page = await session.context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  logLines = [];
  page.on("console", (message) => logLines.push(message.text()));
  await page.goto(stack.appUrl);
  await expect.poll(() => logLines.includes(`Page finished: ${origin}/`), patience).toBe(true);
  await (await frameOf(page, origin)).evaluate((url) => {
    location.href = url;
  }, productUrl);
  await expect.poll(() => panel(page).count(), patience).toBe(1);
  await expect.poll(() => logLines.includes(`Titel: ${productTitle}`), patience).toBe(true);
  return page;
}

async function leaveFor(page: Page, url: string): Promise<void> {
  await (await frameOf(page, origin)).evaluate((address) => {
    location.href = address;
  }, url);
}

async function settledAt(page: Page, url: string): Promise<void> {
  await expect.poll(() => statusLine(page).textContent(), patience).toBe(url);
  await expect.poll(() => progressLine(page).count(), patience).toBe(0);
}

describe("a failed load in the Quenza app page (Chromium)", () => {
  it.each([
    [
      "connection refused",
      async () => `http://www.amazon.localhost:${await freePort()}/cookies`,
      "-102: net::ERR_CONNECTION_REFUSED",
      "Der Server hat die Verbindung abgelehnt. Vielleicht läuft er gerade nicht.",
    ],
    [
      "name not resolved",
      async () => "https://quenza-nirgends.onion/",
      "-105: net::ERR_NAME_NOT_RESOLVED",
      "Die Adresse wurde nicht gefunden: Der Name dieser Website ist unbekannt.",
    ],
    [
      "a site that refuses framing",
      async () => `${site.origin("andere-seite.localhost")}/kein-rahmen`,
      "-27: net::ERR_BLOCKED_BY_RESPONSE",
      "Diese Website lässt sich nicht innerhalb von Quenza anzeigen.",
    ],
  ])(
    "%s: panel closed, no progress line, the failed address, Quenza's error page, back to the product",
    async (_case, address, error, sentence) => {
      const errorName = error.slice(error.indexOf(" ") + 1);
      app = await productWithPanel();
      const url = await address();
      await leaveFor(app, url);
      await settledAt(app, url);
      await expect.poll(() => panel(app).count(), patience).toBe(0);
      const shown = errorPage(app);
      await expect.poll(() => shown.getByRole("heading", { name: "Seite nicht erreichbar" }).count()).toBe(1);
      expect(await shown.getByText(url, { exact: true }).count()).toBe(1);
      expect(await shown.getByText(sentence, { exact: true }).count()).toBe(1);
      expect(await shown.getByText(errorName, { exact: true }).count()).toBe(1);
      expect(await shown.getByRole("button", { name: "Erneut versuchen" }).count()).toBe(1);
      expect(await shown.getByRole("button", { name: "Im Browser öffnen" }).count()).toBe(
        errorName === "net::ERR_BLOCKED_BY_RESPONSE" ? 1 : 0,
      );
      expect(logLines.filter((line) => line.startsWith("WebView error "))).toEqual([
        `WebView error ${error}`,
      ]);

      await control(app, "Zurück").click();
      await settledAt(app, productUrl);
      await expect.poll(() => errorPage(app).count(), patience).toBe(0);
      await expect.poll(() => panel(app).count(), patience).toBe(1);
    },
  );

  it('loads the failed address again on "Erneut versuchen" once its server is back, as one history entry', async () => {
    app = await productWithPanel();
    const port = await freePort();
    const url = `http://www.amazon.localhost:${port}/cookies`;
    await leaveFor(app, url);
    await settledAt(app, url);
    let late: FixtureMarketplace | undefined;
    try {
      late = await startFixtureMarketplace({ port });
      await errorPage(app).getByRole("button", { name: "Erneut versuchen" }).click();
      await expect
        .poll(() => logLines.filter((line) => line === `Page finished: ${url}`).length, patience)
        .toBe(2);
      await expect.poll(() => errorPage(app).count(), patience).toBe(0);
      expect(
        await (await frameOf(app, `http://www.amazon.localhost:${port}`)).textContent("#cookie-lax"),
      ).toMatch(/^quenza_lax: /);
      await control(app, "Zurück").click();
      await settledAt(app, productUrl);
      await expect.poll(() => panel(app).count(), patience).toBe(1);
    } finally {
      await late?.close();
    }
  });

  it('opens a site that refuses framing in an ordinary tab on "Im Browser öffnen"', async () => {
    app = await productWithPanel();
    const url = `${site.origin("andere-seite.localhost")}/kein-rahmen`;
    await leaveFor(app, url);
    await settledAt(app, url);
    const opened = session.context.waitForEvent("page");
    await errorPage(app).getByRole("button", { name: "Im Browser öffnen" }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(url);
    expect(await tab.textContent("#own")).toBe("Eigene Seite");
    expect(app.url()).toBe(stack.appUrl);
  });

  it.each([
    ["an empty answer (204)", "/leer"],
    ["a download", "/download"],
  ])("%s ends the load and leaves the product page and its panel as they were", async (_case, path) => {
    app = await productWithPanel();
    await leaveFor(app, `${site.origin("www.amazon.localhost")}${path}`);
    await expect.poll(() => site.requests.includes(path), patience).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(logLines.filter((line) => line.includes(path))).toEqual([]);
    expect(await progressLine(app).count()).toBe(0);
    expect(await statusLine(app).textContent()).toBe(productUrl);
    expect(await errorPage(app).count()).toBe(0);
    expect(await panel(app).count()).toBe(1);
    expect(logLines.filter((line) => line.startsWith("WebView error "))).toEqual([]);
    expect(await (await frameOf(app, origin)).evaluate(() => location.pathname)).toBe("/dp/B0TEST0001");
  });
});
