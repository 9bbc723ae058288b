/**
 * Helpers for the tests that drive the built extension in Chromium: open an extension page, wait for the
 * web view probe, read what it reported, and reach the framed page.
 */
import type { BrowserContext, Frame, Page, Worker } from "playwright-core";
import { type ExtensionBrowser, launchChromiumWithExtension } from "../../app/test/support/chromium";

export interface ExtensionSession extends ExtensionBrowser {
  readonly worker: Worker;
}

export async function startExtensionSession(extensionDir: string): Promise<ExtensionSession> {
  const browser = await launchChromiumWithExtension(extensionDir);
  const worker = browser.context.serviceWorkers()[0] ?? (await browser.context.waitForEvent("serviceworker"));
  return { ...browser, worker };
}

/** The page's frame that shows the given origin (the web view's frame), once it exists. */
export async function frameOf(page: Page, origin: string): Promise<Frame> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const frame = page
      .frames()
      .find((candidate) => candidate !== page.mainFrame() && candidate.url().startsWith(origin));
    if (frame !== undefined) return frame;
    await page.waitForTimeout(50);
  }
  throw new Error(`no frame of ${origin} in ${page.url()}`);
}

/**
 * Clicks an element of the framed page as a user would. Chromium drops input meant for a frame's new document
 * until that document has painted, and on a busy machine the load's completed event comes before the paint: two
 * animation frames of the framed page make sure it has been drawn.
 */
export async function clickInFrame(page: Page, origin: string, selector: string): Promise<void> {
  const frame = await frameOf(page, origin);
  await frame.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  await frame.click(selector);
}

/** The session rules the extension holds right now, read in its background. */
export async function sessionRules(worker: Worker): Promise<unknown[]> {
  return await worker.evaluate(() =>
    (
      globalThis as unknown as {
        chrome: { declarativeNetRequest: { getSessionRules(): Promise<unknown[]> } };
      }
    ).chrome.declarativeNetRequest.getSessionRules(),
  );
}

/** Opens a page of the extension in a new tab of the context. */
export async function openExtensionPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
