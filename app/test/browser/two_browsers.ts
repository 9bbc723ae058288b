/**
 * The same page test in the system Chromium (Playwright) and the system Firefox (puppeteer over WebDriver BiDi),
 * at a given window size and colour scheme. Firefox takes its scheme from a preference at launch, so it runs one
 * browser per scheme; Chromium emulates it per page.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { type Browser as ChromiumBrowser, chromium } from "playwright-core";
import type { Browser as FirefoxBrowser } from "puppeteer-core";
import { findChromium, quietChromiumArgs } from "../support/chromium";
import { launchFirefox } from "../support/firefox";

export type BrowserName = "chromium" | "firefox";
export type Scheme = "light" | "dark";

export interface TabOptions {
  readonly width: number;
  readonly height: number;
  readonly scheme: Scheme;
}

export interface TestTab {
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page; `fn` must be self-contained (it is sent as source). */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Runs a script text in the page, e.g. a library's bundle. */
  evaluateSource(source: string): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  /** Switches the scheme the page sees while it stays open (as the system's switch does). */
  emulateScheme(scheme: Scheme): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface TwoBrowsers {
  open(browser: BrowserName, options: TabOptions): Promise<TestTab>;
  close(): Promise<void>;
}

/** Firefox's own setting for the scheme pages see: 0 dark, 1 light. */
const firefoxSchemePreference = "layout.css.prefers-color-scheme.content-override";

export function startTwoBrowsers(): TwoBrowsers {
  let chromiumBrowser: Promise<ChromiumBrowser> | undefined;
  const firefoxBrowsers = new Map<Scheme, Promise<FirefoxBrowser>>();

  const chromiumOf = () => {
    chromiumBrowser ??= chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...quietChromiumArgs],
    });
    return chromiumBrowser;
  };
  const firefoxOf = (scheme: Scheme) => {
    let browser = firefoxBrowsers.get(scheme);
    if (browser === undefined) {
      browser = launchFirefox({ prefs: { [firefoxSchemePreference]: scheme === "dark" ? 0 : 1 } });
      firefoxBrowsers.set(scheme, browser);
    }
    return browser;
  };

  return {
    async open(name, { width, height, scheme }) {
      if (name === "chromium") {
        const context = await (await chromiumOf()).newContext({
          viewport: { width, height },
          deviceScaleFactor: 1,
          colorScheme: scheme,
        });
        const page = await context.newPage();
        return {
          goto: async (url) => {
            await page.goto(url);
          },
          evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
          evaluateSource: async (source) => {
            await page.evaluate(source);
          },
          setSize: (w, h) => page.setViewportSize({ width: w, height: h }),
          emulateScheme: (next) => page.emulateMedia({ colorScheme: next }),
          screenshot: async (path) => {
            mkdirSync(dirname(path), { recursive: true });
            await page.screenshot({ path });
          },
          close: () => context.close(),
        };
      }
      const page = await (await firefoxOf(scheme)).newPage();
      await page.setViewport({ width, height });
      return {
        goto: async (url) => {
          await page.goto(url, { waitUntil: "load" });
        },
        evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
        evaluateSource: async (source) => {
          await page.evaluate(source);
        },
        setSize: (w, h) => page.setViewport({ width: w, height: h }),
        emulateScheme: (next) => page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: next }]),
        screenshot: async (path) => {
          mkdirSync(dirname(path), { recursive: true });
          await page.screenshot({ path: path as `${string}.png` });
        },
        close: () => page.close(),
      };
    },
    async close() {
      const all: Promise<unknown>[] = [];
      if (chromiumBrowser !== undefined) all.push(chromiumBrowser.then((browser) => browser.close()));
      for (const browser of firefoxBrowsers.values()) all.push(browser.then((b) => b.close()));
      await Promise.allSettled(all);
    },
  };
}

export const testSizes = [
  { width: 412, height: 915 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
] as const;
