import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import {
  type ExtensionSession,
  frameOf,
  openExtensionPage,
  sessionRules,
  startExtensionSession,
} from "../src/extension_pages";
import type { ProbeWindow } from "./web_view_probe_window";

declare const window: ProbeWindow;

const stack = inject("quenza");
const origin = stack.marketplaceOrigin;
const probeUrl = `chrome-extension://${stack.extensionId}/web_view_probe.html`;

let session: ExtensionSession;

beforeAll(async () => {
  session = await startExtensionSession(stack.chromiumDir);
});

afterAll(async () => {
  await session?.close();
});

// A test that fails half-way must not leave its tab behind for the next one (the header rule counts tabs).
afterEach(async () => {
  for (const page of session.context.pages()) if (page.url() !== "about:blank") await page.close();
});

async function openProbe(): Promise<Page> {
  const page = await openExtensionPage(session.context, probeUrl);
  expect(await page.evaluate(() => window.quenzaProbe.ready)).toBe("ready");
  return page;
}

/** Takes the events reported so far and starts a fresh list. */
async function takeEvents(page: Page): Promise<[string, unknown][]> {
  return await page.evaluate(() => window.quenzaProbe.events.splice(0));
}

async function waitForFinished(page: Page, url: string, count = 1): Promise<void> {
  await page.waitForFunction(
    ([finishedUrl, times]) =>
      window.quenzaProbe.events.filter(
        ([handler, value]) => handler === "onPageFinished" && value === finishedUrl,
      ).length >= (times as number),
    [url, count] as const,
  );
}

async function load(page: Page, path: string): Promise<void> {
  await page.evaluate((url) => window.quenzaProbe.view.loadRequest(url), `${origin}${path}`);
}

async function historyFlags(page: Page): Promise<[boolean, boolean]> {
  return await page.evaluate(async () => [
    await window.quenzaProbe.view.canGoBack(),
    await window.quenzaProbe.view.canGoForward(),
  ]);
}

/** Clicks an element of the framed page the way a user would. */
async function clickInFrame(page: Page, selector: string): Promise<void> {
  const frame = await frameOf(page, origin);
  await frame.click(selector);
}

describe("the extension web view", () => {
  it("shows the marketplace in its frame despite the site's framing headers, reporting a load in order", async () => {
    const page = await openProbe();
    await load(page, "/");
    await waitForFinished(page, `${origin}/`);
    expect(await takeEvents(page)).toEqual([
      ["onProgress", 10],
      ["onPageStarted", `${origin}/`],
      ["onUrlChange", `${origin}/`],
      ["onProgress", 40],
      ["onProgress", 80],
      ["onProgress", 100],
      ["onPageFinished", `${origin}/`],
    ]);
    const frame = await frameOf(page, origin);
    expect(await frame.textContent("#start")).toBe("Fixture-Marktplatz");
    expect(await historyFlags(page)).toEqual([false, false]);
    await page.close();
  });

  it("runs scripts in the framed page with their arguments and returns their values", async () => {
    const page = await openProbe();
    await load(page, "/dp/B0TEST0001");
    await waitForFinished(page, `${origin}/dp/B0TEST0001`);
    const answer = await page.evaluate(() =>
      window.quenzaProbe.view.runJavaScriptReturningResult(
        (selector, suffix) =>
          `${document.querySelector(String(selector))?.textContent?.trim()}${String(suffix)}`,
        "#productTitle",
        " | ok",
      ),
    );
    expect(answer).toBe("Quenza Testprodukt Kaffeemühle | ok");
    const where = await page.evaluate(() =>
      window.quenzaProbe.view.runJavaScriptReturningResult(() => location.href),
    );
    expect(where).toBe(`${origin}/dp/B0TEST0001`);
    const structured = await page.evaluate(() =>
      window.quenzaProbe.view.runJavaScriptReturningResult(() => ({ n: 1.5, list: ["a"], none: null })),
    );
    expect(structured).toEqual({ n: 1.5, list: ["a"], none: null });
    await page.evaluate(() =>
      window.quenzaProbe.view.runJavaScript(() => {
        document.body.dataset.touched = "yes";
      }),
    );
    expect(await (await frameOf(page, origin)).getAttribute("body", "data-touched")).toBe("yes");
    await page.close();
  });

  it("never answers a script from a page the app has not been told about yet", async () => {
    const page = await openProbe();
    await load(page, "/testseiten");
    await waitForFinished(page, `${origin}/testseiten`);
    const answers = await page.evaluate(async () => {
      const probe = window.quenzaProbe;
      const known = () => {
        const started = probe.events.filter(([handler]) => handler === "onPageStarted");
        return String(started.at(-1)?.[1]);
      };
      const seen: [string, string][] = [];
      for (let round = 0; round < 3; round++) {
        const before = probe.events.filter(([handler]) => handler === "onPageFinished").length;
        await probe.view.runJavaScript(() => {
          (document.querySelector("#cookies-link, a") as HTMLElement).click();
        });
        while (probe.events.filter(([handler]) => handler === "onPageFinished").length === before) {
          const asked = known();
          try {
            seen.push([asked, String(await probe.view.runJavaScriptReturningResult(() => location.href))]);
          } catch {
            seen.push([asked, "refused"]);
          }
        }
        await probe.view.goBack();
        while (probe.events.filter(([handler]) => handler === "onPageFinished").length <= before + 1) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
      return seen;
    });
    expect(answers.length).toBeGreaterThan(3);
    for (const [asked, answered] of answers) expect([asked, "refused"]).toContain(answered);
    await page.close();
  });

  it("tracks back and forward across links, redirects, in-page address changes and reloads", async () => {
    const page = await openProbe();
    await load(page, "/testseiten");
    await waitForFinished(page, `${origin}/testseiten`);
    expect(await historyFlags(page)).toEqual([false, false]);

    await clickInFrame(page, "#history-link");
    await waitForFinished(page, `${origin}/history`);
    expect(await historyFlags(page)).toEqual([true, false]);

    await clickInFrame(page, "#push");
    await page.waitForFunction(
      (url) =>
        window.quenzaProbe.events.some(([handler, value]) => handler === "onUrlChange" && value === url),
      `${origin}/history?step=pushed`,
    );
    await clickInFrame(page, "#replace");
    await page.waitForFunction(
      (url) =>
        window.quenzaProbe.events.some(([handler, value]) => handler === "onUrlChange" && value === url),
      `${origin}/history?step=replaced`,
    );
    expect(await historyFlags(page)).toEqual([true, false]);

    // A redirecting address is one entry, shown at its target.
    await load(page, "/redirect?to=/dp/B0TEST0002");
    await waitForFinished(page, `${origin}/dp/B0TEST0002`);
    expect(await historyFlags(page)).toEqual([true, false]);

    await page.evaluate(() => window.quenzaProbe.view.reload());
    await waitForFinished(page, `${origin}/dp/B0TEST0002`, 2);
    expect(await historyFlags(page)).toEqual([true, false]);

    // Back: over the redirect target, then over the replaced in-page entry, then its pushed predecessor.
    await takeEvents(page);
    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await waitForFinished(page, `${origin}/history?step=replaced`);
    expect(await historyFlags(page)).toEqual([true, true]);
    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await page.waitForFunction(
      (url) =>
        window.quenzaProbe.events.some(([handler, value]) => handler === "onUrlChange" && value === url),
      `${origin}/history`,
    );
    expect(await historyFlags(page)).toEqual([true, true]);
    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await waitForFinished(page, `${origin}/testseiten`);
    expect(await historyFlags(page)).toEqual([false, true]);

    // At the first entry the app page itself stays where it is.
    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await page.waitForTimeout(300);
    expect(page.url()).toBe(probeUrl);

    const urlChanges = () =>
      page.evaluate(() => window.quenzaProbe.events.filter(([handler]) => handler === "onUrlChange").length);
    expect(await urlChanges()).toBe(3);
    for (const expected of [4, 5, 6]) {
      await page.evaluate(() => window.quenzaProbe.view.goForward());
      await expect.poll(urlChanges).toBe(expected);
    }
    await waitForFinished(page, `${origin}/dp/B0TEST0002`);
    expect(await historyFlags(page)).toEqual([true, false]);
    expect(page.url()).toBe(probeUrl);
    await page.close();
  });

  it("recognises a step back the page takes on its own", async () => {
    const page = await openProbe();
    await load(page, "/");
    await waitForFinished(page, `${origin}/`);
    await clickInFrame(page, "#product-link");
    await waitForFinished(page, `${origin}/dp/B0TEST0001`);
    await (await frameOf(page, origin)).evaluate(() => history.back());
    await waitForFinished(page, `${origin}/`, 2);
    expect(await historyFlags(page)).toEqual([false, true]);
    await page.close();
  });

  it("reports a failed load as a resource error", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));

    const page = await openProbe();
    await load(page, "/");
    await waitForFinished(page, `${origin}/`);
    await takeEvents(page);
    await page.evaluate(
      (url) => window.quenzaProbe.view.loadRequest(url),
      `http://www.amazon.localhost:${port}/dp/B0TEST0001`,
    );
    await page.waitForFunction(() =>
      window.quenzaProbe.events.some(([handler]) => handler === "onWebResourceError"),
    );
    expect(await takeEvents(page)).toEqual([
      ["onProgress", 10],
      ["onWebResourceError", "-102: net::ERR_CONNECTION_REFUSED"],
    ]);
    expect(await historyFlags(page)).toEqual([true, false]);

    // Reloading the error page tries the address again in place: one step back is the page before it.
    await page.evaluate(() => window.quenzaProbe.view.reload());
    await page.waitForFunction(() =>
      window.quenzaProbe.events.some(([handler]) => handler === "onWebResourceError"),
    );
    expect(await historyFlags(page)).toEqual([true, false]);
    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await waitForFinished(page, `${origin}/`);
    expect(await historyFlags(page)).toEqual([false, true]);
    await page.close();
  });

  it("reports progress before a slow page arrives and finishes it afterwards", async () => {
    const page = await openProbe();
    await load(page, "/");
    await waitForFinished(page, `${origin}/`);
    await takeEvents(page);
    await load(page, "/slow?ms=1500");
    await page.waitForFunction(() => window.quenzaProbe.events.length > 0);
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => window.quenzaProbe.events.map(([handler, value]) => `${handler} ${value}`)),
    ).toEqual(["onProgress 10"]);
    await waitForFinished(page, `${origin}/slow?ms=1500`);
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

  it("sends the marketplace's cookies, with SameSite=Lax and without the attribute, to the framed page", async () => {
    const page = await openProbe();
    await load(page, "/testseiten");
    await waitForFinished(page, `${origin}/testseiten`);
    await clickInFrame(page, "#cookies-link");
    await waitForFinished(page, `${origin}/cookies`);
    const frame = await frameOf(page, origin);
    expect(await frame.textContent("#cookie-lax")).toBe("quenza_lax: angekommen");
    expect(await frame.textContent("#cookie-plain")).toBe("quenza_plain: angekommen");
    await page.close();
  });

  it("keeps a frame-busting page inside the frame", async () => {
    const page = await openProbe();
    await load(page, "/hostile/frame_bust");
    await waitForFinished(page, `${origin}/hostile/frame_bust`);
    const frame = await frameOf(page, origin);
    expect(
      await frame.evaluate(() => String((window as unknown as { bustResult: unknown }).bustResult)),
    ).toMatch(/SecurityError/);
    await frame.click("#bust-click");
    expect(await frame.textContent("#bust-status")).toBe("blocked: SecurityError");
    await frame.click("#bust-top-link");
    await page.waitForTimeout(500);
    expect(page.url()).toBe(probeUrl);
    expect(
      await page.evaluate(() => window.quenzaProbe.events.some(([handler]) => handler === "onPageStarted")),
    ).toBe(true);
    await page.close();
  });

  it.each([
    ["a target=_blank link", "#blank-product", "/dp/B0TEST0002"],
    ["a noopener link", "#blank-noopener", "/dp/B0TEST0001"],
    ["window.open", "#open-window", "/dp/B0TEST0005"],
  ])("loads %s in the frame instead of a new tab", async (_name, selector, path) => {
    const page = await openProbe();
    await load(page, "/hostile/new_window");
    await waitForFinished(page, `${origin}/hostile/new_window`);
    await clickInFrame(page, selector);
    await waitForFinished(page, `${origin}${path}`);
    expect(await historyFlags(page)).toEqual([true, false]);
    await page.waitForTimeout(300);
    expect(session.context.pages().filter((other) => other.url().startsWith(origin))).toEqual([]);
    await page.close();
  });
});

describe("the frame header rule", () => {
  it("covers only the tabs that show the app's pages, and goes with the last of them", async () => {
    const page = await openProbe();
    await load(page, "/");
    await waitForFinished(page, `${origin}/`);

    // Another tab framing the same marketplace page still meets the site's own headers.
    const other = await session.context.newPage();
    await other.goto(`${origin}/framer`);
    await other.waitForTimeout(500);
    const framed = other.frames().find((frame) => frame !== other.mainFrame());
    expect(framed?.url()).not.toBe(`${origin}/`);
    expect(await framed?.$("#start")).toBeFalsy();

    const rules = (await sessionRules(session.worker)) as {
      condition: { tabIds: number[]; resourceTypes: string[] };
    }[];
    expect(rules).toHaveLength(1);
    expect(rules[0]?.condition.tabIds).toHaveLength(1);
    expect(rules[0]?.condition.resourceTypes).toEqual(["sub_frame"]);

    await other.close();

    // A second app tab joins the rule; leaving the app page for a web page leaves the rule too.
    const second = await openProbe();
    const coveredTabs = async () =>
      ((await sessionRules(session.worker)) as { condition: { tabIds: number[] } }[])[0]?.condition.tabIds
        .length ?? 0;
    await expect.poll(coveredTabs, { timeout: 5_000 }).toBe(2);
    await second.goto(`${origin}/`);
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
    expect(appTabs()).toHaveLength(0);
    await clickToolbarButton();
    await expect.poll(() => appTabs().length, { timeout: 10_000 }).toBe(1);
    const other = await session.context.newPage();
    await other.goto(`${origin}/`);
    const activeTab = () =>
      session.worker.evaluate(async () => {
        type Tabs = { query(query: object): Promise<{ url?: string; active: boolean }[]> };
        const api = (globalThis as unknown as { chrome: { tabs: Tabs } }).chrome;
        return (await api.tabs.query({})).find((tab) => tab.active)?.url;
      });
    expect(await activeTab()).toBe(`${origin}/`);
    await clickToolbarButton();
    await expect.poll(activeTab, { timeout: 10_000 }).toBe(appUrl);
    expect(appTabs()).toHaveLength(1);
    await other.close();
  });
});
