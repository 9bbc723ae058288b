/**
 * `npm run demo` as a new user without internet meets it: the app window opens on the fixture marketplace and a
 * product page gets its analysis from the seeded price service. The browser runs headless through a wrapper
 * named in QUENZA_BROWSER, which lets the test attach to it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium, quietChromiumArgs } from "../../app/test/support/chromium";
import { clickInFrame } from "../src/extension_pages";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
const appUrl = "chrome-extension://nhkblklncakepppgmomeelgdgfikmlah/app.html";

let work: string | undefined;
let demo: ChildProcess | undefined;
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // The demo runs in its own process group: a failed test stops all of it (npm, launcher, service, browser).
  if (demo?.pid !== undefined && demo.exitCode === null) {
    try {
      process.kill(-demo.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  if (work !== undefined) await rm(work, { recursive: true, force: true, maxRetries: 5 });
});

describe("npm run demo", () => {
  it("shows a scored product page from the seeded history, offline", async () => {
    work = await mkdtemp(join(tmpdir(), "quenza-demo-"));
    const wrapper = join(work, "browser.sh");
    const flags = [...quietChromiumArgs, "--headless=new", "--remote-debugging-port=0"].join(" ");
    await writeFile(wrapper, `#!/bin/sh\nexec "${findChromium()}" ${flags} "$@"\n`);
    await chmod(wrapper, 0o755);

    demo = spawn("npm", ["run", "demo", "--silent"], {
      cwd: repoRoot,
      env: { ...process.env, QUENZA_BROWSER: wrapper, XDG_CACHE_HOME: join(work, "cache") },
      stdio: ["ignore", "ignore", "ignore"],
      detached: true,
    });
    const exited = new Promise<number | null>((resolve) => demo?.on("exit", (code) => resolve(code)));

    const portFile = join(work, "cache", "quenza", "demo", "browser-profile", "DevToolsActivePort");
    await expect.poll(() => existsSync(portFile), { timeout: 90_000, interval: 250 }).toBe(true);
    const debugPort = (await readFile(portFile, "utf8")).split("\n")[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const context = browser.contexts()[0];
    await expect
      .poll(() => context?.pages().some((page) => page.url() === appUrl), { timeout: 15_000 })
      .toBe(true);
    const app = context?.pages().find((page) => page.url() === appUrl);
    if (app === undefined) throw new Error("no app window");
    const frame = async () =>
      app.frames().find((candidate) => candidate.url().includes("www.amazon.localhost"));
    await expect.poll(async () => (await frame()) !== undefined, { timeout: 15_000 }).toBe(true);
    const shop = new URL((await frame())?.url() ?? "").origin;
    await clickInFrame(app, shop, "#product-link");

    // Rating and review count come only from the seeded history: the panel shows them once the service answered.
    const panel = app.locator("quenza-product-panel");
    await expect.poll(() => panel.getByText(/^\d,\d \/ 5$/).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => panel.getByText(/^Deal Score \d+ \/ 100$/).count(), { timeout: 15_000 }).toBe(1);
    expect(await panel.locator(".data-basis").textContent()).toMatch(
      /^Datenbasis: \d+ Preise seit \d\d\.\d\d\.\d{4} · Quelle: Preisbeobachtungen$/,
    );
    expect(await panel.locator(".preliminary").count()).toBe(0);
    // It has a year of history: the price rating card says where its price stands against the year's lowest,
    // and the range "1 Jahr" draws the year.
    expect(await panel.locator(".insight-year").textContent()).toMatch(
      /^25,0 % über dem Jahrestiefstpreis von 39,99 € \(\d\d\.\d\d\.\d{4}\)\.$/,
    );
    await panel.getByRole("button", { name: "1 Jahr" }).click();
    await expect
      .poll(() => panel.getByRole("img", { name: /^Preisverlauf 1 Jahr, / }).count(), { timeout: 15_000 })
      .toBe(1);

    // The kettle has only a few days of history: its verdict is preliminary.
    await (await frame())?.evaluate(() => history.back());
    await expect.poll(async () => (await frame())?.url().endsWith("/"), { timeout: 15_000 }).toBe(true);
    await clickInFrame(app, shop, "#slug-product-link");
    await expect
      .poll(
        () =>
          panel
            .locator(".preliminary")
            .textContent()
            .catch(() => null),
        { timeout: 15_000 },
      )
      .toBe("Noch wenige Preisdaten – Bewertung vorläufig.");
    expect(await panel.locator("quenza-product-header-card .recommendation").textContent()).toMatch(
      / \(vorläufig\)$/,
    );

    // The demo's reference prices: a UVP nobody asked in the 30 days gets the card, an asked one the line.
    await (await frame())?.evaluate(() => location.assign("/dp/B0UVPF0001"));
    const shown = (selector: string) => () =>
      panel
        .locator(selector)
        .textContent()
        .catch(() => null);
    await expect.poll(shown(".reference-title"), { timeout: 15_000 }).toBe("Rabatt fraglich");
    expect(await panel.locator(".reference-description").textContent()).toBe(
      "Der Vergleichspreis von 129,99 € wurde in den letzten 30 Tagen nicht verlangt (höchster Preis: 99,99 €).",
    );
    await (await frame())?.evaluate(() => location.assign("/dp/B0UVPB0001"));
    await expect
      .poll(shown(".reference-line"), { timeout: 15_000 })
      .toBe("Vergleichspreis 99,99 € in den letzten 30 Tagen verlangt.");
    expect(await panel.locator(".reference-card").count()).toBe(0);

    // The discount check: a "-38 %" on a UVP that is -8 %, a real cut, and a product with too few prices.
    const check = panel.locator("quenza-discount-check-card");
    for (const [path, said] of [
      ["/dp/B0RABT0001", /sind es \u22128 %\.$/],
      ["/dp/B0RABT0002", /\(39,99 €\) sind es \u221220 %\.$/],
      ["/dp/B0RABT0003", /^Zu wenige Preisdaten, um den Rabatt zu prüfen\.$/],
    ] as const) {
      await (await frame())?.evaluate((to) => location.assign(to), path);
      await expect
        .poll(
          () =>
            check
              .locator(".finding-text, .finding.plain")
              .first()
              .textContent()
              .catch(() => ""),
          { timeout: 15_000 },
        )
        .toMatch(said);
    }

    const session = await browser.newBrowserCDPSession();
    await session.send("Browser.close").catch(() => undefined);
    browser = undefined;
    expect(await exited).toBe(0);
  }, 150_000);
});
