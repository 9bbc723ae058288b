/**
 * What only Chromium's build shows of the web view, its frame header rule and its toolbar button; the cases
 * both browsers share are in web_view.test.ts.
 */

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { freePort } from "../../app/test/support/local_server";
import {
  type ExtensionSession,
  openExtensionPage,
  sessionRules,
  startExtensionSession,
} from "../src/extension_pages";
import type { ProbeWindow } from "./web_view_probe_window";

/**
 * The type covers only the callbacks handed to evaluate and waitForFunction. Those run inside the
 * probe page, while the test process itself has no such window.
 */
declare const window: ProbeWindow;

const stack = inject("quenza");
const origin = stack.marketplaceOrigin;
const probeUrl = `chrome-extension://${stack.extensionId}/web_view_probe.html`;

let session: ExtensionSession;

beforeAll(async () => {
  session = await startExtensionSession(stack.chromiumDir);
});

afterAll(async () => {
  // The session is still undefined when startExtensionSession failed, and the optional call keeps
  // that first error from being followed by a second one.
  await session?.close();
});

// A test that fails half-way must not leave its tab behind for the next one (the header rule counts tabs).
afterEach(async () => {
  for (const page of session.context.pages()) if (page.url() !== "about:blank") await page.close();
});

/**
 * Opens the probe page and checks its ready value before any test uses the view, so a probe that
 * failed to set up is reported here and not as a timeout further on.
 */
async function openProbe(): Promise<Page> {
  const page = await openExtensionPage(session.context, probeUrl);
  expect(await page.evaluate(() => window.quenzaProbe.ready)).toBe("ready");
  return page;
}

/** Takes the events reported so far and starts a fresh list. */
async function takeEvents(page: Page): Promise<[string, unknown][]> {
  // Reading and emptying happen in one synchronous step inside the page, so no event can slip in
  // between and be lost. The array itself stays the same one.
  return await page.evaluate(() => window.quenzaProbe.events.splice(0));
}

/**
 * Counts the finish events still in the list and takes none out. A page visited before therefore
 * satisfies the wait at once, unless takeEvents ran in between or count is raised.
 */
async function waitForFinished(page: Page, url: string, count = 1): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so address and count
  // travel as its argument.
  await page.waitForFunction(
    ([finishedUrl, times]) =>
      window.quenzaProbe.events.filter(
        ([handler, value]) => handler === "onPageFinished" && value === finishedUrl,
      ).length >= (times as number),
    [url, count] as const,
  );
}

/**
 * Comes back before the page has finished, as the slow page's test relies on; callers that need
 * the page follow up with waitForFinished.
 */
async function load(page: Page, path: string): Promise<void> {
  await page.evaluate((url) => window.quenzaProbe.view.loadRequest(url), `${origin}${path}`);
}

async function historyFlags(page: Page): Promise<[boolean, boolean]> {
  return await page.evaluate(async () => [
    await window.quenzaProbe.view.canGoBack(),
    await window.quenzaProbe.view.canGoForward(),
  ]);
}

describe("the extension web view in Chromium", () => {
  it("never answers a script from a page the app has not been told about yet", async () => {
    const page = await openProbe();
    await load(page, "/testseiten");
    await waitForFinished(page, `${origin}/testseiten`);
    // The three rounds run inside the page in a single evaluate, so no round trip to the test
    // driver falls between two questions and the short moments of a page change get asked about
    // too.
    const answers = await page.evaluate(async () => {
      const probe = window.quenzaProbe;
      const known = () => {
        const started = probe.events.filter(([handler]) => handler === "onPageStarted");
        return String(started.at(-1)?.[1]);
      };
      const seen: [string, string][] = [];
      for (let round = 0; round < 3; round++) {
        // The count is the base for both waits of a round: with 1 finish so far, the clicked
        // link's page makes it 2 and the way back makes it 3.
        const before = probe.events.filter(([handler]) => handler === "onPageFinished").length;
        await probe.view.runJavaScript(() => {
          // With a selector list, querySelector gives the first match in document order, so this
          // may be another link that stands before #cookies-link.
          (document.querySelector("#cookies-link, a") as HTMLElement).click();
        });
        while (probe.events.filter(([handler]) => handler === "onPageFinished").length === before) {
          // Read before the script is sent, so the answer is held against the page the app knew of
          // when it asked.
          const asked = known();
          try {
            seen.push([asked, String(await probe.view.runJavaScriptReturningResult(() => location.href))]);
          } catch {
            seen.push([asked, "refused"]);
          }
        }
        await probe.view.goBack();
        // Leaves only at the second new finish, the one of going back. Nothing else is awaited in
        // this loop, so the short timer is what lets the page's events arrive.
        while (probe.events.filter(([handler]) => handler === "onPageFinished").length <= before + 1) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
      return seen;
    });
    // Three rounds with more than three answers mean that at least one round asked repeatedly
    // during its page change; without this, an empty list would pass the loop below.
    expect(answers.length).toBeGreaterThan(3);
    for (const [asked, answered] of answers) expect([asked, "refused"]).toContain(answered);
    await page.close();
  });

  it("reloads an error page by trying its address again in place: one step back is the page before it", async () => {
    // The load has to fail on its connection for the error page to appear, hence a port with no
    // server on it.
    const port = await freePort();

    const page = await openProbe();
    await load(page, "/testseiten");
    await waitForFinished(page, `${origin}/testseiten`);
    await page.evaluate(
      (url) => window.quenzaProbe.view.loadRequest(url),
      `http://www.amazon.localhost:${port}/dp/B0TEST0001`,
    );
    await page.waitForFunction(() =>
      window.quenzaProbe.events.some(([handler]) => handler === "onWebResourceError"),
    );
    // Drops the first error, which would otherwise end the wait after the reload at once, and the
    // first finish of /testseiten, which would do the same to the wait after going back.
    await takeEvents(page);
    await page.evaluate(() => window.quenzaProbe.view.reload());
    await page.waitForFunction(() =>
      window.quenzaProbe.events.some(([handler]) => handler === "onWebResourceError"),
    );
    // Back is possible and forward is not. Had the reload added a history entry, the single step
    // back below would end on the failing address again and its finish would never come.
    expect(await historyFlags(page)).toEqual([true, false]);
    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await waitForFinished(page, `${origin}/testseiten`);
    expect(await historyFlags(page)).toEqual([false, true]);
    await page.close();
  });

  it("reports progress before a slow page arrives and finishes it afterwards", async () => {
    const page = await openProbe();
    await load(page, "/testseiten");
    await waitForFinished(page, `${origin}/testseiten`);
    await takeEvents(page);
    await load(page, "/slow?ms=1500");
    await page.waitForFunction(() => window.quenzaProbe.events.length > 0);
    // Well inside the 1500 ms the server holds the page back, yet long enough for a wrongly early
    // event to show up in the list.
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => window.quenzaProbe.events.map(([handler, value]) => `${handler} ${value}`)),
    ).toEqual(["onProgress 10"]);
    await waitForFinished(page, `${origin}/slow?ms=1500`);
    // The list was only read above, so the first onProgress is still in it. Just the handlers and
    // their order are compared, not the later progress values.
    expect((await takeEvents(page)).map(([handler]) => handler)).toEqual([
      "onProgress",
      "onPageStarted",
      "onUrlChange",
      "onProgress",
      "onProgress",
      "onProgress",
      "onPageFinished",
    ]);
    await page.close();
  });
});

describe("the frame header rule", () => {
  it("covers only the tabs that show the app's pages, and goes with the last of them", async () => {
    const page = await openProbe();
    await load(page, "/testseiten");
    await waitForFinished(page, `${origin}/testseiten`);

    // Another tab framing the same marketplace page still meets the site's own headers.
    const other = await session.context.newPage();
    await other.goto(`${origin}/framer`);
    await other.waitForTimeout(500);
    const framed = other.frames().find((frame) => frame !== other.mainFrame());
    expect(framed?.url()).not.toBe(`${origin}/testseiten`);
    expect(await framed?.$("#start")).toBeFalsy();

    const rules = (await sessionRules(session.worker)) as {
      id: number;
      condition: { tabIds: number[]; resourceTypes?: string[] };
    }[];
    // The two frame header rules and the phone identity rule, over the same one tab.
    expect(rules.map((rule) => rule.id).sort((a, b) => a - b)).toEqual([1, 2, 10]);
    for (const rule of rules) expect(rule.condition.tabIds).toHaveLength(1);
    const tabsOf = (id: number) => rules.find((rule) => rule.id === id)?.condition.tabIds;
    expect(tabsOf(10)).toEqual(tabsOf(1));
    for (const id of [1, 2])
      expect(rules.find((rule) => rule.id === id)?.condition.resourceTypes).toEqual(["sub_frame"]);

    await other.close();

    // A second app tab joins the rule; leaving the app page for a web page leaves the rule too.
    const second = await openProbe();
    // Tabs covered by both rules alike.
    const coveredTabs = async () => {
      const tabs = ((await sessionRules(session.worker)) as { condition: { tabIds: number[] } }[]).map(
        (rule) => rule.condition.tabIds.length,
      );
      // Lengths of 2, 2, 2 give 2. Differing lengths, as 2, 1, 2 while the rules are being
      // updated, give -1, and so does an empty rule list, so the poll goes on until the rules
      // agree.
      return new Set(tabs).size === 1 ? (tabs[0] ?? 0) : -1;
    };
    await expect.poll(coveredTabs, { timeout: 5_000 }).toBe(2);
    // The tab stays open and only its address changes, so this covers leaving by navigation, while
    // the close further down covers leaving by a closed tab.
    await second.goto(`${origin}/testseiten`);
    await expect.poll(coveredTabs, { timeout: 5_000 }).toBe(1);
    await second.close();

    await page.close();
    await expect.poll(() => sessionRules(session.worker), { timeout: 5_000 }).toEqual([]);
  });
});

describe("the toolbar action", () => {
  const appUrl = stack.appUrl;
  const appTabs = () => session.context.pages().filter((page) => page.url() === appUrl);
  // The browser's own event, fired in the background as a click on the toolbar button would.
  const clickToolbarButton = () =>
    session.worker.evaluate(() =>
      (
        globalThis as unknown as { chrome: { action: { onClicked: { dispatch(tab: object): void } } } }
      ).chrome.action.onClicked.dispatch({ id: -1, index: 0, active: true }),
    );

  it("opens the app page, and brings the open one forward instead of opening another", async () => {
    // Holds only because afterEach closed the tabs of the earlier tests; a leftover app page would
    // turn the first click into a bring-forward.
    expect(appTabs()).toHaveLength(0);
    await clickToolbarButton();
    await expect.poll(() => appTabs().length, { timeout: 10_000 }).toBe(1);
    // A second tab has to be in front first, or the app page coming forward could not be told from
    // it having stayed there.
    const other = await session.context.newPage();
    await other.goto(`${origin}/testseiten`);
    const activeTab = () =>
      session.worker.evaluate(async () => {
        type Tabs = { query(query: object): Promise<{ url?: string; active: boolean }[]> };
        const api = (globalThis as unknown as { chrome: { tabs: Tabs } }).chrome;
        // The empty query covers the tabs of all windows, and each window has an active tab of its
        // own, so the answer is unambiguous only with one window.
        return (await api.tabs.query({})).find((tab) => tab.active)?.url;
      });
    expect(await activeTab()).toBe(`${origin}/testseiten`);
    await clickToolbarButton();
    await expect.poll(activeTab, { timeout: 10_000 }).toBe(appUrl);
    expect(appTabs()).toHaveLength(1);
    await other.close();
  });
});
