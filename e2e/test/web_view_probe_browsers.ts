/**
 * The web view probe page of the built extension, opened in Chromium (Playwright) or in Firefox (puppeteer over
 * WebDriver BiDi) behind one small interface, so that the web view's cases run the same way in both.
 */
import type { Page as PlaywrightPage } from "playwright-core";
import type { Page as PuppeteerPage } from "puppeteer-core";
import { expect, inject } from "vitest";
import {
  type FirefoxExtensionBrowser,
  launcherPage,
  launchFirefoxWithExtension,
  type TestCopy,
  testCopyOfExtension,
} from "../../app/test/support/firefox";
import {
  clickInFrame,
  type ExtensionSession,
  frameOf,
  openExtensionPage,
  startExtensionSession,
} from "../src/extension_pages";
import type { ProbeWindow } from "./web_view_probe_window";

declare const window: ProbeWindow;

/** A script for the framed page: a self-contained function of text arguments. */
export type FrameScript = (...args: string[]) => unknown;

/** One open probe page. */
export interface Probe {
  /** Runs a function in the probe page with one argument and gives its (awaited) result. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Runs a script in the framed page through the web view and gives its result. */
  inFrame(script: FrameScript, ...args: string[]): Promise<unknown>;
  /** A global of the framed page's own scripts as text (page scripts run isolated from them). */
  pageGlobalText(name: string): Promise<string>;
  /** Clicks an element of the framed page. */
  clickInFrame(selector: string): Promise<void>;
  /** The probe page's own path: it must stay itself whatever the framed page does. */
  ownPath(): Promise<string>;
  close(): Promise<void>;
}

export interface ProbeBrowser {
  readonly name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  openProbe(): Promise<Probe>;
  /** The addresses of the browser's tabs that show the marketplace. */
  marketplaceTabs(): Promise<string[]>;
  /** Opens an address in an ordinary tab of the same browser and waits until it has loaded. */
  openOrdinaryTab(url: string): Promise<void>;
  /** Closes every probe page left open. */
  closeProbes(): Promise<void>;
}

const stack = inject("quenza");
export const origin = stack.marketplaceOrigin;

/**
 * The script is a function of the test file; it is written into the probe's expression because the extension
 * page's content policy forbids building functions from text there.
 */
function inFrameExpression(script: FrameScript, args: readonly string[]): string {
  return `window.quenzaProbe.view.runJavaScriptReturningResult(${script.toString()}, ...${JSON.stringify(args)})`;
}

function chromiumBrowser(): ProbeBrowser {
  const probeUrl = `chrome-extension://${stack.extensionId}/web_view_probe.html`;
  let session: ExtensionSession;
  const wrap = (page: PlaywrightPage): Probe => ({
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    inFrame: (script, ...args) => page.evaluate(inFrameExpression(script, args)),
    pageGlobalText: async (name) =>
      (await frameOf(page, origin)).evaluate(
        (key) => String((window as unknown as Record<string, unknown>)[key]),
        name,
      ),
    // The way a user clicks: a click with user activation, which a window.open needs.
    clickInFrame: (selector) => clickInFrame(page, origin, selector),
    ownPath: async () => new URL(page.url()).pathname,
    close: () => page.close(),
  });
  return {
    name: "Chromium",
    start: async () => {
      session = await startExtensionSession(stack.chromiumDir);
    },
    stop: async () => {
      await session?.close();
    },
    openProbe: async () => wrap(await openExtensionPage(session.context, probeUrl)),
    openOrdinaryTab: async (url) => {
      await (await session.context.newPage()).goto(url);
    },
    marketplaceTabs: async () =>
      session.context
        .pages()
        .map((page) => page.url())
        .filter((url) => url.startsWith(origin)),
    // A test that fails half-way must not leave its tab behind for the next one (the header rule counts tabs).
    closeProbes: async () => {
      for (const page of session.context.pages()) if (page.url() !== "about:blank") await page.close();
    },
  };
}

function firefoxBrowser(): ProbeBrowser {
  let copy: TestCopy;
  let firefox: FirefoxExtensionBrowser;
  const open: PuppeteerPage[] = [];
  const wrap = (page: PuppeteerPage): Probe => {
    const inFrame = (script: FrameScript, ...args: string[]) =>
      page.evaluate(inFrameExpression(script, args));
    return {
      evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
      inFrame,
      // Firefox shows the page's own globals to isolated scripts through wrappedJSObject.
      pageGlobalText: async (name) =>
        String(
          await inFrame(
            (key) =>
              String(
                (window as unknown as { wrappedJSObject: Record<string, unknown> }).wrappedJSObject[key],
              ),
            name,
          ),
        ),
      // The driver cannot reach into an extension page's frames, so the framed page clicks itself.
      clickInFrame: async (selector) => {
        await inFrame((s) => {
          (document.querySelector(s) as HTMLElement).click();
        }, selector);
      },
      ownPath: () => page.evaluate(() => location.pathname),
      close: async () => {
        if (!page.isClosed()) await page.close();
      },
    };
  };
  return {
    name: "Firefox",
    start: async () => {
      copy = await testCopyOfExtension(stack.firefoxDir);
      // With a shopper's process model: what a page that holds its process does to the frame depends on it.
      firefox = await launchFirefoxWithExtension(copy.dir, { siteIsolation: true });
      await firefox.waitForExtensionPage(launcherPage);
    },
    stop: async () => {
      await firefox?.close();
      copy?.remove();
    },
    openProbe: async () => {
      const page = await firefox.openPage("web_view_probe.html");
      open.push(page);
      return wrap(page);
    },
    openOrdinaryTab: async (url) => {
      const page = await firefox.browser.newPage();
      open.push(page);
      await page.goto(url);
    },
    marketplaceTabs: async () =>
      (await firefox.browser.pages()).map((page) => page.url()).filter((url) => url.startsWith(origin)),
    closeProbes: async () => {
      for (const page of open.splice(0)) if (!page.isClosed()) await page.close();
    },
  };
}

export const probeBrowsers: readonly ProbeBrowser[] = [chromiumBrowser(), firefoxBrowser()];

/** Opens the probe page and waits until its web view is ready. */
export async function openReadyProbe(browser: ProbeBrowser): Promise<Probe> {
  const probe = await browser.openProbe();
  expect(await probe.evaluate(() => window.quenzaProbe.ready, undefined)).toBe("ready");
  return probe;
}

/** A ready probe whose frame has finished loading the marketplace page at this path. */
export async function probeShowing(browser: ProbeBrowser, path: string): Promise<Probe> {
  const probe = await openReadyProbe(browser);
  await load(probe, path);
  await waitForFinished(probe, `${origin}${path}`);
  return probe;
}

/** Takes the events reported so far and starts a fresh list. */
export async function takeEvents(probe: Probe): Promise<[string, unknown][]> {
  return await probe.evaluate(() => window.quenzaProbe.events.splice(0), undefined);
}

export async function eventCount(probe: Probe, handler: string, value: unknown): Promise<number> {
  return await probe.evaluate(
    ([h, v]) => window.quenzaProbe.events.filter(([name, seen]) => name === h && seen === v).length,
    [handler, value] as const,
  );
}

export async function waitForEvent(probe: Probe, handler: string, value: unknown, count = 1): Promise<void> {
  await expect
    .poll(() => eventCount(probe, handler, value), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(count);
}

export async function waitForFinished(probe: Probe, url: string, count = 1): Promise<void> {
  await waitForEvent(probe, "onPageFinished", url, count);
}

export async function load(probe: Probe, path: string): Promise<void> {
  await loadAddress(probe, `${origin}${path}`);
}

export async function loadAddress(probe: Probe, url: string): Promise<void> {
  await probe.evaluate((address) => window.quenzaProbe.view.loadRequest(address), url);
}

export async function historyFlags(probe: Probe): Promise<[boolean, boolean]> {
  return await probe.evaluate(
    async (): Promise<[boolean, boolean]> => [
      await window.quenzaProbe.view.canGoBack(),
      await window.quenzaProbe.view.canGoForward(),
    ],
    undefined,
  );
}

export async function step(probe: Probe, which: "back" | "forward" | "reload"): Promise<void> {
  await probe.evaluate((w) => {
    const view = window.quenzaProbe.view;
    return w === "back" ? view.goBack() : w === "forward" ? view.goForward() : view.reload();
  }, which);
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
