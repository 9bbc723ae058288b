/**
 * Opens the product panel on its own themed page in Chromium, at phone size, against the price stand-in, and
 * drives its inputs the way the browser screen does (a fresh set of properties per redraw).
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { findChromium, quietChromiumArgs } from "../support/chromium";
import type { Routes } from "../support/local_server";
import { type PriceServiceStandIn, startPriceServiceStandIn } from "../support/price_service_stand_in";
import { type BundledPage, serveBundledPage } from "./bundled_pages";

export interface PanelInputs {
  readonly asin: string;
  readonly title?: string | undefined;
  readonly price?: string | undefined;
  /** The page's rating and rating count texts, as the extraction reads them ("4.5", "1.234"). */
  readonly rating?: string | undefined;
  readonly reviews?: string | undefined;
  readonly imageUrl?: string | undefined;
  /** The page's struck-through reference price text. */
  readonly referencePrice?: string | undefined;
  /** The page's condition ("new" or "used") and the kind of a used offer ("used" or "renewed"). */
  readonly condition?: string | undefined;
  readonly conditionKind?: "new" | "used" | "renewed" | undefined;
  /** The page read has ended; without it, an answer to a request without a page price stays hidden. */
  readonly pageRead?: boolean | undefined;
}

export interface PanelPage {
  readonly page: Page;
  /** Uncaught errors and console errors of the page. */
  readonly errors: string[];
  mount(inputs: PanelInputs): Promise<void>;
  /** A redraw of the screen with new inputs. */
  update(inputs: PanelInputs): Promise<void>;
  remove(): Promise<void>;
  closeCount(): Promise<number>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface PanelRig {
  readonly standIn: PriceServiceStandIn;
  readonly served: BundledPage;
  open(): Promise<PanelPage>;
  /** Opens a page, runs `run` on it and expects no page errors of it; the page is closed, passed or failed. */
  withPage(run: (panel: PanelPage) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

const screenshotDir = fileURLToPath(new URL("../../../artifacts/screens/", import.meta.url));

export const phone = { width: 412, height: 915 } as const;

declare global {
  interface Window {
    closeCount: number;
  }
}

/** The panel's own page; another entry may add to it (e.g. a watch list for the Preisalarm row). */
const panelEntry = fileURLToPath(new URL("./entries/panel_page.ts", import.meta.url));

export async function startPanelRig(extraRoutes?: Routes, entry: string = panelEntry): Promise<PanelRig> {
  const [browser, standIn, served]: [Browser, PriceServiceStandIn, BundledPage] = await Promise.all([
    // Headless runs hide scrollbars by default; the panel's scrollbar is part of what is tested and pictured.
    chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...quietChromiumArgs],
      ignoreDefaultArgs: ["--hide-scrollbars"],
    }),
    startPriceServiceStandIn(),
    serveBundledPage(entry, {
      title: "Quenza panel",
      ...(extraRoutes === undefined ? {} : { extraRoutes }),
    }),
  ]);
  const contexts: BrowserContext[] = [];

  const rig: PanelRig = {
    standIn,
    served,
    async open() {
      const context = await browser.newContext({ viewport: phone, deviceScaleFactor: 1 });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      page.on("console", (message) => {
        if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
          errors.push(message.text());
        }
      });
      await page.goto(`${served.url}?priceService=${encodeURIComponent(standIn.baseUrl)}`);
      await page.waitForSelector("body[data-ready]", { state: "attached" });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));

      const setInputs = (inputs: PanelInputs) =>
        page.evaluate(async (inputs) => {
          const panel = document.querySelector("quenza-product-panel");
          if (!panel) throw new Error("no panel");
          panel.asin = inputs.asin;
          panel.title = inputs.title;
          panel.price = inputs.price;
          panel.rating = inputs.rating;
          panel.reviews = inputs.reviews;
          panel.imageUrl = inputs.imageUrl;
          panel.referencePrice = inputs.referencePrice;
          panel.condition = inputs.condition;
          panel.conditionKind = inputs.conditionKind;
          panel.pageRead = inputs.pageRead ?? false;
          await panel.updateComplete;
        }, inputs);

      return {
        page,
        errors,
        async mount(inputs) {
          await page.evaluate(async (inputs) => {
            window.closeCount = 0;
            // Stands in for the product page under the panel.
            document.body.style.cssText = "margin:0;height:100vh;background:#e5e7eb;";
            const slot = document.createElement("div");
            slot.id = "slot";
            slot.style.cssText = "position:fixed;left:8px;right:8px;bottom:8px;";
            const panel = document.createElement("quenza-product-panel");
            // Inputs first, as a template binding sets them before the element is attached.
            panel.asin = inputs.asin;
            panel.title = inputs.title;
            panel.price = inputs.price;
            panel.rating = inputs.rating;
            panel.reviews = inputs.reviews;
            panel.imageUrl = inputs.imageUrl;
            panel.referencePrice = inputs.referencePrice;
            panel.condition = inputs.condition;
            panel.conditionKind = inputs.conditionKind;
            panel.pageRead = inputs.pageRead ?? false;
            panel.onClose = () => {
              window.closeCount += 1;
            };
            slot.append(panel);
            document.body.append(slot);
            await panel.updateComplete;
          }, inputs);
        },
        update: setInputs,
        async remove() {
          await page.evaluate(() => document.querySelector("#slot")?.remove());
        },
        closeCount: () => page.evaluate(() => window.closeCount),
        async screenshot(name) {
          mkdirSync(screenshotDir, { recursive: true });
          await page.screenshot({ path: `${screenshotDir}${name}.png` });
        },
        close: () => context.close(),
      };
    },
    async withPage(run) {
      const panel = await rig.open();
      try {
        await run(panel);
        expect(panel.errors).toEqual([]);
      } finally {
        await panel.close();
      }
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      await browser.close();
      await standIn.close();
      await served.close();
    },
  };
  return rig;
}

/**
 * `startPanelRig` for a whole test file: started before its first test, closed after its last, and the stand-in's
 * requests forgotten before each test.
 */
export function usePanelRig(): PanelRig {
  let rig: PanelRig | undefined;
  beforeAll(async () => {
    rig = await startPanelRig();
  });
  afterAll(async () => {
    await rig?.close();
  });
  beforeEach(() => {
    rig?.standIn.forgetRequests();
  });
  const started = (): PanelRig => {
    if (rig === undefined) throw new Error("the panel rig is not started yet (call from a test or hook)");
    return rig;
  };
  return {
    get standIn() {
      return started().standIn;
    },
    get served() {
      return started().served;
    },
    open: () => started().open(),
    withPage: (run) => started().withPage(run),
    close: () => started().close(),
  };
}
