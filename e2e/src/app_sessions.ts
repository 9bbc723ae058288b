/**
 * The built extension's app page in either browser, behind one small interface, so that an end-to-end test of
 * what the app does in its frame is one table over Chromium and Firefox:
 *
 *   describe.each(appBrowsers)("in $name", ({ open }) => { ... app = await open(stack.extension, origin); ... });
 */
import type { Page as PlaywrightPage } from "playwright-core";
import type { Page as PuppeteerPage } from "puppeteer-core";
import type { BuiltExtension } from "../../app/build/build_extension";
import { startFirefoxTestSession } from "../../app/test/support/firefox";
import type { BrowserName } from "../../app/test/support/test_browsers";
import { startExtensionSession } from "./extension_pages";
import { inFirefoxAppFrame } from "./firefox_app_frame";

export interface AppSession {
  readonly browserName: BrowserName;
  /**
   * Runs a self-contained script with JSON arguments in the app's marketplace frame and gives its result;
   * undefined while the app shows no frame.
   */
  inFrame<A extends unknown[], R>(script: (...args: A) => R, ...args: A): Promise<Awaited<R> | undefined>;
  /** Waits until the frame shows `url` and has loaded it. */
  frameShows(url: string): Promise<void>;
  /** Presses the app's control of this name (its tooltip and accessible name). */
  press(name: string): Promise<void>;
  close(): Promise<void>;
}

const viewport = { width: 1280, height: 900 };

const frameState = (): [string, string] => [location.href, document.readyState];

async function waitForFrame(session: Pick<AppSession, "inFrame">, url: string): Promise<void> {
  let last: unknown;
  for (let waited = 0; waited < 30_000; waited += 50) {
    last = await session.inFrame(frameState).catch(() => undefined);
    if (Array.isArray(last) && last[0] === url && last[1] === "complete") return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the frame never showed ${url}: ${JSON.stringify(last)}`);
}

/** The app page in Chromium, its frame found among the page's frames by the marketplace's origin. */
async function openInChromium(extension: BuiltExtension, marketplaceOrigin: string): Promise<AppSession> {
  const session = await startExtensionSession(extension.dirs.chromium);
  try {
    const app: PlaywrightPage = await session.context.newPage();
    await app.setViewportSize(viewport);
    await app.goto(extension.chromiumAppUrl);
    async function inFrame<A extends unknown[], R>(
      script: (...args: A) => R,
      ...args: A
    ): Promise<Awaited<R> | undefined> {
      const frame = app
        .frames()
        .find((candidate) => candidate !== app.mainFrame() && candidate.url().startsWith(marketplaceOrigin));
      if (frame === undefined) return undefined;
      return (await frame.evaluate(`(${script.toString()})(...${JSON.stringify(args)})`)) as Awaited<R>;
    }
    return {
      browserName: "Chromium",
      inFrame,
      frameShows: (url) => waitForFrame({ inFrame }, url),
      press: (name) => app.getByRole("button", { name, exact: true }).click(),
      close: () => session.close(),
    };
  } catch (error) {
    await session.close();
    throw error;
  }
}

/**
 * Runs in the app page: clicks an icon control by its tooltip (its accessible name) or a text button by its
 * label, inside shadow roots too; false when there is none.
 */
export function pressControl(label: string): boolean {
  const matches = (element: Element) =>
    element.matches(`md-icon-button[title="${label}"]`) ||
    (element.matches("md-filled-button, md-outlined-button") && element.textContent?.trim() === label);
  const search = (root: Document | ShadowRoot): HTMLElement | undefined => {
    const direct = [...root.querySelectorAll<HTMLElement>("*")].find(matches);
    if (direct !== undefined) return direct;
    for (const element of root.querySelectorAll("*")) {
      const inner = element.shadowRoot === null ? undefined : search(element.shadowRoot);
      if (inner !== undefined) return inner;
    }
    return undefined;
  };
  const control = search(document);
  control?.click();
  return control !== undefined;
}

/** The app page in Firefox, installed as a temporary add-on; its frame reached through the page's own API. */
async function openInFirefox(extension: BuiltExtension): Promise<AppSession> {
  const session = await startFirefoxTestSession(extension.dirs.firefox);
  try {
    const app: PuppeteerPage = await session.firefox.openPage("app.html");
    await app.setViewport(viewport);
    const inFrame: AppSession["inFrame"] = (script, ...args) => inFirefoxAppFrame(app, script, ...args);
    return {
      browserName: "Firefox",
      inFrame,
      frameShows: (url) => waitForFrame({ inFrame }, url),
      press: async (name) => {
        if (!(await app.evaluate(pressControl, name))) throw new Error(`no control named ${name}`);
      },
      close: () => session.close(),
    };
  } catch (error) {
    await session.close();
    throw error;
  }
}

/** The two browsers the app's end-to-end tables run in. */
export const appBrowsers: readonly {
  readonly name: BrowserName;
  open(extension: BuiltExtension, marketplaceOrigin: string): Promise<AppSession>;
}[] = [
  { name: "Chromium", open: openInChromium },
  { name: "Firefox", open: (extension) => openInFirefox(extension) },
];
