/**
 * Starts the system Firefox (ESR 128+) for the real-browser tests, driven over its built-in WebDriver BiDi with
 * puppeteer-core. The executable comes from FIREFOX_PATH or the PATH; nothing is downloaded. Each launch gets a
 * fresh temporary profile, which puppeteer removes on close.
 *
 * BiDi cannot navigate a tab to a moz-extension: address, and puppeteer reports extension tabs as about:blank.
 * So the extension opens its own page (see `openPageOnInstallScript`) and `waitForExtensionPage` finds the tab by
 * asking each page for its real address.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  Browser as BrowserKind,
  createProfile,
  launch as launchProcess,
  WEBDRIVER_BIDI_WEBSOCKET_ENDPOINT_REGEX,
} from "@puppeteer/browsers";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { findExecutable } from "./find_executable";

export function findFirefox(): string {
  return findExecutable(
    "FIREFOX_PATH",
    ["firefox-esr", "firefox"],
    "Firefox not found: install it (Debian: firefox-esr) or set FIREFOX_PATH.",
  );
}

/**
 * Preferences on top of puppeteer's quiet test profile. Puppeteer turns cookie partitioning off; a shopper's
 * Firefox has Total Cookie Protection on, and the framed marketplace must keep its cookies under it, so the
 * tests run with the browser's own default cookie behaviour (5: partition third-party cookies).
 */
export const firefoxTestPrefs: Readonly<Record<string, unknown>> = {
  "network.cookie.cookieBehavior": 5,
  "network.cookie.cookieBehavior.pbmode": 5,
  "browser.contentblocking.features.standard":
    "-tp,tpPrivate,cookieBehavior5,cookieBehaviorPBM5,-cryptoTP,-fp",
  // No telemetry, captive-portal or connectivity probes reaching out of the loopback-only test world.
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "toolkit.telemetry.enabled": false,
  "browser.ping-centre.telemetry": false,
  "extensions.getAddons.showPane": false,
};

export interface FirefoxLaunchOptions {
  /** More preferences for this launch. */
  readonly prefs?: Readonly<Record<string, unknown>>;
  /**
   * Firefox's own process model, as a shopper's Firefox has it: every site in content processes of its own.
   * Puppeteer's launcher puts all web content into shared processes instead (it sets
   * `fission.webContentIsolationStrategy` to 0 whatever the prefs say), which changes what a page that holds
   * its process does to the pages beside it.
   */
  readonly siteIsolation?: boolean;
}

/** A plain headless Firefox in a fresh profile. */
export async function launchFirefox(options: FirefoxLaunchOptions = {}): Promise<Browser> {
  const prefs = { ...firefoxTestPrefs, ...options.prefs };
  if (options.siteIsolation === true) return launchFirefoxWithOwnProfile(prefs);
  return puppeteer.launch({
    browser: "firefox",
    executablePath: findFirefox(),
    headless: true,
    defaultViewport: null,
    extraPrefsFirefox: prefs,
  });
}

/**
 * The same headless Firefox, started here rather than by puppeteer's launcher so that the profile holds exactly
 * the given preferences (over the quiet test defaults puppeteer's profile maker writes), then driven over BiDi.
 * Closing the browser ends the process and removes the profile.
 */
async function launchFirefoxWithOwnProfile(prefs: Readonly<Record<string, unknown>>): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), "quenza-firefox-profile-"));
  await createProfile(BrowserKind.FIREFOX, { path: profile, preferences: { ...prefs } });
  const firefox = launchProcess({
    executablePath: findFirefox(),
    args: ["--headless", "--profile", profile, "--remote-debugging-port=0", "about:blank"],
    onExit: () => rm(profile, { recursive: true, force: true }),
  });
  try {
    const endpoint = await firefox.waitForLineOutput(WEBDRIVER_BIDI_WEBSOCKET_ENDPOINT_REGEX, 30_000);
    const browser = await puppeteer.connect({
      browserWSEndpoint: `${endpoint}/session`,
      protocol: "webDriverBiDi",
      defaultViewport: null,
    });
    // Closing asks Firefox to quit; one that has not gone within five seconds is ended.
    browser.once("disconnected", () => {
      const ended = new Promise((resolve) => setTimeout(resolve, 5_000, "late"));
      void Promise.race([firefox.hasClosed(), ended]).then((late) =>
        late === "late" ? firefox.close() : undefined,
      );
    });
    return browser;
  } catch (error) {
    await firefox.close();
    throw error;
  }
}

export interface FirefoxExtensionBrowser {
  readonly browser: Browser;
  /** The add-on id Firefox installed the extension under (its gecko id). */
  readonly extensionId: string;
  /** `moz-extension://<uuid>`, fixed for this launch so that tests know the extension's addresses. */
  readonly origin: string;
  /** Finds the tab that shows `path` of the extension (e.g. "app.html"), waiting for it to appear. */
  waitForExtensionPage(path: string, timeoutMs?: number): Promise<Page>;
  /**
   * Opens `path` of the extension in a new tab and returns it. Needs a page of the extension to ask (like the
   * launcher page of `testCopyOfExtension`); each tab gets its own `?tab=<n>` so that it can be told apart.
   */
  openPage(path: string): Promise<Page>;
  close(): Promise<void>;
}

export interface FirefoxExtensionOptions extends FirefoxLaunchOptions {
  /** Gecko id of the extension; read from `manifest.json` of an unpacked extension when not given. */
  readonly extensionId?: string;
}

function geckoIdOf(extensionDir: string): string {
  const manifest: unknown = JSON.parse(readFileSync(join(extensionDir, "manifest.json"), "utf8"));
  const id = (manifest as { browser_specific_settings?: { gecko?: { id?: unknown } } })
    .browser_specific_settings?.gecko?.id;
  if (typeof id !== "string" || id === "")
    throw new Error(`${extensionDir}/manifest.json has no browser_specific_settings.gecko.id`);
  return id;
}

interface ExtensionScope {
  browser: { tabs: { create(properties: { url: string }): Promise<unknown> } };
}

/** The address a page reports for itself; puppeteer's own `url()` hides moz-extension: addresses. */
async function ownAddress(page: Page): Promise<string | undefined> {
  try {
    return await page.evaluate(() => location.href);
  } catch {
    return undefined; // navigating or closed right now
  }
}

/**
 * Headless Firefox with the extension (an unpacked folder, or a .zip/.xpi with `extensionId` given) installed as
 * a temporary add-on over BiDi, as a developer would with about:debugging.
 */
export async function launchFirefoxWithExtension(
  extension: string,
  options: FirefoxExtensionOptions = {},
): Promise<FirefoxExtensionBrowser> {
  const extensionId = options.extensionId ?? geckoIdOf(extension);
  const uuid = randomUUID();
  const browser = await launchFirefox({
    ...options,
    prefs: { ...options.prefs, "extensions.webextensions.uuids": JSON.stringify({ [extensionId]: uuid }) },
  });
  try {
    const installed = await browser.installExtension(extension);
    if (installed !== extensionId)
      throw new Error(`Firefox installed the extension as ${installed}, expected ${extensionId}`);
  } catch (error) {
    await browser.close();
    throw error;
  }
  const origin = `moz-extension://${uuid}`;
  let opened = 0;
  const waitForExtensionPage = async (path: string, timeoutMs = 15_000): Promise<Page> => {
    const wanted = `${origin}/${path}`;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const page of await browser.pages()) {
        const address = await ownAddress(page);
        if (address !== undefined && (address === wanted || address.startsWith(`${wanted}?`))) return page;
      }
      if (Date.now() > deadline) throw new Error(`No tab shows ${wanted} after ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return {
    browser,
    extensionId,
    origin,
    waitForExtensionPage,
    async openPage(path) {
      let asker: Page | undefined;
      for (const page of await browser.pages()) {
        if ((await ownAddress(page))?.startsWith(`${origin}/`)) asker = page;
      }
      if (asker === undefined) throw new Error("No page of the extension is open to open another one");
      opened += 1;
      const address = `${origin}/${path}?tab=${opened}`;
      await asker.evaluate(async (url) => {
        await (globalThis as unknown as ExtensionScope).browser.tabs.create({ url });
      }, address);
      return waitForExtensionPage(`${path}?tab=${opened}`);
    },
    async close() {
      await browser.close();
    },
  };
}

/**
 * A background script for test copies of an extension: opens `path` in a new tab once the extension is
 * installed — the stand-in for the toolbar click that BiDi cannot make.
 */
export function openPageOnInstallScript(path: string): string {
  return `"use strict";
(globalThis.browser ?? globalThis.chrome).runtime.onInstalled.addListener(() => {
  (globalThis.browser ?? globalThis.chrome).tabs.create({ url: ${JSON.stringify(path)} });
});
`;
}

export interface TestCopy {
  readonly dir: string;
  remove(): void;
}

/** The empty page a test copy opens on install, from which tests open the extension's real pages. */
export const launcherPage = "test_launcher.html";

export interface TestCopyOptions {
  /**
   * Takes the `windows` API away from the app page before its code runs, as on Firefox for Android, which has
   * no windows.
   */
  readonly withoutWindowsApi?: boolean;
  /**
   * Lets the copy's pages drive Firefox's profiler (`browser.geckoProfiler`), for tests that read where the
   * page's time goes. Firefox grants it only to the add-ons `geckoProfilerPrefs` names.
   */
  readonly withGeckoProfiler?: boolean;
}

/** The preference that lets the add-on with the gecko id `id` use the profiler. */
export function geckoProfilerPrefs(id: string): Record<string, string> {
  return { "extensions.geckoProfiler.acceptedExtensionIds": id };
}

const noWindowsApiScript = `"use strict";
for (const api of [globalThis.browser, globalThis.chrome]) {
  if (api !== undefined) Object.defineProperty(api, "windows", { value: undefined, configurable: true });
}
`;

/**
 * Copies a built Firefox extension to a temporary folder and adds the launcher page with its opener to it,
 * leaving everything else as built.
 */
export async function testCopyOfExtension(
  extensionDir: string,
  options: TestCopyOptions = {},
): Promise<TestCopy> {
  const dir = mkdtempSync(join(tmpdir(), "quenza-firefox-ext-"));
  await cp(extensionDir, dir, { recursive: true });
  const manifestFile = join(dir, "manifest.json");
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as {
    background?: { scripts?: string[] };
    permissions?: string[];
  };
  const scripts = manifest.background?.scripts;
  if (scripts === undefined)
    throw new Error(`${extensionDir} has no background.scripts: not a Firefox build`);
  const opener = "test_open_launcher.js";
  writeFileSync(join(dir, opener), openPageOnInstallScript(launcherPage));
  writeFileSync(
    join(dir, launcherPage),
    '<!doctype html>\n<html lang="de"><head><meta charset="utf-8"><title>Test</title></head><body></body></html>\n',
  );
  manifest.background = { ...manifest.background, scripts: [...scripts, opener] };
  if (options.withGeckoProfiler === true)
    manifest.permissions = [...(manifest.permissions ?? []), "geckoProfiler"];
  if (options.withoutWindowsApi === true) {
    writeFileSync(join(dir, "test_no_windows_api.js"), noWindowsApiScript);
    const appPage = join(dir, "app.html");
    const html = readFileSync(appPage, "utf8");
    const withScript = html.replace("<head>", '<head>\n    <script src="test_no_windows_api.js"></script>');
    if (withScript === html) throw new Error(`${appPage} has no <head> to put the script in`);
    writeFileSync(appPage, withScript);
  }
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface FirefoxTestSession {
  readonly firefox: FirefoxExtensionBrowser;
  /** The extension's launcher page, open once the add-on is installed. */
  readonly launcher: Page;
  close(): Promise<void>;
}

/** A test copy of the built Firefox extension installed in a fresh headless Firefox, its launcher page open. */
export async function startFirefoxTestSession(
  extensionDir: string,
  options: TestCopyOptions & FirefoxLaunchOptions = {},
): Promise<FirefoxTestSession> {
  const copy = await testCopyOfExtension(extensionDir, options);
  let firefox: FirefoxExtensionBrowser | undefined;
  const close = async () => {
    await firefox?.close();
    copy.remove();
  };
  try {
    firefox = await launchFirefoxWithExtension(
      copy.dir,
      options.prefs === undefined ? {} : { prefs: options.prefs },
    );
    const launcher = await firefox.waitForExtensionPage(launcherPage);
    return { firefox, launcher, close };
  } catch (error) {
    await close();
    throw error;
  }
}
