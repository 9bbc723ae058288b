/**
 * Both test browsers behind one small page interface, so that a test of what runs in a page is one table over
 * Chromium (Playwright) and Firefox (puppeteer over WebDriver BiDi):
 *
 *   describe.each(testBrowsers)("in $name", ({ launch }) => { ... const page = await browser.newPage(); ... });
 *
 * The names follow Playwright's where the two agree in meaning.
 */
import type { Page as PlaywrightPage } from "playwright-core";
import type { ElementHandle, KeyInput, Page as PuppeteerPage } from "puppeteer-core";
import { launchChromium } from "./chromium";
import { launchFirefox } from "./firefox";

export type BrowserName = "Chromium" | "Firefox";

/** An element found by a selector or by its role and accessible name, looked up anew at each call. */
export interface TestElement {
  click(): Promise<void>;
  textContent(): Promise<string | null>;
  getAttribute(name: string): Promise<string | null>;
}

export interface TestPage {
  readonly browserName: BrowserName;
  goto(url: string): Promise<void>;
  /** Runs a self-contained function in the page (it is serialised) and gives its value. */
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Evaluates source text in the page, as the extension's scripting call does with a page script. */
  evaluate(source: string): Promise<unknown>;
  setViewportSize(size: { readonly width: number; readonly height: number }): Promise<void>;
  reload(): Promise<void>;
  waitForTimeout(ms: number): Promise<void>;
  locator(selector: string): TestElement;
  getByRole(role: "button" | "img", options: { readonly name: string }): TestElement;
  /** Real input, at viewport coordinates: the mouse, a finger (on a page opened with `touch`) and keys. */
  readonly mouse: {
    move(x: number, y: number): Promise<void>;
    click(x: number, y: number): Promise<void>;
  };
  readonly touchscreen: { tap(x: number, y: number): Promise<void> };
  readonly keyboard: { press(key: string): Promise<void> };
  close(): Promise<void>;
}

export interface NewPageOptions {
  /** The page takes touches (Chromium needs to know at the start; Firefox always does). */
  readonly touch?: boolean;
}

export interface TestBrowser {
  readonly name: BrowserName;
  newPage(
    viewport?: { readonly width: number; readonly height: number },
    options?: NewPageOptions,
  ): Promise<TestPage>;
  close(): Promise<void>;
}

const defaultViewport = { width: 1280, height: 720 };

/** A Playwright page (Chromium) as a test page. */
export function playwrightTestPage(page: PlaywrightPage): TestPage {
  const element = (locator: ReturnType<PlaywrightPage["locator"]>): TestElement => ({
    click: () => locator.click(),
    textContent: () => locator.textContent(),
    getAttribute: (name) => locator.getAttribute(name),
  });
  return {
    browserName: "Chromium",
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: ((fn: string | ((arg: unknown) => unknown), arg?: unknown) =>
      page.evaluate(fn as (arg: unknown) => unknown, arg)) as TestPage["evaluate"],
    setViewportSize: (size) => page.setViewportSize(size),
    reload: async () => {
      await page.reload();
    },
    waitForTimeout: (ms) => page.waitForTimeout(ms),
    locator: (selector) => element(page.locator(selector)),
    getByRole: (role, { name }) => element(page.getByRole(role, { name, exact: true })),
    mouse: { move: (x, y) => page.mouse.move(x, y), click: (x, y) => page.mouse.click(x, y) },
    touchscreen: { tap: (x, y) => page.touchscreen.tap(x, y) },
    keyboard: { press: (key) => page.keyboard.press(key) },
    close: () => page.close(),
  };
}

/** A puppeteer page (Firefox) as a test page. */
function puppeteerTestPage(page: PuppeteerPage): TestPage {
  const element = (find: () => Promise<ElementHandle<Element> | null>, what: string): TestElement => {
    const found = async () => {
      const handle = await find();
      if (handle === null) throw new Error(`no element ${what}`);
      return handle;
    };
    return {
      click: async () => (await found()).click(),
      textContent: async () => (await found()).evaluate((node) => node.textContent),
      getAttribute: async (name) =>
        (await found()).evaluate((node, wanted) => node.getAttribute(wanted), name),
    };
  };
  // Firefox's accessibility tree calls the img role "image".
  const firefoxRole = { button: "button", img: "image" } as const;
  return {
    browserName: "Firefox",
    goto: async (url) => {
      await page.goto(url);
    },
    evaluate: ((fn: string | ((arg: unknown) => unknown), ...args: unknown[]) =>
      page.evaluate(fn, ...args)) as TestPage["evaluate"],
    setViewportSize: (size) => page.setViewport(size),
    reload: async () => {
      await page.reload();
    },
    waitForTimeout: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    locator: (selector) => element(() => page.$(selector), selector),
    getByRole: (role, { name }) => {
      const selector = `::-p-aria([name=${JSON.stringify(name)}][role="${firefoxRole[role]}"])`;
      return element(() => page.$(selector), selector);
    },
    mouse: { move: (x, y) => page.mouse.move(x, y), click: (x, y) => page.mouse.click(x, y) },
    touchscreen: { tap: (x, y) => page.touchscreen.tap(x, y) },
    keyboard: { press: (key) => page.keyboard.press(key as KeyInput) },
    close: () => page.close(),
  };
}

async function chromiumTestBrowser(): Promise<TestBrowser> {
  const browser = await launchChromium();
  return {
    name: "Chromium",
    newPage: async (viewport = defaultViewport, options = {}) =>
      playwrightTestPage(await browser.newPage({ viewport, hasTouch: options.touch === true })),
    close: () => browser.close(),
  };
}

async function firefoxTestBrowser(): Promise<TestBrowser> {
  const browser = await launchFirefox();
  return {
    name: "Firefox",
    newPage: async (viewport = defaultViewport) => {
      const page = await browser.newPage();
      await page.setViewport(viewport);
      return puppeteerTestPage(page);
    },
    close: () => browser.close(),
  };
}

/** One of the two, for a test whose state outlives a browser (such as a class-wide cache). */
export function launchTestBrowser(name: BrowserName): Promise<TestBrowser> {
  return name === "Chromium" ? chromiumTestBrowser() : firefoxTestBrowser();
}

/** The two browsers every page test runs in, for `describe.each`. */
export const testBrowsers: readonly { readonly name: BrowserName; launch(): Promise<TestBrowser> }[] = [
  { name: "Chromium", launch: chromiumTestBrowser },
  { name: "Firefox", launch: firefoxTestBrowser },
];
