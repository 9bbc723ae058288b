/**
 * Starts the system Chromium for the real-browser tests. Users' and CI's browsers live in different places, so
 * the executable comes from CHROMIUM_PATH or the PATH; nothing is downloaded.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { findExecutable } from "./find_executable";

export function findChromium(): string {
  return findExecutable(
    "CHROMIUM_PATH",
    ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"],
    "Chromium not found: install it (Debian: chromium) or set CHROMIUM_PATH.",
  );
}

/** Flags that keep Chromium from reaching out to the (closed) network on its own. */
export const quietChromiumArgs: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** A plain headless browser, for page scripts and widgets against local pages. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...quietChromiumArgs] });
}

export interface ExtensionBrowser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** A headless browser with an unpacked extension loaded, in a fresh profile that is removed on close. */
export async function launchChromiumWithExtension(extensionDir: string): Promise<ExtensionBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "quenza-chromium-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      ...quietChromiumArgs,
      "--headless=new",
      `--disable-extensions-except=${extensionDir}`,
      `--load-extension=${extensionDir}`,
    ],
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
