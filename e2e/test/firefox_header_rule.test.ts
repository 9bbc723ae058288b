/**
 * The frame header rule in Firefox: it follows the tabs of the extension's own pages. The web view itself is
 * tested in both browsers in web_view.test.ts.
 */
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  type FirefoxExtensionBrowser,
  launcherPage,
  launchFirefoxWithExtension,
  type TestCopy,
  testCopyOfExtension,
} from "../../app/test/support/firefox";

declare const window: {
  browser: {
    declarativeNetRequest: { getSessionRules(): Promise<unknown[]> };
    tabs: { getCurrent(): Promise<{ id?: number } | undefined> };
  };
};

const stack = inject("quenza");
const origin = stack.marketplaceOrigin;

let copy: TestCopy;
let firefox: FirefoxExtensionBrowser;

beforeAll(async () => {
  copy = await testCopyOfExtension(stack.firefoxDir);
  firefox = await launchFirefoxWithExtension(copy.dir);
  await firefox.waitForExtensionPage(launcherPage);
});

afterAll(async () => {
  await firefox?.close();
  copy?.remove();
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
        id: number;
        condition: { tabIds: number[]; resourceTypes?: string[] };
      }[];
      const headerRules = rules.filter((rule) => rule.id !== 10);
      expect(headerRules.length).toBeLessThanOrEqual(2);
      for (const rule of headerRules) expect(rule.condition.resourceTypes).toEqual(["sub_frame"]);
      const tabs = [...(headerRules[0]?.condition.tabIds ?? [])].sort((a, b) => a - b);
      // The phone identity rule (id 10) comes and goes with the header rules, over the same tabs.
      const phoneRule = rules.find((rule) => rule.id === 10);
      expect(phoneRule === undefined).toBe(headerRules.length === 0);
      expect([...(phoneRule?.condition.tabIds ?? [])].sort((a, b) => a - b)).toEqual(tabs);
      return tabs;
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
