/**
 * The same page test in the system Chromium (Playwright) and the system Firefox (puppeteer over WebDriver BiDi),
 * with real input: pointer moves and clicks, a touch, keys. Each browser starts once, on first use.
 */
import { type Browser as ChromiumBrowser, chromium } from "playwright-core";
import type { Browser as FirefoxBrowser } from "puppeteer-core";
import { findChromium, quietChromiumArgs } from "../support/chromium";
import { launchFirefox } from "../support/firefox";

export type BrowserName = "chromium" | "firefox";
export const browserNames: readonly BrowserName[] = ["chromium", "firefox"];

export interface InputTab {
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page; `fn` must be self-contained (it is sent as source). */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Moves the mouse to (x, y) of the viewport. */
  move(x: number, y: number): Promise<void>;
  click(x: number, y: number): Promise<void>;
  /** A touch at (x, y): finger down and up. */
  tap(x: number, y: number): Promise<void>;
  press(key: string): Promise<void>;
  close(): Promise<void>;
}

export interface InputBrowsers {
  open(browser: BrowserName, size: { readonly width: number; readonly height: number }): Promise<InputTab>;
  close(): Promise<void>;
}

export function startInputBrowsers(): InputBrowsers {
  let chromiumBrowser: Promise<ChromiumBrowser> | undefined;
  let firefoxBrowser: Promise<FirefoxBrowser> | undefined;

  return {
    async open(name, { width, height }) {
      if (name === "chromium") {
        chromiumBrowser ??= chromium.launch({
          executablePath: findChromium(),
          headless: true,
          args: [...quietChromiumArgs],
        });
        const context = await (await chromiumBrowser).newContext({
          viewport: { width, height },
          deviceScaleFactor: 1,
          hasTouch: true,
        });
        const page = await context.newPage();
        return {
          goto: async (url) => {
            await page.goto(url);
          },
          evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
          move: (x, y) => page.mouse.move(x, y),
          click: (x, y) => page.mouse.click(x, y),
          tap: (x, y) => page.touchscreen.tap(x, y),
          press: (key) => page.keyboard.press(key),
          close: () => context.close(),
        };
      }
      firefoxBrowser ??= launchFirefox();
      const page = await (await firefoxBrowser).newPage();
      await page.setViewport({ width, height });
      return {
        goto: async (url) => {
          await page.goto(url, { waitUntil: "load" });
        },
        evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
        move: (x, y) => page.mouse.move(x, y),
        click: (x, y) => page.mouse.click(x, y),
        tap: (x, y) => page.touchscreen.tap(x, y),
        press: (key) => page.keyboard.press(key as never),
        close: () => page.close(),
      };
    },
    async close() {
      await Promise.allSettled([
        chromiumBrowser?.then((browser) => browser.close()),
        firefoxBrowser?.then((browser) => browser.close()),
      ]);
    },
  };
}
