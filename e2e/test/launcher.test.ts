/**
 * `npm start` as a new user meets it: the launcher builds the extension, starts the price service, opens the app
 * window in its own profile, and stops the service once the window is closed. The browser runs headless here
 * through a small wrapper named in QUENZA_BROWSER, which also lets the test attach to it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import { findChromium, quietChromiumArgs } from "../../app/test/support/chromium";
import { freePort } from "../../app/test/support/local_server";

const stack = inject("quenza");
const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

let work: string | undefined;
let launcher: ChildProcess | undefined;
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (launcher?.exitCode === null) launcher.kill();
  if (work !== undefined) await rm(work, { recursive: true, force: true, maxRetries: 5 });
});

describe("npm start", () => {
  it("builds, starts the price service, opens the app window and stops the service when it closes", async () => {
    work = await mkdtemp(join(tmpdir(), "quenza-start-"));
    const wrapper = join(work, "browser.sh");
    const flags = [...quietChromiumArgs, "--headless=new", "--remote-debugging-port=0"].join(" ");
    await writeFile(wrapper, `#!/bin/sh\nexec "${findChromium()}" ${flags} "$@"\n`);
    await chmod(wrapper, 0o755);
    const servicePort = await freePort();
    const startUrl = `${stack.marketplaceOrigin}/slow?ms=8000`;
    const serviceUrl = `http://127.0.0.1:${servicePort}`;

    // A profile from an earlier start: its own preferences stay, the offer to translate goes.
    const preferencesFile = join(work, "cache", "quenza", "browser-profile", "Default", "Preferences");
    await mkdir(join(preferencesFile, ".."), { recursive: true });
    await writeFile(
      preferencesFile,
      JSON.stringify({ translate: { enabled: true }, translate_blocked_languages: ["fr"] }),
    );

    const output: string[] = [];
    launcher = spawn(process.execPath, [join(repoRoot, "scripts", "start.mjs")], {
      cwd: repoRoot,
      env: {
        ...process.env,
        QUENZA_BROWSER: wrapper,
        // A start page that takes its time, so that the window can be seen before the first page arrives.
        QUENZA_START_URL: startUrl,
        QUENZA_PRICE_SERVICE_URL: serviceUrl,
        QUENZA_DIST_DIR: join(work, "dist"),
        DATABASE_URL: `sqlite:${join(work, "prices.sqlite")}`,
        XDG_CACHE_HOME: join(work, "cache"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    launcher.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    launcher.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    const exited = new Promise<number | null>((resolve) => launcher?.on("exit", (code) => resolve(code)));

    const portFile = join(work, "cache", "quenza", "browser-profile", "DevToolsActivePort");
    await expect.poll(() => existsSync(portFile), { timeout: 90_000, interval: 250 }).toBe(true);
    const debugPort = (await readFile(portFile, "utf8")).split("\n")[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);

    expect(existsSync(join(work, "dist", "chromium", "manifest.json"))).toBe(true);
    expect(await answers(`${serviceUrl}/health`)).toBe(true);

    const context = browser.contexts()[0];
    await expect
      .poll(() => context?.pages().find((page) => page.url() === stack.appUrl) !== undefined, {
        timeout: 15_000,
      })
      .toBe(true);
    const app = context?.pages().find((page) => page.url() === stack.appUrl);
    if (app === undefined) throw new Error("no app window");
    expect(await app.locator(".status-line").textContent()).toBe("Amazon wird geöffnet …");
    const preferences = JSON.parse(await readFile(preferencesFile, "utf8")) as {
      translate?: { enabled?: unknown };
      translate_blocked_languages?: unknown;
    };
    expect(preferences.translate?.enabled).toBe(false);
    expect(preferences.translate_blocked_languages).toEqual(["fr", "de"]);
    expect(await app.getByRole("progressbar", { name: "Ladefortschritt" }).count()).toBe(1);
    await expect.poll(() => app.locator(".status-line").textContent(), { timeout: 15_000 }).toBe(startUrl);
    await expect.poll(() => app.getByRole("progressbar").count(), { timeout: 15_000 }).toBe(0);

    // The user closes the window: the browser ends, and with it what the launcher started.
    const session = await browser.newBrowserCDPSession();
    await session.send("Browser.close").catch(() => undefined);
    browser = undefined;
    expect(await exited).toBe(0);
    expect(await answers(`${serviceUrl}/health`)).toBe(false);
    expect(output.join("")).toContain("starting the price service");
  }, 150_000);
});
