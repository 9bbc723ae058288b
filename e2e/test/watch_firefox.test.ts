/**
 * The Preisalarm in Firefox with the built extension (its event page reads the pages), the fixture marketplace
 * and the real price service: the same road as in Chromium — an alarm set from the app page's panel, the list, one
 * notification for a fall below the target (Firefox's notifications API tells its texts), the pages that are no
 * price, removal — and the background read against the panel's on the fixture's and the reduced real pages.
 */
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { productFieldLimits } from "../../app/src/logic/marketplace/product_field_limits";
import { extractProductData } from "../../app/src/page_scripts/product_extraction";
import { type FirefoxTestSession, startFirefoxTestSession } from "../../app/test/support/firefox";
import { click, until } from "../src/firefox_page_driver";
import { alarmRow, type SelectorChain, textAt, watchListChain } from "../src/watch_driver";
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
 * The row chain in entry is built from this product. The loops of the wake-up test declare their
 * own asin, which hides it there.
 */
const asin = watchedAsins.firefox;
const type = "quenza:watch";

/**
 * Set once in beforeAll and used by all three tests, which also share the extension's stored list.
 * The wake-up test makes every stored entry due, so the alarm test has to leave the list empty.
 */
let stack: WatchStack;
let session: FirefoxTestSession;

beforeAll(async () => {
  // Has to be finished before the browser starts, because it builds the extension directory the
  // session loads.
  stack = await startWatchStack();
  // Headless Firefox has no system notification service and closes a notification at once; its own alert window
  // keeps it, as a desktop does.
  session = await startFirefoxTestSession(stack.extension.dirs.firefox, {
    prefs: { "alerts.useSystemBackend": false },
  });
});

afterAll(async () => {
  // The session goes first, while the servers its pages use are still up. Either variable is
  // undefined if the setup failed before reaching it.
  await session?.close();
  await stack?.close();
});

/**
 * The part of Firefox's `browser` API that the tests call inside a page. As a type it vanishes
 * before the functions are serialised, so they can name it freely. Unlike Chromium's, getAll here
 * gives each notification's title and message.
 */
interface ExtensionScope {
  browser: {
    runtime: { sendMessage(message: unknown): Promise<never> };
    notifications: { getAll(): Promise<Record<string, { title?: string; message?: string }>> };
    alarms: { getAll(): Promise<{ name: string }[]> };
  };
}

/**
 * The callback runs in the page and can't see this function's variables, so the message is handed
 * over as an argument. The page must be one of the extension's, or `browser.runtime` is not there.
 */
function send(page: Page, message: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown }> {
  return page.evaluate(
    (sent) => (globalThis as unknown as ExtensionScope).browser.runtime.sendMessage(sent),
    message,
  );
}

/**
 * The visit counts are read straight after this, which holds as long as the reply comes after the
 * round's reads.
 */
async function checkNow(page: Page): Promise<void> {
  expect(await send(page, { type, action: "test-check-now" })).toEqual({ ok: true });
}

/**
 * Looks once and doesn't wait; undefined stands for a row or text that isn't there yet. Callers
 * that expect a change therefore wrap it in until.
 */
function text(page: Page, chain: SelectorChain): Promise<string | undefined> {
  return page.evaluate(textAt, chain);
}

/**
 * The path to this product's row, one selector per step. Appending a further selector reaches
 * inside the row, as the removal does with its button.
 */
const entry = [...watchListChain, `li[data-asin="${asin}"]`] as const;

describe("the Preisalarm in Firefox", () => {
  it("sets an alarm from the panel, tells of the fall below the target once, and never takes a page that is no price", async () => {
    const app = await session.firefox.openPage("app.html");
    await app.setViewport({ width: 412, height: 915 });
    // The product is opened by changing the hash of the page already loaded, with the ASIN passed
    // in as an argument.
    await app.evaluate((wanted) => {
      location.hash = `produkt=${wanted}`;
    }, asin);

    await click(app, [...alarmRow, ".bell"]);
    await click(app, [...alarmRow, "md-outlined-text-field"]);
    // Selects whatever the field already holds, so that the typed target replaces it and isn't
    // added to it. Control must be released before typing, or the characters would be taken as
    // shortcuts.
    await app.keyboard.down("Control");
    await app.keyboard.press("a");
    await app.keyboard.up("Control");
    await app.keyboard.type("45,00");
    await click(app, [...alarmRow, "md-filled-button.set"]);
    await until(
      () => text(app, [...alarmRow, ".alarm-text"]),
      (shown) => shown === "Preisalarm bei 45,00 €",
      "alarm set",
    );

    await click(app, ["quenza-app", "quenza-browser-screen", 'md-icon-button[title="Merkliste"]']);
    // until hands back the value that met the condition, so the expectations below read the same
    // text that ended the wait.
    const listed = await until(
      () => text(app, entry),
      (shown) => shown !== undefined,
      "entry listed",
    );
    expect(listed).toContain(watchedTitle);
    expect(listed).toContain("Ziel 45,00 €");

    // From the stack's 49,99 € to 44,49 €, which is 0,51 € under the target of 45,00 €.
    stack.products.set(asin, { price: "44,49 €" });
    await checkNow(app);
    const notifications = await app.evaluate(() =>
      (globalThis as unknown as ExtensionScope).browser.notifications.getAll(),
    );
    const ours = Object.entries(notifications).filter(([id]) => id.startsWith("quenza-preisalarm:"));
    expect(ours).toHaveLength(1);
    // With no notification the fallback leaves shown undefined, and the optional reads below fail
    // as plain expectations instead of throwing.
    const [, shown] = ours[0] ?? [];
    expect(shown?.title).toBe(expectedNotificationTitle);
    expect(shown?.message).toMatch(/^Jetzt 44,49 € \(Ziel 45,00 €\) · Deal Score \d+ \/ 100$/);
    const recorded = (await send(app, { type, action: "test-shown-notifications" }))
      .value as ShownNotification[];
    // Holds the test builds' record against what the browser itself reports. The Chromium test has
    // to take its texts from that record alone.
    expect(recorded.map((one) => one.message)).toEqual([shown?.message]);
    await until(
      () => text(app, entry),
      (now) => /44,49 € · \d\d\.\d\d\.\d{4}, \d\d:\d\d/.test(now ?? ""),
      "new price listed",
    );

    // The price is unchanged and still under the target, so this check must not notify again.
    await checkNow(app);
    const again = await app.evaluate(() =>
      (globalThis as unknown as ExtensionScope).browser.notifications.getAll(),
    );
    expect(Object.keys(again).filter((id) => id.startsWith("quenza-preisalarm:"))).toHaveLength(1);

    for (const shows of nonPriceShows) {
      // A price of 39,99 € would be a further fall from 44,49 €, so taking it by mistake would
      // show in the row or in the record.
      stack.products.set(asin, { shows, price: "39,99 €" });
      const visits = stack.products.visits.get(asin) ?? 0;
      await checkNow(app);
      // The count rises by one for every kind of page, which shows that the marketplace was asked
      // and the unreadable answer came from it.
      expect(stack.products.visits.get(asin), shows).toBe(visits + 1);
      const line = await until(
        () => text(app, entry),
        (now) => /nicht lesbar – nächster Versuch/.test(now ?? ""),
        shows,
      );
      // The failed read is reported beside the last good price, which must survive it; both are
      // checked on the same text.
      expect(line, shows).toContain("44,49 €");
      const recordedNow = (await send(app, { type, action: "test-shown-notifications" }))
        .value as ShownNotification[];
      expect(recordedNow, shows).toHaveLength(1);
    }

    await click(app, [...entry, "md-icon-button.remove"]);
    // The empty-list element exists only once the row is gone, so the next check can't overtake
    // the removal.
    await until(
      () => text(app, [...watchListChain, ".empty"]),
      (empty) => empty !== undefined,
      "list empty",
    );
    const visits = stack.products.visits.get(asin);
    await checkNow(app);
    expect(stack.products.visits.get(asin)).toBe(visits);
    const alarms = await app.evaluate(() =>
      (globalThis as unknown as ExtensionScope).browser.alarms.getAll(),
    );
    // With nothing left to check, the browser must hold no wake-up of this name.
    expect(alarms.map((alarm) => alarm.name)).not.toContain("quenza-preisalarm");
  }, 240_000);

  it("starts a round by its own wake-up, with no page of Quenza open, and reads every due product", async () => {
    // The first product is kept for the end: setting its alarm is what plans the wake-up after the
    // other two have been made due.
    const [first, ...rest] = wokenAsins.firefox;
    if (first === undefined) throw new Error("no products");
    const page = await session.firefox.openPage("popup.html");
    for (const asin of rest) expect(await send(page, wakeAlarm(asin))).toEqual({ ok: true });
    // Firefox's API is reached under the name `browser`, so the shared function is told which
    // global to use. It runs in the page and brings nothing from its module.
    expect(await page.evaluate(dueNowAndPlan, { api: "browser" as const, last: wakeAlarm(first) })).toEqual({
      ok: true,
    });
    // From here on the round can start from the browser's alarm alone, which also wakes an event
    // page that was unloaded while idle.
    await page.close();
    // The wake-up comes 30 s on; then the round reads the two products made due, 3–5 s apart.
    await until(
      async () => rest.map((asin) => stack.products.visits.get(asin) ?? 0),
      (visits) => visits.every((count) => count === 1),
      "woken round",
      90_000,
    );
    // This product was added after the due times were moved back, so a visit would mean that the
    // round reads products before their time.
    expect(stack.products.visits.get(first) ?? 0).toBe(0);
    const after = await session.firefox.openPage("popup.html");
    for (const asin of wokenAsins.firefox) await send(after, { type, action: "remove", asin });
    await after.close();
  }, 150_000);

  it("reads the same price in the background as the panel on the fixture's and the reduced real product pages", async () => {
    // An ordinary tab for the marketplace's pages. It has no extension API, so the background read
    // is asked for through session.launcher.
    const page = await session.firefox.browser.newPage();
    const paths = [...(await fixtureProductPaths()), ...stack.realPages.keys()];
    for (const path of paths) {
      const url = `${stack.marketplace.origin}${path}`;
      await page.goto(url);
      // The function goes in as source text, called with the limits written as JSON, so it must
      // not depend on anything outside itself. Its result is a JSON string, parsed here.
      const shownRecord = JSON.parse(
        (await page.evaluate(
          `(${extractProductData.toString()})(${JSON.stringify(productFieldLimits)})`,
        )) as string,
      ) as Record<string, string>;
      const read = (await send(session.launcher, { type, action: "test-read-page", url })).value as {
        kind: string;
        product?: Record<string, string>;
      };
      expect(read.kind, path).toBe("page");
      // Both readings must agree field by field, and a field missing from both counts as
      // agreement.
      for (const field of ["price", "condition", "asin", "title"]) {
        expect(read.product?.[field], `${path} ${field}`).toBe(shownRecord[field]);
      }
    }
    // Guards against a list of pages so short that the loop above proves little.
    expect(paths.length).toBeGreaterThanOrEqual(20);
  }, 180_000);
});
