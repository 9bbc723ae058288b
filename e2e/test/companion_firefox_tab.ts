/**
 * Quenza in an ordinary Firefox tab, for the tests that drive it there: the companion stack with the Firefox build
 * installed from a test copy, one marketplace tab at desktop size, a reader run in that tab (as an extension
 * script, through the launcher page) until it sees what the test waits for, and the popup's switch.
 */
import type { Page } from "puppeteer-core";
import { type FirefoxExtensionBrowser, startFirefoxTestSession } from "../../app/test/support/firefox";
import { inFirefoxTab } from "../src/firefox_tab_script";
import type { BadgeStack } from "./badges_stack";
import { startCompanionStack } from "./companion_stack";

export interface FirefoxCompanionTab {
  readonly stack: BadgeStack;
  readonly firefox: FirefoxExtensionBrowser;
  /** The extension's launcher page, whose scripting API reaches into the tab. */
  readonly launcher: Page;
  /** The marketplace tab, 1280 × 800. */
  readonly tab: Page;
  close(): Promise<void>;
}

export async function openFirefoxCompanionTab(): Promise<FirefoxCompanionTab> {
  const stack = await startCompanionStack();
  let closeSession: () => Promise<void> = async () => {};
  const close = async () => {
    await closeSession();
    await stack.close();
  };
  try {
    const session = await startFirefoxTestSession(stack.extension.dirs.firefox);
    closeSession = session.close;
    const tab = await session.firefox.browser.newPage();
    await tab.setViewport({ width: 1280, height: 800 });
    return { stack, firefox: session.firefox, launcher: session.launcher, tab, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Runs `reader` in the tab of `origin` every 100 ms, for up to 20 s, until `accept` holds of what it gives (a
 * failed run counts as undefined), and gives that.
 */
export async function waitInFirefoxTab<R>(
  launcher: Page,
  origin: string,
  reader: () => R,
  accept: (value: NoInfer<R> | undefined) => boolean,
): Promise<R | undefined> {
  let last: R | undefined;
  for (let waited = 0; waited < 20_000; waited += 100) {
    last = await inFirefoxTab(launcher, origin, reader).catch(() => undefined);
    if (accept(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`not as expected: ${JSON.stringify(last)}`);
}

/** Turns "show in tabs" on or off in the popup, as the user does. */
export async function setTabsSwitch(firefox: FirefoxExtensionBrowser, on: boolean): Promise<void> {
  const popup = await firefox.openPage("popup.html");
  await popup.waitForSelector("#show-in-tabs:not([disabled])");
  const checked = await popup.$eval("#show-in-tabs", (input) => (input as HTMLInputElement).checked);
  if (checked !== on) await popup.click("#show-in-tabs");
  await popup.close();
}
