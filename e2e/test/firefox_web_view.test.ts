/**
 * The extension web view in Firefox, through the built extension's probe page: the same behaviour as in
 * Chromium, whatever Firefox reports differently underneath.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import {
  type FirefoxExtensionBrowser,
  launcherPage,
  launchFirefoxWithExtension,
  type TestCopy,
  testCopyOfExtension,
} from "../src/firefox";
import type { ProbeWindow } from "./web_view_probe_window";

interface FirefoxProbeWindow extends ProbeWindow {
  browser: {
    declarativeNetRequest: { getSessionRules(): Promise<unknown[]> };
    tabs: { getCurrent(): Promise<{ id?: number } | undefined> };
  };
}
declare const window: FirefoxProbeWindow;

const stack = inject("quenza");
const origin = stack.marketplaceOrigin;

let copy: TestCopy;
let firefox: FirefoxExtensionBrowser;
const probes: Page[] = [];

beforeAll(async () => {
  copy = await testCopyOfExtension(stack.firefoxDir);
  firefox = await launchFirefoxWithExtension(copy.dir);
  await firefox.waitForExtensionPage(launcherPage);
});

afterEach(async () => {
  for (const page of probes.splice(0)) if (!page.isClosed()) await page.close();
});

afterAll(async () => {
  await firefox?.close();
  copy?.remove();
});

async function openProbe(): Promise<Page> {
  const page = await firefox.openPage("web_view_probe.html");
  probes.push(page);
  expect(await page.evaluate(() => window.quenzaProbe.ready)).toBe("ready");
  return page;
}

async function takeEvents(page: Page): Promise<[string, unknown][]> {
  return await page.evaluate(() => window.quenzaProbe.events.splice(0));
}

async function eventCount(page: Page, handler: string, value: unknown): Promise<number> {
  return await page.evaluate(
    (h, v) => window.quenzaProbe.events.filter(([name, seen]) => name === h && seen === v).length,
    handler,
    value,
  );
}

async function waitForEvent(page: Page, handler: string, value: unknown, count = 1): Promise<void> {
  await expect
    .poll(() => eventCount(page, handler, value), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(count);
}

async function waitForFinished(page: Page, url: string, count = 1): Promise<void> {
  await waitForEvent(page, "onPageFinished", url, count);
}

async function load(page: Page, path: string): Promise<void> {
  await page.evaluate((url) => window.quenzaProbe.view.loadRequest(url), `${origin}${path}`);
}

async function historyFlags(page: Page): Promise<[boolean, boolean]> {
  return await page.evaluate(
    async (): Promise<[boolean, boolean]> => [
      await window.quenzaProbe.view.canGoBack(),
      await window.quenzaProbe.view.canGoForward(),
    ],
  );
}

/**
 * Runs a script in the framed page (a test cannot reach into a frame of an extension page otherwise). The
 * script is a function of this file; it is written into the probe's expression because the extension page's
 * content policy forbids building functions from text there.
 */
async function inFrame(
  page: Page,
  script: (...args: string[]) => unknown,
  ...args: string[]
): Promise<unknown> {
  const call = `window.quenzaProbe.view.runJavaScriptReturningResult(${script.toString()}, ...${JSON.stringify(args)})`;
  return await page.evaluate(call);
}

async function clickInFrame(page: Page, selector: string): Promise<void> {
  await inFrame(
    page,
    (s) => {
      (document.querySelector(s) as HTMLElement).click();
    },
    selector,
  );
}

describe("the extension web view in Firefox", () => {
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
    expect(await inFrame(page, () => document.querySelector("#start")?.textContent)).toBe(
      "Fixture-Marktplatz",
    );
    expect(await historyFlags(page)).toEqual([false, false]);
    await page.close();
  });

  it("runs scripts in the framed page with their arguments and returns their values", async () => {
    const page = await openProbe();
    await load(page, "/dp/B0TEST0001");
    await waitForFinished(page, `${origin}/dp/B0TEST0001`);
    expect(
      await inFrame(
        page,
        (selector, suffix) =>
          `${document.querySelector(String(selector))?.textContent?.trim()}${String(suffix)}`,
        "#productTitle",
        " | ok",
      ),
    ).toBe("Quenza Testprodukt Kaffeemühle | ok");
    expect(await inFrame(page, () => ({ n: 1.5, list: ["a"], none: null }))).toEqual({
      n: 1.5,
      list: ["a"],
      none: null,
    });
    expect(await inFrame(page, () => location.href)).toBe(`${origin}/dp/B0TEST0001`);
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
    await waitForEvent(page, "onUrlChange", `${origin}/history?step=pushed`);
    await clickInFrame(page, "#replace");
    await waitForEvent(page, "onUrlChange", `${origin}/history?step=replaced`);
    expect(await historyFlags(page)).toEqual([true, false]);

    await load(page, "/redirect?to=/dp/B0TEST0002");
    await waitForFinished(page, `${origin}/dp/B0TEST0002`);
    expect(await historyFlags(page)).toEqual([true, false]);

    await page.evaluate(() => window.quenzaProbe.view.reload());
    await waitForFinished(page, `${origin}/dp/B0TEST0002`, 2);
    expect(await historyFlags(page)).toEqual([true, false]);

    await takeEvents(page);
    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await waitForFinished(page, `${origin}/history?step=replaced`);
    expect(await historyFlags(page)).toEqual([true, true]);
    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await waitForEvent(page, "onUrlChange", `${origin}/history`);
    expect(await historyFlags(page)).toEqual([true, true]);
    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await waitForFinished(page, `${origin}/testseiten`);
    expect(await historyFlags(page)).toEqual([false, true]);

    // At the first entry the app page itself stays where it is.
    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.evaluate(() => location.pathname)).toBe("/web_view_probe.html");

    await page.evaluate(() => window.quenzaProbe.view.goForward());
    await waitForEvent(page, "onUrlChange", `${origin}/history`, 2);
    await page.evaluate(() => window.quenzaProbe.view.goForward());
    await page.evaluate(() => window.quenzaProbe.view.goForward());
    await waitForFinished(page, `${origin}/dp/B0TEST0002`);
    expect(await historyFlags(page)).toEqual([true, false]);
    expect(await page.evaluate(() => location.pathname)).toBe("/web_view_probe.html");
    await page.close();
  });

  it("recognises a step back the page takes on its own", async () => {
    const page = await openProbe();
    await load(page, "/");
    await waitForFinished(page, `${origin}/`);
    await clickInFrame(page, "#product-link");
    await waitForFinished(page, `${origin}/dp/B0TEST0001`);
    await inFrame(page, () => history.back());
    await waitForFinished(page, `${origin}/`, 2);
    expect(await historyFlags(page)).toEqual([false, true]);
    await page.close();
  });

  it("reports a failed load as a resource error, named as in Chromium, and stays usable", async () => {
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
    await expect
      .poll(() => page.evaluate(() => window.quenzaProbe.events.some(([h]) => h === "onWebResourceError")))
      .toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await takeEvents(page)).toEqual([
      ["onProgress", 10],
      ["onWebResourceError", "-102: net::ERR_CONNECTION_REFUSED"],
    ]);
    expect(await historyFlags(page)).toEqual([true, false]);
    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await waitForFinished(page, `${origin}/`);
    expect(await historyFlags(page)).toEqual([false, true]);
    await page.close();
  });

  it("reloads a failed page once its server answers, as one history entry", async () => {
    const reserved = createServer();
    await new Promise<void>((resolve) => reserved.listen(0, "127.0.0.1", resolve));
    const { port } = reserved.address() as AddressInfo;
    await new Promise((resolve) => reserved.close(resolve));
    const failing = `http://www.amazon.localhost:${port}/`;

    const page = await openProbe();
    await load(page, "/");
    await waitForFinished(page, `${origin}/`);
    await page.evaluate((url) => window.quenzaProbe.view.loadRequest(url), failing);
    await waitForEvent(page, "onWebResourceError", "-102: net::ERR_CONNECTION_REFUSED");

    const late = createServer((_request, response) => {
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end("<!doctype html><title>wieder da</title><p id=back>wieder da</p>");
    });
    await new Promise<void>((resolve) => late.listen(port, "127.0.0.1", resolve));
    try {
      await page.evaluate(() => window.quenzaProbe.view.reload());
      await waitForFinished(page, failing);
      expect(await historyFlags(page)).toEqual([true, false]);
      await page.evaluate(() => window.quenzaProbe.view.goBack());
      await waitForFinished(page, `${origin}/`, 2);
      expect(await historyFlags(page)).toEqual([false, true]);
    } finally {
      await page.close();
      await new Promise((resolve) => late.close(resolve));
    }
  });

  it("sends the marketplace's cookies, with SameSite=Lax and without the attribute, to the framed page", async () => {
    const page = await openProbe();
    await load(page, "/testseiten");
    await waitForFinished(page, `${origin}/testseiten`);
    await clickInFrame(page, "#cookies-link");
    await waitForFinished(page, `${origin}/cookies`);
    expect(
      await inFrame(page, () => [
        document.querySelector("#cookie-lax")?.textContent,
        document.querySelector("#cookie-plain")?.textContent,
      ]),
    ).toEqual(["quenza_lax: angekommen", "quenza_plain: angekommen"]);
    await page.close();
  });

  it("keeps a frame-busting page inside the frame", async () => {
    const page = await openProbe();
    await load(page, "/hostile/frame_bust");
    await waitForFinished(page, `${origin}/hostile/frame_bust`);
    // Scripts run isolated from the page's own; Firefox shows the page's globals through wrappedJSObject.
    expect(
      await inFrame(page, () =>
        String(
          (window as unknown as { wrappedJSObject: { bustResult: unknown } }).wrappedJSObject.bustResult,
        ),
      ),
    ).toMatch(/SecurityError/);
    await clickInFrame(page, "#bust-click");
    expect(await inFrame(page, () => document.querySelector("#bust-status")?.textContent)).toBe(
      "blocked: SecurityError",
    );
    await clickInFrame(page, "#bust-top-link");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page.evaluate(() => location.pathname)).toBe("/web_view_probe.html");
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
    await new Promise((resolve) => setTimeout(resolve, 300));
    const marketplaceTabs = (await firefox.browser.pages()).filter((other) => other.url().startsWith(origin));
    expect(marketplaceTabs).toEqual([]);
    await page.close();
  });
});

describe("the frame header rule in Firefox", () => {
  it("covers only the tabs that show the extension's pages, and follows them as they go", async () => {
    const launcher = await firefox.waitForExtensionPage(launcherPage);
    const app = await firefox.openPage("app.html");
    const tabIdOf = (page: Page) =>
      page.evaluate(async () => (await window.browser.tabs.getCurrent())?.id ?? -1);
    const launcherTab = await tabIdOf(launcher);
    const appTab = await tabIdOf(app);
    const ruleTabs = async () => {
      const rules = (await launcher.evaluate(() =>
        window.browser.declarativeNetRequest.getSessionRules(),
      )) as {
        condition: { tabIds: number[]; resourceTypes: string[] };
      }[];
      expect(rules.length).toBeLessThanOrEqual(1);
      for (const rule of rules) expect(rule.condition.resourceTypes).toEqual(["sub_frame"]);
      return [...(rules[0]?.condition.tabIds ?? [])].sort((a, b) => a - b);
    };
    await expect.poll(ruleTabs, { timeout: 10_000 }).toEqual([launcherTab, appTab].sort((a, b) => a - b));

    // Another tab framing the same marketplace page still meets the site's own headers.
    const other = await firefox.browser.newPage();
    await other.goto(`${origin}/framer`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const framed = other.frames().find((frame) => frame !== other.mainFrame());
    expect(framed).toBeDefined();
    expect(await framed?.$("#start").catch(() => null)).toBeFalsy();
    await other.close();

    await app.close();
    await expect.poll(ruleTabs, { timeout: 5_000 }).toEqual([launcherTab]);
  });
});
