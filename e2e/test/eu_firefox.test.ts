/**
 * The EU comparison and Quenza on the other euro marketplaces in Firefox, with the built extension (its event
 * page reads the pages), the fixture marketplace under its six hosts and the real price service. Firefox grants a
 * permission request without its prompt under a test preference, the stand-in for the shopper's "Erlauben": so
 * here the whole road runs on the build as shipped — nothing granted at install, the access granted at the click
 * and given back when switched off.
 */
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FirefoxTestSession, startFirefoxTestSession } from "../../app/test/support/firefox";
import { readShownBadges } from "../../app/test/support/shown_badges";
import { click as clickWithin, until as untilWithin } from "../src/firefox_page_driver";
import { inFirefoxTab } from "../src/firefox_tab_script";
import { centreOf, panelChain, type SelectorChain, textAt } from "../src/watch_driver";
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

const asin = comparedAsins.firefox;
/**
 * Kept in alphabetical order because otherOriginsGranted sorts what it returns and toEqual
 * compares arrays position by position.
 */
const otherPatterns = [
  "http://*.amazon.com.be.localhost/*",
  "http://*.amazon.es.localhost/*",
  "http://*.amazon.fr.localhost/*",
  "http://*.amazon.it.localhost/*",
  "http://*.amazon.nl.localhost/*",
];

/**
 * Both are shared by the tests below, which build on each other in order: the first grants the
 * access and stores the comparison that the second expects to find, and the last switches it off.
 */
let stack: EuStack;
let session: FirefoxTestSession;

beforeAll(async () => {
  stack = await startEuStack();
  session = await startFirefoxTestSession(stack.extension.dirs.firefox, {
    prefs: { "extensions.webextOptionalPermissionPrompts": false },
  });
});

// The browser closes before the servers its pages talk to and before the temporary directory is
// removed. The optional calls cover a beforeAll that failed before assigning one of them.
afterAll(async () => {
  await session?.close();
  await stack?.close();
});

interface ExtensionScope {
  browser: {
    permissions: { getAll(): Promise<{ origins?: string[] }> };
    runtime: { sendMessage(message: unknown): Promise<never> };
    scripting: { getRegisteredContentScripts(): Promise<{ id: string }[]> };
  };
}

/**
 * Filtering leaves out origins other than the five marketplaces, so an empty result means none of
 * these is granted, not that the extension holds no access at all.
 */
async function otherOriginsGranted(): Promise<string[]> {
  const all = await session.launcher.evaluate(() =>
    (globalThis as unknown as ExtensionScope).browser.permissions.getAll(),
  );
  return (all.origins ?? []).filter((origin) => otherPatterns.includes(origin)).sort();
}

/** The comparison reads five marketplaces one at a time: its waits run up to a minute. */
const until = <T>(read: () => Promise<T>, done: (value: T) => boolean, what: string) =>
  untilWithin(read, done, what, 60_000);
const click = (page: Page, chain: SelectorChain) => clickWithin(page, chain, 60_000);

/**
 * A path of selectors, each looked up inside the element found by the one before. Tests append to
 * it to reach parts of the card.
 */
const card = [...panelChain, "quenza-marketplace-comparison"] as const;

/** Runs in the app page: the card's rows as shown, or undefined while it shows none. */
function readRows(chain: readonly string[]) {
  // The function is sent to the page as source, so it can use nothing from this module; the path
  // has to come in as an argument.
  let scope: Element | Document = document;
  for (const selector of chain) {
    // A step continues in the element's shadow root when it has one, otherwise among its ordinary
    // descendants.
    const root: ParentNode = scope instanceof Element ? (scope.shadowRoot ?? scope) : scope;
    const found = root.querySelector(selector);
    // A missing step means the panel is not rendered that far yet; undefined lets the callers'
    // polling go on instead of failing.
    if (found === null) return undefined;
    scope = found;
  }
  const root = (scope as Element).shadowRoot;
  // The section decides whether the card counts as shown: without it the result is undefined,
  // while a section that has no rows yet gives an empty list.
  if (root === null || root.querySelector("section") === null) return undefined;
  // The row fields match expectedComparisonRows, so the two compare directly. A row without
  // details yields "" because the unreadable and not offered rows are expected that way.
  return {
    rows: Array.from(root.querySelectorAll("li.row")).map((item) => ({
      name: item.querySelector("a")?.textContent?.trim(),
      href: item.querySelector("a")?.getAttribute("href"),
      price: item.querySelector(".price")?.textContent?.trim(),
      cheapest: item.classList.contains("cheapest"),
      detail: item.querySelector(".detail")?.textContent?.trim() ?? "",
    })),
    summary: root.querySelector(".summary")?.textContent?.trim(),
  };
}

async function openProduct(product: string): Promise<Page> {
  const app = await session.firefox.openPage("app.html");
  await app.setViewport({ width: 412, height: 915 });
  // The product is chosen by changing the hash after app.html has been opened, so the app has to
  // react to the change without a reload.
  await app.evaluate((wanted) => {
    location.hash = `produkt=${wanted}`;
  }, product);
  return app;
}

describe("the EU comparison in Firefox", () => {
  it("asks for the access only at the click, then lists the marketplaces with amazon.fr cheapest, the robot check and the missing page for what they are", async () => {
    expect(await otherOriginsGranted()).toEqual([]);
    const app = await openProduct(asin);
    await until(
      () => app.evaluate(textAt, [...card, "section"]),
      (shown) => shown?.includes("EU-Preisvergleich aktivieren") === true,
      "offer shown",
    );
    // Checked again with the offer on screen: showing it must neither request access nor read
    // another marketplace.
    expect(await otherOriginsGranted()).toEqual([]);
    expect(stack.marketplace.otherHostRequests).toEqual([]);

    await click(app, [...card, "md-filled-tonal-button"]);
    // The wait ends at the first snapshot with a marked row, and the comparison with all five
    // expected rows uses that same snapshot. The mark therefore must not appear before the last
    // row has its result.
    const shown = await until(
      () => app.evaluate(readRows, [...card]),
      (seen) => seen?.rows.some((row) => row.cheapest) === true,
      "comparison complete",
    );
    expect(await otherOriginsGranted()).toEqual(otherPatterns);
    expect(shown?.rows).toEqual(expectedComparisonRows(stack, asin));
    // 44,99 € on the page arrives as the number 44.99 and 52,00 € as 52. amazon.es and amazon.nl
    // yield no price, so no report from them may appear.
    expect(otherMarketplaceReports(stack, asin)).toEqual(["be 51", "fr 44.99", "it 52"]);
    await app.close();
  }, 180_000);

  it("shows the stored comparison within six hours without reading again, and reads again after", async () => {
    const before = readableVisits(stack, asin);
    const again = await openProduct(asin);
    await until(
      () => again.evaluate(readRows, [...card]),
      (seen) => seen?.rows.some((row) => row.cheapest) === true,
      "stored comparison shown",
    );
    // A read that must not happen cannot be polled for, so a fixed pause gives an unwanted one
    // time to reach the counters.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(readableVisits(stack, asin)).toEqual(before);
    expect(
      await again.evaluate(() =>
        (globalThis as unknown as ExtensionScope).browser.runtime.sendMessage({
          type: "quenza:eu",
          action: "test-age",
          hours: 7,
        }),
      ),
    ).toEqual({ ok: true });
    await again.close();
    const later = await openProduct(asin);
    // The amazon.fr count below is checked without a wait of its own, so it relies on
    // amazon.com.be being read after amazon.fr.
    await until(
      async () => stack.visits("be", asin),
      (visits) => visits === before.be + 1,
      "read again",
    );
    expect(stack.visits("fr", asin)).toBe(before.fr + 1);
    await later.close();
  }, 180_000);

  it("shows the chip and the badges on amazon.fr with amazon.fr's figures once allowed in the popup", async () => {
    const popup = await session.firefox.openPage("popup.html");
    // Comparing with false also keeps waiting while the checkbox does not exist, when the read
    // gives undefined.
    await until(
      () => popup.evaluate(() => document.querySelector<HTMLInputElement>("#eu-tabs")?.disabled),
      (disabled) => disabled === false,
      "popup ready",
    );
    await click(popup, ["#eu-tabs"]);
    // A registered content script is injected into pages loaded afterwards, so the registration
    // has to be in place before the tab navigates.
    await until(
      () =>
        session.launcher.evaluate(() =>
          (globalThis as unknown as ExtensionScope).browser.scripting.getRegisteredContentScripts(),
        ),
      (scripts) => scripts.length === 1,
      "tab script registered",
    );
    const tab = await session.firefox.browser.newPage();
    await tab.setViewport({ width: 1280, height: 800 });
    const frOrigin = stack.marketplace.originOf("fr");
    await tab.goto(`${frOrigin}/dp/${frTabAsin}`);
    // Runs with the extension's rights because openOrClosedShadowRoot is not available to page
    // scripts, which get null for a closed root. Without a chip the result is undefined.
    const chipText = () =>
      inFirefoxTab(session.launcher, frOrigin, () => {
        type Opener = Element & { openOrClosedShadowRoot?: ShadowRoot | null };
        const root = Array.from(document.documentElement.children)
          .map((element) => (element as Opener).openOrClosedShadowRoot)
          .find((found) => found !== null && found !== undefined);
        return root?.querySelector(".chip")?.textContent?.replace(/\s+/g, " ").trim();
      });
    const chip = await until(chipText, (text) => /^\d+ · /.test(text ?? ""), "chip on amazon.fr");
    // The page price of 49,99 € is a deal against the seeded 79.99 on amazon.fr; against the 39.99
    // seeded for amazon.de it would be dear. The label thus shows which history was used.
    expect(chip).toMatch(/ · JETZT KAUFEN$/);
    expect(
      stack.priceRequests.some((request) => request.asin === frTabAsin && request.marketplace === "fr"),
    ).toBe(true);

    await tab.goto(`${frOrigin}${frSearchPath}`);
    const badges = await until(
      () => tab.evaluate(readShownBadges),
      (shown) => shown.some((badge) => badge.done),
      "badge on amazon.fr",
    );
    // The badge carries the part of the chip before the first separator: a chip "80 · JETZT
    // KAUFEN" would need a badge "80".
    expect(badges.map((badge) => [badge.asin, badge.text])).toEqual([[frTabAsin, chip?.split(" · ")[0]]]);

    await click(popup, ["#eu-tabs"]);
    // Navigating before the registration is gone could still inject the script and show a chip.
    await until(
      () =>
        session.launcher.evaluate(() =>
          (globalThis as unknown as ExtensionScope).browser.scripting.getRegisteredContentScripts(),
        ),
      (scripts) => scripts.length === 0,
      "tab script gone",
    );
    await tab.goto(`${frOrigin}/dp/${frTabAsin}`);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await chipText()).toBeUndefined();
    await tab.close();
    await popup.close();
  }, 180_000);

  it("switched off, the card goes, nothing more is read and the access is given back", async () => {
    const app = await openProduct(asin);
    await until(
      () => app.evaluate(readRows, [...card]),
      (seen) => seen !== undefined && seen.rows.length === 5,
      "card shown",
    );
    await click(app, [...card, "md-text-button.off"]);
    // Only a vanished section satisfies this; a card that fell back to its offer would still have
    // one and time out.
    await until(
      () => app.evaluate(readRows, [...card]),
      (seen) => seen === undefined,
      "card gone",
    );
    await until(otherOriginsGranted, (granted) => granted.length === 0, "access given back");
    const reads = stack.marketplace.otherHostRequests.length;
    await app.close();
    const later = await openProduct(asin);
    // Waiting for the neighbouring card proves the panel has rendered. Otherwise the undefined
    // expected below could just mean that nothing was there yet.
    await until(
      () => later.evaluate(centreOf, [...panelChain, "quenza-deal-analysis-card"]),
      (shown) => shown !== undefined,
      "panel shown",
    );
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await later.evaluate(readRows, [...card])).toBeUndefined();
    expect(stack.marketplace.otherHostRequests.length).toBe(reads);
    await later.close();
  }, 120_000);
});
