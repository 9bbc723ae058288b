/**
 * The Preisalarm in Chromium with the built extension, the fixture marketplace and the real price service: an
 * alarm set from the panel, the list, a fall below the target read in the background (the check started through
 * the test builds' request, not by waiting hours), its one notification, the pages that are no price, removal;
 * and the background read against the panel's on the fixture's and the reduced real product pages.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { productFieldLimits } from "../../app/src/logic/marketplace/product_field_limits";
import { extractProductData } from "../../app/src/page_scripts/product_extraction";
import { clickChip, waitForChip } from "../src/companion_chromium";
import { type ExtensionSession, startExtensionSession } from "../src/extension_pages";
import type { WatchProductShows } from "../src/watch_products";
import {
  dueNowAndPlan,
  expectedNotificationTitle,
  fixtureProductPaths,
  nonPriceShows,
  type ShownNotification,
  wakeAlarm,
} from "./watch_expectations";
import { startWatchStack, type WatchStack, watchedAsins, watchedTitle, wokenAsins } from "./watch_stack";

/**
 * entryText and the first test read this product's row. The tab test takes watchedAsins.tab
 * instead, and the loops of the wake-up test declare an asin of their own that hides this one.
 */
const asin = watchedAsins.chromium;
const type = "quenza:watch";

/**
 * Both are shared by the tests of this file, and so is the watch list the extension stores. The
 * tests that set alarms therefore remove them at the end: a leftover entry would keep the
 * empty-list text from showing and would be made due in the wake-up test.
 */
let stack: WatchStack;
let session: ExtensionSession;

beforeAll(async () => {
  // The stack comes first because the session loads the extension that startWatchStack builds,
  // with the marketplace's and the service's addresses already in it.
  stack = await startWatchStack();
  session = await startExtensionSession(stack.extension.dirs.chromium);
});

afterAll(async () => {
  // The browser closes before the servers it talks to. The optional calls cover a beforeAll that
  // failed halfway, when one or both are still undefined.
  await session?.close();
  await stack?.close();
});

/** Sends one of the extension's own messages from an extension page, as its pages do. */
function send(
  page: Page,
  message: Record<string, unknown>,
): Promise<{ ok: boolean; value?: unknown; message?: string }> {
  // Playwright runs the function inside the page, where this module's variables don't exist, so
  // the message goes along as an argument and must be serialisable. Promise<never> in the cast
  // lets the answer pass as the declared reply type.
  return page.evaluate(
    (sent) =>
      (
        globalThis as unknown as { chrome: { runtime: { sendMessage(m: unknown): Promise<never> } } }
      ).chrome.runtime.sendMessage(sent),
    message,
  );
}

/** The ids of the notifications shown now, as the notifications API lists them. */
async function notificationIds(page: Page): Promise<string[]> {
  const all = await page.evaluate(() =>
    (
      globalThis as unknown as { chrome: { notifications: { getAll(): Promise<Record<string, unknown>> } } }
    ).chrome.notifications.getAll(),
  );
  // getAll answers an object keyed by notification id; the prefix keeps the Preisalarm's own.
  return Object.keys(all).filter((id) => id.startsWith("quenza-preisalarm:"));
}

/**
 * Asks the test builds' record for the texts, since Chromium's getAll tells the ids without title
 * or message.
 */
async function shown(page: Page): Promise<ShownNotification[]> {
  return (await send(page, { type, action: "test-shown-notifications" })).value as ShownNotification[];
}

/**
 * Callers count page visits and notifications right after this returns, so they depend on the
 * reply coming once the round's reads are done.
 */
async function checkNow(page: Page): Promise<void> {
  expect(await send(page, { type, action: "test-check-now" })).toEqual({ ok: true });
}

/**
 * Playwright's CSS looks through open shadow roots, and innerText waits for the row, so a missing
 * row ends in a timeout and not in an empty text.
 */
function entryText(page: Page): Promise<string> {
  return page.locator(`quenza-watch-list li[data-asin="${asin}"]`).innerText();
}

describe("the Preisalarm in Chromium", () => {
  it("sets an alarm from the panel, tells of the fall below the target once, and never takes a page that is no price", async () => {
    const app = await session.context.newPage();
    await app.setViewportSize({ width: 412, height: 915 });
    await app.goto(`chrome-extension://${stack.extension.chromiumExtensionId}/app.html#produkt=${asin}`);

    // The panel's Preisalarm row, once the price service has answered.
    await app.locator("quenza-price-alarm .bell").click({ timeout: 30_000 });
    await app.getByRole("textbox", { name: "Zielpreis" }).fill("45,00");
    await app.getByRole("button", { name: "Preisalarm setzen" }).click();
    await app.getByText("Preisalarm bei 45,00 €").waitFor();

    // Without exact the name would match as a substring, and a button named "Merkliste: 1 neuer
    // Preisalarm" would pass too.
    await app.getByRole("banner").getByRole("button", { name: "Merkliste", exact: true }).click();
    expect(await entryText(app)).toContain(watchedTitle);
    expect(await entryText(app)).toContain("Ziel 45,00 €");
    expect(await entryText(app)).toMatch(/noch nicht geprüft – erste Prüfung/);

    // The stack started this product at 49,99 €, so 44,49 € is the first price under the target of
    // 45,00 €. The title isn't given again, yet the notification is still expected to carry it.
    stack.products.set(asin, { price: "44,49 €" });
    await checkNow(app);
    expect(await notificationIds(app)).toHaveLength(1);
    const [notification] = await shown(app);
    expect(notification?.title).toBe(expectedNotificationTitle);
    // The pattern covers the whole message and captures the score. Without a match the result is
    // undefined, and the next expectation fails with the actual message as its text.
    const score = /^Jetzt 44,49 € \(Ziel 45,00 €\) · Deal Score (\d+) \/ 100$/.exec(
      notification?.message ?? "",
    )?.[1];
    expect(score, notification?.message).toBeDefined();
    const stored = await app.evaluate(() =>
      (
        globalThis as unknown as {
          chrome: { storage: { local: { get(k: string): Promise<Record<string, unknown>> } } };
        }
      ).chrome.storage.local.get("preisalarm"),
    );
    // This alarm is the sole one on the list, so its entry is the first. The score told in the
    // notification must equal the one stored with it.
    const entry = (stored.preisalarm as { entries: { service?: { dealScore: number } }[] }).entries[0];
    expect(Number(score)).toBe(entry?.service?.dealScore);
    // The open page takes up the new figures by itself some time after the check, hence the
    // polling.
    await expect.poll(() => entryText(app)).toMatch(/44,49 € · \d\d\.\d\d\.\d{4}, \d\d:\d\d/);
    expect(await entryText(app)).toMatch(/geprüft \d\d:\d\d/);

    // The same price again: no second notification.
    await checkNow(app);
    expect(await notificationIds(app)).toHaveLength(1);
    // The browser keeps one notification per id, so a repeat under the same id would not raise the
    // count above; the record is asked as well.
    expect(await shown(app)).toHaveLength(1);

    for (const shows of nonPriceShows) {
      // 39,99 € is under both the target of 45,00 € and the last price of 44,49 €. A price taken
      // from such a page would change the row or add a notification, and the expectations below
      // would fail.
      stack.products.set(asin, { shows: shows as WatchProductShows, price: "39,99 €" });
      const visits = stack.products.visits.get(asin) ?? 0;
      await checkNow(app);
      // One more visit proves that the page was fetched and its content turned down, not that the
      // check was skipped.
      expect(stack.products.visits.get(asin), shows).toBe(visits + 1);
      await expect.poll(() => entryText(app), { message: shows }).toMatch(/nicht lesbar – nächster Versuch/);
      expect(await entryText(app), shows).toContain("44,49 €");
      expect(await shown(app), shows).toHaveLength(1);
    }

    // Removed: no further checks, and no wake-up while the list is empty.
    await app.getByRole("button", { name: `Aus der Merkliste entfernen: ${watchedTitle}` }).click();
    // The empty list is awaited first, so the removal has taken effect before the visits are
    // counted and another check is asked for.
    await app.getByText("Noch kein Preisalarm gesetzt.").waitFor();
    const visits = stack.products.visits.get(asin);
    await checkNow(app);
    expect(stack.products.visits.get(asin)).toBe(visits);
    const alarms = await app.evaluate(() =>
      (
        globalThis as unknown as { chrome: { alarms: { getAll(): Promise<{ name: string }[]> } } }
      ).chrome.alarms.getAll(),
    );
    expect(alarms.map((alarm) => alarm.name)).not.toContain("quenza-preisalarm");
    await app.close();
  }, 240_000);

  it("sets an alarm from the panel in an ordinary marketplace tab, and shows the toolbar badge until the list is seen", async () => {
    const tabAsin = watchedAsins.tab;
    const tab = await session.context.newPage();
    await tab.setViewportSize({ width: 1280, height: 800 });
    await tab.goto(`${stack.marketplace.origin}/dp/${tabAsin}`);
    // The chip must show a number followed by " · " before it is clicked, so the panel isn't
    // opened from an earlier state of the chip.
    await waitForChip(tab, (chip) => /\d+ · /.test(chip.text));
    await clickChip(tab);
    const panelUrl = `chrome-extension://${stack.extension.chromiumExtensionId}/companion_panel.html`;
    // The panel is a frame of the extension's origin inside the marketplace page and appears some
    // time after the click. Comparing the start of the address leaves room for a query or hash
    // behind it.
    await expect.poll(() => tab.frames().some((frame) => frame.url().startsWith(panelUrl))).toBe(true);
    const panel = tab.frames().find((frame) => frame.url().startsWith(panelUrl));
    if (panel === undefined) throw new Error("no panel frame");
    await panel.locator("quenza-price-alarm .bell").click({ timeout: 30_000 });
    await panel.getByRole("textbox", { name: "Zielpreis" }).fill("45,00");
    await panel.getByRole("button", { name: "Preisalarm setzen" }).click();
    await panel.getByText("Preisalarm bei 45,00 €").waitFor();

    // The tab is a marketplace page without these extension APIs, so the messages and the badge go
    // through a page of the extension.
    const popup = await session.context.newPage();
    await popup.goto(`chrome-extension://${stack.extension.chromiumExtensionId}/app.html`);
    const badge = () =>
      popup.evaluate(() =>
        (
          globalThis as unknown as { chrome: { action: { getBadgeText(d: object): Promise<string> } } }
        ).chrome.action.getBadgeText({}),
      );
    stack.products.set(tabAsin, { price: "42,00 €" });
    await checkNow(popup);
    // The record may still hold the first test's notification, so the last one is taken.
    expect((await shown(popup)).map((one) => one.message).at(-1)).toMatch(/^Jetzt 42,00 € \(Ziel 45,00 €\)/);
    await expect.poll(badge).toBe("1");
    await popup.getByRole("banner").getByRole("button", { name: "Merkliste: 1 neuer Preisalarm" }).click();
    await expect.poll(badge).toBe("");
    await popup.getByRole("button", { name: `Aus der Merkliste entfernen: ${watchedTitle}` }).click();
    await popup.getByText("Noch kein Preisalarm gesetzt.").waitFor();
    await popup.close();
    await tab.close();
  }, 180_000);

  it("starts a round by its own wake-up, with no page of Quenza open, and reads every due product", async () => {
    // The last two products get their alarms first and are then made due; the first one is held
    // back for dueNowAndPlan, which sets it last.
    const [first, ...rest] = wokenAsins.chromium;
    if (first === undefined) throw new Error("no products");
    const page = await session.context.newPage();
    await page.goto(`chrome-extension://${stack.extension.chromiumExtensionId}/popup.html`);
    // wakeAlarm aims at 40 € while the pages show 47,00 €, so the round reads prices that don't
    // reach the target.
    for (const asin of rest) expect(await send(page, wakeAlarm(asin))).toEqual({ ok: true });
    // The function is serialised into the page, so it can use its argument and the page's globals
    // but nothing from its module.
    expect(await page.evaluate(dueNowAndPlan, { api: "chrome" as const, last: wakeAlarm(first) })).toEqual({
      ok: true,
    });
    await page.close();
    // The wake-up comes 30 s on; then the round reads the two products made due, 3–5 s apart.
    await expect
      .poll(() => rest.map((asin) => stack.products.visits.get(asin) ?? 0), {
        timeout: 90_000,
        interval: 1_000,
      })
      .toEqual(rest.map(() => 1));
    // Its alarm was set after the others had been made due, so its own check isn't due yet and the
    // round must pass it by.
    expect(stack.products.visits.get(first) ?? 0).toBe(0);
    const after = await session.context.newPage();
    await after.goto(`chrome-extension://${stack.extension.chromiumExtensionId}/popup.html`);
    for (const asin of wokenAsins.chromium) await send(after, { type, action: "remove", asin });
    await after.close();
  }, 150_000);

  it("reads the same price in the background as the panel on the fixture's and the reduced real product pages", async () => {
    // Two pages are needed: this one goes from product to product for the panel's extraction,
    // while the other stays on the extension to ask for the background read.
    const page = await session.context.newPage();
    const extensionPage = await session.context.newPage();
    await extensionPage.goto(`chrome-extension://${stack.extension.chromiumExtensionId}/popup.html`);
    const paths = [...(await fixtureProductPaths()), ...stack.realPages.keys()];
    const compared: string[] = [];
    for (const path of paths) {
      const url = `${stack.marketplace.origin}${path}`;
      await page.goto(url);
      const shownRecord = JSON.parse(await page.evaluate(extractProductData, productFieldLimits)) as Record<
        string,
        string
      >;
      const reply = await send(extensionPage, { type, action: "test-read-page", url });
      const read = reply.value as { kind: string; product?: Record<string, string> };
      expect(read.kind, path).toBe("page");
      // A field that both readings leave out counts as equal. The message names path and field,
      // since one test covers many pages.
      for (const field of ["price", "condition", "asin", "title"]) {
        expect(read.product?.[field], `${path} ${field}`).toBe(shownRecord[field]);
      }
      compared.push(`${path}: ${shownRecord.price}`);
    }
    // A loop over few paths would pass without having compared much; the floor of 20 catches a
    // list of pages that has shrunk.
    expect(compared.length).toBeGreaterThanOrEqual(20);
  }, 180_000);
});
