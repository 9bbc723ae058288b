/**
 * Figures for the EU comparison: the time from the panel's opening on the app page to the complete comparison
 * card with the five other marketplaces, in Chromium (offscreen document) and Firefox (event page), with the
 * built extension, the real price service and the fixture marketplace under its six hosts on loopback (each page
 * answered after 20–40 ms, as a real site's server takes). Per browser, for products never compared before:
 *   - panel open → card complete, and how much of it is the reader's spacing (1–2 s between the marketplaces);
 *   - the same product opened again within six hours: panel open → card complete from the stored reads.
 * The host's load is printed before and after: other work on the machine moves the figures.
 *
 *   npm run bench:eu         (from the repository root or e2e/)
 */
import { loadavg } from "node:os";
import type { Page as PlaywrightPage } from "playwright-core";
import type { Page as PuppeteerPage } from "puppeteer-core";
import { type FirefoxTestSession, startFirefoxTestSession } from "../../app/test/support/firefox";
import { startExtensionSession } from "../src/extension_pages";
import { type EuStack, startEuStack } from "../test/eu_stack";
import { median, percentile } from "./page_load_timing";

/** Products per browser: the first switches the comparison on, the others are timed. */
const rounds = 6;
const products = (browser: string) =>
  Array.from({ length: rounds }, (_unused, index) => `B0EUB${browser}${String(index + 1).padStart(4, "0")}`);
const chromiumProducts = products("C");
const firefoxProducts = products("F");

/**
 * Runs in the app page: from the moment the panel is there to the moment the card shows all five rows settled
 * (the cheapest marked or its summary line), both on the page's clock in milliseconds.
 */
async function timeCard(): Promise<{ panelAt: number; completeAt: number }> {
  // No named inner functions: the runner's transform would name them with a helper the page lacks.
  let panelAt: number | undefined;
  for (const started = performance.now(); performance.now() - started < 120_000; ) {
    const screen = document.querySelector("quenza-app")?.shadowRoot?.querySelector("quenza-browser-screen");
    const panel = screen?.shadowRoot?.querySelector("quenza-product-panel");
    const card = panel?.shadowRoot?.querySelector("quenza-marketplace-comparison")?.shadowRoot;
    if (panel !== null && panel !== undefined) panelAt ??= performance.now();
    const rows = card?.querySelectorAll("li.row") ?? [];
    // Every product here is sold on all five: complete is five prices and the cheapest marked.
    const settled =
      rows.length === 5 &&
      card?.querySelectorAll("li.row .detail").length === 5 &&
      card?.querySelector("li.row.cheapest") !== null;
    if (panelAt !== undefined && settled) return { panelAt, completeAt: performance.now() };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the card never completed");
}

interface Figures {
  readonly fresh: number[];
  readonly stored: number[];
}

async function chromiumFigures(stack: EuStack): Promise<Figures> {
  const session = await startExtensionSession(stack.chromiumGrantedDir);
  const appUrl = `chrome-extension://${stack.extension.chromiumExtensionId}/app.html`;
  const fresh: number[] = [];
  const stored: number[] = [];
  try {
    const open = async (asin: string): Promise<PlaywrightPage> => {
      const page = await session.context.newPage();
      await page.setViewportSize({ width: 412, height: 915 });
      await page.goto(`${appUrl}#produkt=${asin}`);
      return page;
    };
    const first = await open(chromiumProducts[0] ?? "");
    await first.getByRole("button", { name: "EU-Preisvergleich aktivieren" }).click({ timeout: 60_000 });
    // Its reads done, so that the next product's do not wait behind them.
    await first.evaluate(timeCard);
    await first.close();
    for (const asin of chromiumProducts.slice(1)) {
      for (const into of [fresh, stored]) {
        const page = await open(asin);
        const { panelAt, completeAt } = await page.evaluate(timeCard);
        into.push(completeAt - panelAt);
        await page.close();
      }
    }
  } finally {
    await session.close();
  }
  return { fresh, stored };
}

async function firefoxFigures(stack: EuStack): Promise<Figures> {
  const session: FirefoxTestSession = await startFirefoxTestSession(stack.extension.dirs.firefox, {
    prefs: { "extensions.webextOptionalPermissionPrompts": false },
  });
  const fresh: number[] = [];
  const stored: number[] = [];
  try {
    const open = async (asin: string): Promise<PuppeteerPage> => {
      const page = await session.firefox.openPage("app.html");
      await page.setViewport({ width: 412, height: 915 });
      await page.evaluate((wanted) => {
        location.hash = `produkt=${wanted}`;
      }, asin);
      return page;
    };
    const first = await open(firefoxProducts[0] ?? "");
    // The switch, clicked with the real mouse once its button is there.
    for (let tries = 0; ; tries++) {
      const centre = await first.evaluate(() => {
        const screen = document
          .querySelector("quenza-app")
          ?.shadowRoot?.querySelector("quenza-browser-screen");
        const card = screen?.shadowRoot
          ?.querySelector("quenza-product-panel")
          ?.shadowRoot?.querySelector("quenza-marketplace-comparison")?.shadowRoot;
        const button = card?.querySelector("md-filled-tonal-button");
        if (button === null || button === undefined) return undefined;
        button.scrollIntoView({ block: "center" });
        const box = button.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      });
      if (centre !== undefined) {
        await first.mouse.click(centre.x, centre.y);
        break;
      }
      if (tries > 600) throw new Error("no switch in the card");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await first.evaluate(timeCard);
    await first.close();
    for (const asin of firefoxProducts.slice(1)) {
      for (const into of [fresh, stored]) {
        const page = await open(asin);
        const { panelAt, completeAt } = await page.evaluate(timeCard);
        into.push(completeAt - panelAt);
        await page.close();
      }
    }
  } finally {
    await session.close();
  }
  return { fresh, stored };
}

function report(browser: string, result: Figures): void {
  const spread = (values: readonly number[], unit: "s" | "ms") => {
    const scale = unit === "s" ? 1 / 1000 : 1;
    const show = (value: number) => (value * scale).toFixed(unit === "s" ? 2 : 0);
    return `median ${show(median(values))} ${unit}, p90 ${show(percentile(values, 0.9))} ${unit}, min ${show(Math.min(...values))}, max ${show(Math.max(...values))} (${values.length} products)`;
  };
  console.log(
    `${browser}: panel open → complete card, five marketplaces never read: ${spread(result.fresh, "s")}`,
  );
  console.log(
    `${browser}: the same product again within six hours, from the stored reads: ${spread(result.stored, "ms")}`,
  );
  console.log(
    `${browser}: of that, the reader's own spacing between the five reads is 4 × 1–2 s (6 s on average), by design`,
  );
}

const stack = await startEuStack({
  soldEverywhere: [...chromiumProducts, ...firefoxProducts],
  pageDelayMs: () => 20 + Math.random() * 20,
});
try {
  console.log(
    `host load before: ${loadavg()
      .map((load) => load.toFixed(2))
      .join(" ")}`,
  );
  report("Chromium", await chromiumFigures(stack));
  report("Firefox", await firefoxFigures(stack));
  console.log(
    `host load after: ${loadavg()
      .map((load) => load.toFixed(2))
      .join(" ")}`,
  );
} finally {
  await stack.close();
}
