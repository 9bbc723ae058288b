import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { type BundledPage, keepOnLoopback, serveBundledPage } from "./bundled_pages";

let browser: Browser;
let served: BundledPage;
let page: Page;
let blocked: string[];

beforeAll(async () => {
  served = await serveBundledPage(fileURLToPath(new URL("./entries/app_entry.ts", import.meta.url)), {
    title: "Seite",
  });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  blocked = await keepOnLoopback(page);
  await page.goto(served.url);
  await page.locator("quenza-browser-screen .status-line").waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
});

afterAll(async () => {
  expect(blocked).toEqual([]);
  await browser?.close();
  await served?.close();
});

describe("QuenzaApp", () => {
  it("names the page Quenza and shows the browser screen with the start page requested", async () => {
    await expect(page.title()).resolves.toBe("Quenza");
    const state = await page.evaluate(() => {
      const test = (window as unknown as { quenzaTest: { isApp: boolean; fake: { loadedUrls: string[] } } })
        .quenzaTest;
      return { isApp: test.isApp, loaded: test.fake.loadedUrls };
    });
    expect(state).toEqual({ isApp: true, loaded: ["https://www.amazon.de/"] });
  });

  it("puts the theme from the seed colour on the page, on a white screen", async () => {
    const theme = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      return {
        primary: root.getPropertyValue("--md-sys-color-primary").trim(),
        background: root.backgroundColor,
      };
    });
    expect(theme.primary).toMatch(/^#[0-9a-f]{6}$/);
    expect(theme.background).toBe("rgb(255, 255, 255)");
  });

  it("draws the icons from the filled rounded symbol font, as glyphs rather than words", async () => {
    const icons = await page.evaluate(() => {
      const screen = document.querySelector("quenza-app")?.shadowRoot?.querySelector("quenza-browser-screen");
      const icon = screen?.shadowRoot?.querySelector("nav md-icon");
      const box = icon?.getBoundingClientRect();
      return {
        font: icon === null || icon === undefined ? "" : getComputedStyle(icon).fontFamily,
        loaded: document.fonts.check('24px "Material Symbols Rounded Variable"', "arrow_back"),
        fill: icon === null || icon === undefined ? "" : getComputedStyle(icon).fontVariationSettings,
        width: box?.width,
      };
    });
    expect(icons).toEqual({
      font: '"Material Symbols Rounded Variable"',
      loaded: true,
      fill: '"FILL" 1',
      width: 24,
    });
  });
});
