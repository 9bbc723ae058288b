/**
 * The EU comparison and Quenza on the other euro marketplaces in Chromium, with the built extension, the fixture
 * marketplace under its six hosts and the real price service: the access asked for only when switched on (what
 * the browser lets a test see of its prompt: the request waits, nothing is granted), and — with a copy that has
 * the access granted at install, the stand-in for the shopper's "Erlauben" — the card's rows, the cheapest on
 * amazon.fr, "nicht lesbar" and "nicht angeboten", the six hours a read counts, switching off; the chip and the
 * badges on amazon.fr with amazon.fr's figures.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readShownBadges } from "../../app/test/support/shown_badges";
import { clickChip, waitForChip } from "../src/companion_chromium";
import { type ExtensionSession, startExtensionSession } from "../src/extension_pages";
import {
  comparedAsins,
  type EuStack,
  expectedComparisonRows,
  frSearchPath,
  frTabAsin,
  otherMarketplaceReports,
  readableVisits,
  startEuStack,
} from "./eu_stack";

const asin = comparedAsins.chromium;
/** With QUENZA_SHOTS_DIR set, the card in an amazon.fr tab's panel is pictured there. */
const shotsDir = process.env.QUENZA_SHOTS_DIR;
const otherPatterns = [
  "http://*.amazon.fr.localhost/*",
  "http://*.amazon.it.localhost/*",
  "http://*.amazon.es.localhost/*",
  "http://*.amazon.nl.localhost/*",
  "http://*.amazon.com.be.localhost/*",
];

let stack: EuStack;

beforeAll(async () => {
  stack = await startEuStack();
});

afterAll(async () => {
  await stack?.close();
});

interface ChromeScope {
  chrome: {
    permissions: { getAll(): Promise<{ origins?: string[] }> };
    runtime: { sendMessage(message: unknown): Promise<never>; getManifest(): Record<string, unknown> };
    storage: { local: { get(key: string): Promise<Record<string, unknown>> } };
    scripting: { getRegisteredContentScripts(): Promise<{ id: string; matches?: string[] }[]> };
  };
}

async function grantedOrigins(page: Page): Promise<string[]> {
  const all = await page.evaluate(() => (globalThis as unknown as ChromeScope).chrome.permissions.getAll());
  return [...(all.origins ?? [])].sort();
}

const card = "quenza-marketplace-comparison";

async function openProduct(session: ExtensionSession, product: string): Promise<Page> {
  const app = await session.context.newPage();
  await app.setViewportSize({ width: 412, height: 915 });
  await app.goto(`chrome-extension://${stack.extension.chromiumExtensionId}/app.html#produkt=${product}`);
  return app;
}

/** The card's rows as shown: the marketplace's name, its price or state, the mark, the details and the link. */
function rows(app: Page) {
  return app.locator(`${card} li.row`).evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector("a")?.textContent?.trim(),
      href: item.querySelector("a")?.getAttribute("href"),
      price: item.querySelector(".price")?.textContent?.trim(),
      cheapest: item.classList.contains("cheapest"),
      detail: item.querySelector(".detail")?.textContent?.trim() ?? "",
    })),
  );
}

describe("the EU comparison in Chromium as shipped", () => {
  it("asks for the other marketplaces only when the shopper switches it on, and then the browser's prompt waits", async () => {
    const session = await startExtensionSession(stack.extension.dirs.chromium);
    try {
      const manifest = await session.worker.evaluate(() =>
        (globalThis as unknown as ChromeScope).chrome.runtime.getManifest(),
      );
      expect(manifest.optional_host_permissions).toEqual(otherPatterns);
      const app = await openProduct(session, asin);
      const enable = app.getByRole("button", { name: "EU-Preisvergleich aktivieren" });
      await enable.waitFor({ timeout: 30_000 });
      await expect
        .poll(() => app.locator(`${card} section p`).first().textContent())
        .toContain("Vergleicht den Preis mit amazon.fr, amazon.it, amazon.es, amazon.nl und amazon.com.be.");
      // Installed, the panel open: nothing asked, nothing granted, nothing read on the other marketplaces.
      expect((await grantedOrigins(app)).filter((origin) => otherPatterns.includes(origin))).toEqual([]);
      expect(stack.marketplace.otherHostRequests).toEqual([]);

      await enable.click();
      // The request is open: the browser shows its prompt, which headless Chromium gives no test a way to answer.
      await app.getByText("Bitte erlauben Sie den Zugriff im Fenster Ihres Browsers.").waitFor();
      await app.waitForTimeout(1_000);
      expect(await app.getByText("Bitte erlauben Sie den Zugriff im Fenster Ihres Browsers.").count()).toBe(
        1,
      );
      expect((await grantedOrigins(app)).filter((origin) => otherPatterns.includes(origin))).toEqual([]);
      expect(stack.marketplace.otherHostRequests).toEqual([]);
    } finally {
      await session.close();
    }
  }, 120_000);
});

describe("the EU comparison in Chromium with the access granted", () => {
  let session: ExtensionSession;

  beforeAll(async () => {
    session = await startExtensionSession(stack.chromiumGrantedDir);
  });

  afterAll(async () => {
    await session?.close();
  });

  it("lists the price on each marketplace, the cheapest on amazon.fr marked with its link, the robot check and the missing page for what they are", async () => {
    const app = await openProduct(session, asin);
    await app.getByRole("button", { name: "EU-Preisvergleich aktivieren" }).click({ timeout: 30_000 });
    await app.locator(`${card} .summary, ${card} li.row.cheapest`).first().waitFor({ timeout: 60_000 });
    expect(await rows(app)).toEqual(expectedComparisonRows(stack, asin));
    expect(await app.locator(`${card} li.row.cheapest .badge`).textContent()).toBe("Am günstigsten");
    // One read of each, one at a time: the pages of the product on the five marketplaces.
    for (const marketplace of ["fr", "it", "es", "be"] as const)
      expect(stack.visits(marketplace, asin)).toBe(1);
    expect(stack.marketplace.otherHostRequests.filter((one) => one.host.startsWith("www.amazon.nl"))).toEqual(
      [{ host: "www.amazon.nl.localhost", path: `/dp/${asin}` }],
    );

    // The row's link opens the product's page on that marketplace.
    const [opened] = await Promise.all([
      session.context.waitForEvent("page"),
      app.locator(`${card} li.row.cheapest a`).click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${stack.marketplace.originOf("fr")}/dp/${asin}`);
    await opened.close();

    // The good reads went to the price service under their marketplace; the others did not.
    expect(otherMarketplaceReports(stack, asin)).toEqual(["be 51", "fr 44.99", "it 52"]);
    await app.close();
  }, 180_000);

  it("shows the stored comparison within six hours without reading again, and reads again after", async () => {
    const before = readableVisits(stack, asin);
    const again = await openProduct(session, asin);
    await again.locator(`${card} li.row.cheapest`).waitFor({ timeout: 30_000 });
    await again.waitForTimeout(3_000);
    expect(readableVisits(stack, asin)).toEqual(before);

    // Seven hours on, as the test builds' request moves the stored reads back.
    expect(
      await again.evaluate(() =>
        (globalThis as unknown as ChromeScope).chrome.runtime.sendMessage({
          type: "quenza:eu",
          action: "test-age",
          hours: 7,
        }),
      ),
    ).toEqual({ ok: true });
    await again.close();
    const later = await openProduct(session, asin);
    await expect.poll(() => stack.visits("be", asin), { timeout: 60_000 }).toBe(before.be + 1);
    expect(stack.visits("fr", asin)).toBe(before.fr + 1);
    expect(stack.visits("it", asin)).toBe(before.it + 1);
    await later.locator(`${card} li.row.cheapest`).waitFor({ timeout: 30_000 });
    await later.close();
  }, 180_000);

  it("shows the chip and the badges on amazon.fr with amazon.fr's figures once allowed in the popup, and nothing there once turned off", async () => {
    const popup = await session.context.newPage();
    await popup.goto(`chrome-extension://${stack.extension.chromiumExtensionId}/popup.html`);
    const euTabs = popup.getByRole("checkbox", { name: "Auch auf anderen EU-Marktplätzen" });
    await expect.poll(() => euTabs.isEnabled()).toBe(true);
    expect(await euTabs.isChecked()).toBe(false);
    await euTabs.check();
    await expect
      .poll(async () =>
        (
          await popup.evaluate(() =>
            (globalThis as unknown as ChromeScope).chrome.scripting.getRegisteredContentScripts(),
          )
        ).map((script) => [...(script.matches ?? [])].sort()),
      )
      .toEqual([[...otherPatterns].sort()]);

    const frTab = await session.context.newPage();
    await frTab.setViewportSize({ width: 1280, height: 800 });
    await frTab.goto(`${stack.marketplace.originOf("fr")}/dp/${frTabAsin}`);
    const frChip = await waitForChip(frTab, (chip) => /^\d+ · /.test(chip.text), 30_000);
    const deTab = await session.context.newPage();
    await deTab.setViewportSize({ width: 1280, height: 800 });
    await deTab.goto(`${stack.marketplace.origin}/dp/${frTabAsin}`);
    const deChip = await waitForChip(deTab, (chip) => /^\d+ · /.test(chip.text), 30_000);
    // The same page price: a deal against amazon.fr's usual 79,99 €, dear against amazon.de's usual 39,99 €.
    expect(frChip.text).toMatch(/ · JETZT KAUFEN$/);
    expect(deChip.text).not.toMatch(/ · JETZT KAUFEN$/);
    const named = stack.priceRequests.filter((request) => request.asin === frTabAsin);
    expect(new Set(named.map((request) => request.marketplace))).toEqual(new Set(["fr", "de"]));

    // The panel of the amazon.fr tab compares from amazon.fr: amazon.de is among the others.
    await clickChip(frTab);
    const panelUrl = `chrome-extension://${stack.extension.chromiumExtensionId}/companion_panel.html`;
    await expect.poll(() => frTab.frames().some((frame) => frame.url().startsWith(panelUrl))).toBe(true);
    const panel = frTab.frames().find((frame) => frame.url().startsWith(panelUrl));
    if (panel === undefined) throw new Error("no panel frame");
    await panel.locator(`${card} .summary`).waitFor({ timeout: 60_000 });
    expect(await panel.locator(`${card} .summary`).textContent()).toBe("amazon.fr ist am günstigsten.");
    expect(
      await panel
        .locator(`${card} li.row`)
        .evaluateAll((items) =>
          items.map(
            (item) => `${item.querySelector("a")?.textContent} ${item.querySelector(".price")?.textContent}`,
          ),
        ),
    ).toEqual([
      "amazon.de 49,99 €",
      "amazon.it nicht angeboten",
      "amazon.es nicht lesbar",
      "amazon.nl nicht angeboten",
      "amazon.com.be nicht angeboten",
    ]);
    if (shotsDir !== undefined) {
      for (const colorScheme of ["light", "dark"] as const) {
        await frTab.emulateMedia({ colorScheme });
        await panel.locator(card).scrollIntoViewIfNeeded();
        await frTab.screenshot({
          path: join(shotsDir, `comparison-fr-tab-1280x800-${colorScheme}-chromium.png`),
        });
      }
      await frTab.emulateMedia({ colorScheme: "light" });
    }

    await frTab.goto(`${stack.marketplace.originOf("fr")}${frSearchPath}`);
    await expect
      .poll(async () => (await frTab.evaluate(readShownBadges)).filter((badge) => badge.done), {
        timeout: 30_000,
      })
      .toHaveLength(1);
    const [badge] = await frTab.evaluate(readShownBadges);
    expect(badge?.asin).toBe(frTabAsin);
    expect(badge?.text).toBe(frChip.text.split(" · ")[0]);

    await euTabs.uncheck();
    await expect
      .poll(() =>
        popup.evaluate(() =>
          (globalThis as unknown as ChromeScope).chrome.scripting.getRegisteredContentScripts(),
        ),
      )
      .toEqual([]);
    await frTab.goto(`${stack.marketplace.originOf("fr")}/dp/${frTabAsin}`);
    await frTab.waitForTimeout(3_000);
    await expect(waitForChip(frTab, () => true, 1_000)).rejects.toThrow();
    await Promise.all([frTab.close(), deTab.close(), popup.close()]);
  }, 180_000);

  it("switched off, the card goes and nothing more is read", async () => {
    const app = await openProduct(session, asin);
    await app.locator(`${card} li.row`).first().waitFor({ timeout: 30_000 });
    await app.getByRole("button", { name: "EU-Preisvergleich ausschalten" }).click();
    await expect.poll(() => app.locator(`${card} section`).count()).toBe(0);
    const stored = await app.evaluate(() =>
      (globalThis as unknown as ChromeScope).chrome.storage.local.get("euComparison"),
    );
    expect(stored.euComparison).toBe("off");
    const reads = stack.marketplace.otherHostRequests.length;
    await app.evaluate(() =>
      (globalThis as unknown as ChromeScope).chrome.runtime.sendMessage({
        type: "quenza:eu",
        action: "test-age",
        hours: 7,
      }),
    );
    await app.close();
    const later = await openProduct(session, asin);
    await later.locator("quenza-product-panel quenza-deal-analysis-card").waitFor({ timeout: 30_000 });
    await later.waitForTimeout(3_000);
    expect(await later.locator(`${card} section`).count()).toBe(0);
    expect(stack.marketplace.otherHostRequests.length).toBe(reads);
    await later.close();
  }, 120_000);
});
