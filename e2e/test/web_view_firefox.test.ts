/**
 * The extension web view in Firefox: the same probe page as in Chromium, in the Firefox build installed as a
 * temporary add-on. Firefox reports frame navigations differently; the page events and the history must not.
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

declare const window: ProbeWindow;

const stack = inject("quenza");
const origin = stack.marketplaceOrigin;
let copy: TestCopy;
let firefox: FirefoxExtensionBrowser;
let page: Page | undefined;

beforeAll(async () => {
  copy = await testCopyOfExtension(stack.firefoxDir);
  firefox = await launchFirefoxWithExtension(copy.dir);
  await firefox.waitForExtensionPage(launcherPage);
});

afterAll(async () => {
  await firefox?.close();
  copy?.remove();
});

afterEach(async () => {
  await page?.close();
  page = undefined;
});

async function openProbe(): Promise<Page> {
  const probe = await firefox.openPage("web_view_probe.html");
  expect(await probe.evaluate(() => window.quenzaProbe.ready)).toBe("ready");
  return probe;
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const countOf = (probe: Page, handler: string, value: string) =>
  probe.evaluate(
    (h, v) => window.quenzaProbe.events.filter(([name, seen]) => name === h && seen === v).length,
    handler,
    value,
  );

async function finished(probe: Page, path: string, times = 1): Promise<void> {
  await until(
    async () => (await countOf(probe, "onPageFinished", `${origin}${path}`)) >= times,
    `${path} finished`,
  );
}

async function urlChanged(probe: Page, path: string): Promise<void> {
  await until(
    async () => (await countOf(probe, "onUrlChange", `${origin}${path}`)) >= 1,
    `${path} URL change`,
  );
}

const flags = (probe: Page) =>
  probe.evaluate(async () => [
    await window.quenzaProbe.view.canGoBack(),
    await window.quenzaProbe.view.canGoForward(),
  ]);

/** A click in the framed page, made by the page itself (the driver cannot reach into an extension's frames). */
const click = (probe: Page, selector: string) =>
  probe.evaluate(
    (target) =>
      window.quenzaProbe.view.runJavaScript(
        (s) => (document.querySelector(String(s)) as HTMLElement).click(),
        target,
      ),
    selector,
  );

describe("the extension web view in Firefox", () => {
  it("reports a load in the same order as in Chromium", async () => {
    page = await openProbe();
    await page.evaluate((url) => window.quenzaProbe.view.loadRequest(url), `${origin}/`);
    await finished(page, "/");
    const events = await page.evaluate(() => window.quenzaProbe.events.splice(0));
    expect(events.filter(([handler]) => handler !== "onProgress")).toEqual([
      ["onPageStarted", `${origin}/`],
      ["onUrlChange", `${origin}/`],
      ["onPageFinished", `${origin}/`],
    ]);
    expect(events.at(-2)).toEqual(["onProgress", 100]);
    expect(await flags(page)).toEqual([false, false]);
    expect(
      await page.evaluate(() => window.quenzaProbe.view.runJavaScriptReturningResult(() => document.title)),
    ).toMatch(/^Amazon\.de/);
  });

  it("tracks back and forward across links, in-page changes and reloads", async () => {
    page = await openProbe();
    await page.evaluate((url) => window.quenzaProbe.view.loadRequest(url), `${origin}/testseiten`);
    await finished(page, "/testseiten");
    await click(page, "#history-link");
    await finished(page, "/history");
    expect(await flags(page)).toEqual([true, false]);
    await click(page, "#push");
    await urlChanged(page, "/history?step=pushed");
    await click(page, "#replace");
    await urlChanged(page, "/history?step=replaced");
    expect(await flags(page)).toEqual([true, false]);
    await page.evaluate(() => window.quenzaProbe.view.reload());
    await finished(page, "/history?step=replaced");
    expect(await flags(page)).toEqual([true, false]);

    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await urlChanged(page, "/history");
    expect(await flags(page)).toEqual([true, true]);
    await page.evaluate(() => window.quenzaProbe.view.goBack());
    await finished(page, "/testseiten", 2);
    expect(await flags(page)).toEqual([false, true]);
    await page.evaluate(() => window.quenzaProbe.view.goForward());
    await finished(page, "/history", 2);
    expect(await flags(page)).toEqual([true, true]);
    expect(await page.evaluate(() => location.pathname)).toBe("/web_view_probe.html");
  });

  it("reports a refused connection with the Chromium error name", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));

    page = await openProbe();
    await page.evaluate((url) => window.quenzaProbe.view.loadRequest(url), `${origin}/`);
    await finished(page, "/");
    await page.evaluate(
      (url) => window.quenzaProbe.view.loadRequest(url),
      `http://www.amazon.localhost:${port}/`,
    );
    await until(
      async () =>
        (await countOf(page as Page, "onWebResourceError", "-102: net::ERR_CONNECTION_REFUSED")) === 1,
      "the resource error",
    );
  });
});
