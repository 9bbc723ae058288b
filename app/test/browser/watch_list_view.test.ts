/**
 * The Merkliste in Chromium, over the real watch service with its list in memory (entries/watch_list_page.ts):
 * what each entry says, opening and removing a product, the interval, the empty state, export and import.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { WatchEntry, WatchState } from "../../src/logic/watch/watch_entry";
import { accessibilityViolations, runnerOf } from "../support/accessibility_check";
import { launchChromium } from "../support/chromium";
import { type BundledPage, serveBundledPage } from "./bundled_pages";

let browser: Browser;
let served: BundledPage;
let page: Page;
let errors: string[];

const hour = 3_600_000;
const now = Date.now();

function entry(fields: Partial<WatchEntry> & Pick<WatchEntry, "asin">): WatchEntry {
  return {
    title: `Produkt ${fields.asin}`,
    imageUrl: "",
    target: { kind: "price", amount: 45 },
    createdAt: now - 48 * hour,
    startPrice: 50,
    armed: true,
    nextCheckAt: now + 4 * hour,
    lows: [],
    unseen: false,
    ...fields,
  };
}

const list: WatchState = {
  intervalHours: 6,
  notifiedAt: [],
  entries: [
    entry({
      asin: "B0TEST0001",
      title: "Kaffeemühle",
      lastPrice: { at: now - hour, price: 44.49 },
      lastCheck: { at: now - hour, kind: "price", price: 44.49 },
      lastAlarm: { at: now - hour, price: 44.49, notified: true },
      armed: false,
      unseen: true,
    }),
    entry({
      asin: "B0TEST0002",
      title: "Wasserkocher",
      target: { kind: "low90" },
      lastCheck: { at: now - hour, kind: "failed", reason: "robot" },
    }),
  ],
};

beforeAll(async () => {
  [browser, served] = await Promise.all([
    launchChromium(),
    serveBundledPage(fileURLToPath(new URL("./entries/watch_list_page.ts", import.meta.url)), {
      title: "Merkliste",
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function open(
  state: WatchState,
  viewport = { width: 412, height: 915 },
  colorScheme: "light" | "dark" = "light",
): Promise<void> {
  const context = await browser.newContext({ viewport, acceptDownloads: true, colorScheme });
  page = await context.newPage();
  errors = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(served.url);
  await page.waitForSelector("body[data-ready]", { state: "attached" });
  await page.evaluate((given) => window.putWatchList(given), state);
}

afterEach(async () => {
  expect(errors).toEqual([]);
  await page?.context().close();
});

function entryText(asin: string): Promise<string> {
  return page.evaluate((wanted) => {
    const item = document
      .querySelector("quenza-watch-list")
      ?.shadowRoot?.querySelector(`li[data-asin="${wanted}"]`);
    const copy = item?.cloneNode(true) as Element | undefined;
    for (const icon of Array.from(copy?.querySelectorAll("md-icon, md-icon-button") ?? [])) icon.remove();
    return (copy?.textContent ?? "").replace(/\s+/g, " ").trim();
  }, asin);
}

describe("the Merkliste", () => {
  it("shows each product's last price, target, trend and last check, and counts its alarms as seen", async () => {
    await open(list);
    await page.getByRole("button", { name: "Kaffeemühle", exact: true }).waitFor();
    const first = await entryText("B0TEST0001");
    expect(first).toMatch(
      /^Kaffeemühle 44,49 € · \d\d\.\d\d\.\d{4}, \d\d:\d\d Ziel 45,00 € −5,51 € \(−11,0 %\) seit dem Setzen geprüft \d\d:\d\d Ziel erreicht: 44,49 €$/,
    );
    const second = await entryText("B0TEST0002");
    expect(second).toMatch(
      /^Wasserkocher noch kein Preis gelesen Ziel: neuer 90-Tage-Tiefstpreis nicht lesbar – nächster Versuch (\d\d\.\d\d\. )?\d\d:\d\d Der Shop hat eine Sicherheitsabfrage gezeigt\.$/,
    );
    await expect
      .poll(() => page.evaluate(() => window.watchList().entries.some((kept) => kept.unseen)))
      .toBe(false);
  });

  it("opens a product by its title and removes one by its control", async () => {
    await open(list);
    await page.getByRole("button", { name: "Wasserkocher", exact: true }).click();
    expect(await page.evaluate(() => window.opened)).toEqual(["B0TEST0002"]);
    await page.getByRole("button", { name: "Aus der Merkliste entfernen: Kaffeemühle" }).click();
    await expect
      .poll(() => page.evaluate(() => window.watchList().entries.map((kept) => kept.asin)))
      .toEqual(["B0TEST0002"]);
  });

  it("plans the checks anew when the shopper picks another interval", async () => {
    await open(list);
    await page.getByRole("combobox", { name: "Prüfintervall" }).selectOption("1");
    await expect.poll(() => page.evaluate(() => window.watchList().intervalHours)).toBe(1);
    const next = await page.evaluate(() => window.watchList().entries.map((kept) => kept.nextCheckAt));
    for (const at of next) expect(at).toBeLessThan(Date.now() + 1.2 * 3_600_000);
  });

  it("says how to add a product while the list is empty", async () => {
    await open({ intervalHours: 6, notifiedAt: [], entries: [] });
    await page.getByText("Noch kein Preisalarm gesetzt.").waitFor();
    await page
      .getByText("Öffnen Sie ein Produkt und wählen Sie im Quenza-Panel „Preisalarm“.", { exact: false })
      .waitFor();
  });

  it("exports the list as JSON that imports again, and refuses a broken file with a clear message", async () => {
    await open(list);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Als JSON exportieren" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^quenza-merkliste-\d{4}-\d\d-\d\d\.json$/);
    const exported = await readFile((await download.path()) ?? "", "utf8");
    expect(JSON.parse(exported)).toMatchObject({
      format: "quenza-merkliste",
      version: 1,
      entries: [{ asin: "B0TEST0001" }, { asin: "B0TEST0002" }],
    });

    const before = await page.evaluate(() => window.watchList());
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "JSON importieren" }).click();
    await (await chooser).setFiles({
      name: "liste.json",
      mimeType: "application/json",
      buffer: Buffer.from("{ kaputt"),
    });
    await page.getByText("Die Datei ist keine JSON-Datei. Die Merkliste bleibt unverändert.").waitFor();
    expect(await page.evaluate(() => window.watchList())).toEqual(before);

    await page.evaluate(() => window.putWatchList({ intervalHours: 6, notifiedAt: [], entries: [] }));
    const again = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "JSON importieren" }).click();
    await (await again).setFiles({
      name: "liste.json",
      mimeType: "application/json",
      buffer: Buffer.from(exported),
    });
    await page.getByText("2 Produkte hinzugefügt.").waitFor();
    expect(await page.evaluate(() => window.watchList().entries.map((kept) => kept.target))).toEqual([
      { kind: "price", amount: 45 },
      { kind: "low90" },
    ]);
  });

  it("exports the list as CSV for a spreadsheet", async () => {
    await open(list);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Als CSV exportieren" }).click(),
    ]);
    const csv = await readFile((await download.path()) ?? "", "utf8");
    expect(csv.split("\r\n")[1]).toMatch(
      /^B0TEST0001;Kaffeemühle;Zielpreis;45,00;50,00;44,49;.+;https:\/\/www\.amazon\.de\/dp\/B0TEST0001$/,
    );
  });

  it.each([
    ["light", { width: 412, height: 915 }],
    ["dark", { width: 412, height: 915 }],
    ["light", { width: 1366, height: 768 }],
    ["dark", { width: 1366, height: 768 }],
  ] as const)(
    "meets WCAG A and AA in the %s scheme at %j, with entries and empty",
    async (scheme, viewport) => {
      await open(list, viewport, scheme);
      await page.getByRole("button", { name: "Kaffeemühle", exact: true }).waitFor();
      expect(await accessibilityViolations(runnerOf(page))).toEqual([]);
      await page.evaluate(() => window.putWatchList({ intervalHours: 6, notifiedAt: [], entries: [] }));
      await page.getByText("Noch kein Preisalarm gesetzt.").waitFor();
      expect(await accessibilityViolations(runnerOf(page))).toEqual([]);
    },
  );
});
