/**
 * The app page in Chromium and Firefox at a phone's, a laptop's and a desktop's window size, light and dark:
 * where the panel sits in each of its states, that the bars keep their phone proportions, that the error page
 * keeps a readable width, and what the automated accessibility check finds (nothing, it must be).
 * With QUENZA_SHOTS_DIR set, each state is also pictured there.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations } from "../support/accessibility_check";
import {
  type PriceServiceStandIn,
  priceAnswer,
  type StandInAnswer,
  startPriceServiceStandIn,
} from "../support/price_service_stand_in";
import { type BundledPage, serveBundledPage } from "./bundled_pages";
import type { ScreenTestWindow } from "./screen_test_page";
import { type BrowserName, type Scheme, startTwoBrowsers, type TestTab, testSizes } from "./two_browsers";

const shotsDir = process.env.QUENZA_SHOTS_DIR;

const day = 24 * 60 * 60 * 1000;
const since = Date.UTC(2026, 11, 1);
const basis = (points: number, days: number) => ({
  source: "keepa",
  points,
  since: new Date(since).toISOString(),
  updatedAt: new Date(since + days * day).toISOString(),
});
const figures = (points: number, days: number) =>
  priceAnswer({
    currentPrice: 18.6,
    average30: 20,
    lowest30: 17.99,
    highest30: 23.49,
    rating: 4.5,
    reviewCount: 1200,
    basis: basis(points, days),
  });

interface PanelState {
  readonly asin: string;
  /** The page's price; 18,60 € unless given. */
  readonly price?: string;
  /** The page read's record; none: the page is still being read. */
  readonly reference?: string;
  /** The struck price's label and the percentage beside the price. */
  readonly referenceLabel?: string;
  readonly shownPercentage?: string;
  readonly read: boolean;
  readonly answer: StandInAnswer;
  /** A text the state shows once it is there. */
  readonly shows: string;
}

const panelStates: Readonly<Record<string, PanelState>> = {
  loading: { asin: "B0STATE001", read: false, answer: figures(30, 25), shows: "Preisverlauf" },
  figures: { asin: "B0STATE002", read: true, answer: figures(30, 25), shows: "Empfehlung: JETZT KAUFEN" },
  preliminary: {
    asin: "B0STATE003",
    read: true,
    answer: figures(2, 3),
    shows: "Empfehlung: JETZT KAUFEN (vorläufig)",
  },
  failure: {
    asin: "B0STATE004",
    read: true,
    answer: { status: 503, body: { error: "Preisdienst überlastet" } },
    shows: "Preisverlauf konnte nicht geladen werden.",
  },
  doubtfulDiscount: {
    asin: "B0STATE005",
    read: true,
    reference: "29,99 €",
    answer: figures(30, 25),
    shows: "Vergleichspreis 29,99 € in den letzten 30 Tagen nicht verlangt.",
  },
  discountCheck: {
    asin: "B0STATE006",
    read: true,
    price: "17,49 €",
    reference: "27,99 €",
    referenceLabel: "UVP:",
    shownPercentage: "-38 %",
    answer: discountAnswer(),
    shows: "sind es \u22128 %.",
  },
  discountConfirmed: {
    asin: "B0STATE007",
    read: true,
    price: "17,49 €",
    reference: "18,99 €",
    referenceLabel: "Statt:",
    shownPercentage: "-8 %",
    answer: discountAnswer(),
    shows: "sind es \u22128 %.",
  },
};

/** A year in which the price was 18,99 € until 8 days ago and 17,49 € since. */
function discountAnswer(): StandInAnswer {
  const now = Date.now();
  const iso = (daysAgo: number) => new Date(now - daysAgo * day).toISOString();
  const answer = priceAnswer({
    currentPrice: 17.49,
    average30: 17.9,
    lowest30: 17.49,
    highest30: 18.99,
    rating: 4.5,
    reviewCount: 1200,
    history: [
      { date: iso(200), price: 18.99 },
      { date: iso(8), price: 17.49 },
    ],
    basis: { source: "observed", points: 30, since: iso(30), updatedAt: iso(1) },
  });
  return { body: { ...(answer.body as object), points365: 200, since365: iso(200) } };
}

const browsers = startTwoBrowsers();
let standIn: PriceServiceStandIn;
let served: BundledPage;

beforeAll(async () => {
  [standIn, served] = await Promise.all([
    startPriceServiceStandIn(),
    serveBundledPage(fileURLToPath(new URL("./entries/screen_entry.ts", import.meta.url)), {
      title: "Quenza",
    }),
  ]);
  standIn.answerWith(({ asin }) => {
    const state = Object.values(panelStates).find((candidate) => candidate.asin === asin);
    return state?.answer ?? { status: 404, body: { error: "unbekannt" } };
  });
});

afterAll(async () => {
  await browsers.close();
  await standIn?.close();
  await served?.close();
});

async function openScreen(
  browser: BrowserName,
  width: number,
  height: number,
  scheme: Scheme,
): Promise<TestTab> {
  const tab = await browsers.open(browser, { width, height, scheme });
  await tab.goto(`${served.url}?priceService=${encodeURIComponent(standIn.baseUrl)}`);
  await tab.evaluate(async () => {
    for (let waited = 0; waited < 10_000; waited += 50) {
      if (document.querySelector("quenza-browser-screen")?.shadowRoot?.querySelector(".status-line")) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await document.fonts.ready;
  }, undefined);
  return tab;
}

/** Plays a product page into the screen: started, and when `read`, finished with the page's record. */
async function showProduct(tab: TestTab, state: PanelState): Promise<void> {
  await tab.evaluate(
    async ({ asin, price, read, reference, referenceLabel, shownPercentage, shows }) => {
      const { fake, scripts, screen } = (window as unknown as ScreenTestWindow).quenzaTest;
      const url = `https://www.amazon.de/Kaffeemuehle/dp/${asin}`;
      fake.answer(scripts.extractProductData, () =>
        JSON.stringify({
          title: "Kaffeemühle Edelstahl mit Keramikmahlwerk",
          price: price ?? "18,60 €",
          rating: "4.5",
          reviews: "1.200",
          asin,
          condition: "new",
          imageUrl: "",
          referencePrice: reference ?? "",
          referenceLabel: referenceLabel ?? "",
          shownPercentage: shownPercentage ?? "",
        }),
      );
      await fake.pageStarted(url);
      if (read) await fake.pageFinished(url);
      // Until the state's own text is there (the section's title while loading).
      const text = () => {
        const texts: string[] = [];
        const walk = (node: Node): void => {
          if (node.nodeType === Node.TEXT_NODE) texts.push(node.textContent ?? "");
          if (node instanceof Element && node.shadowRoot !== null) walk(node.shadowRoot);
          for (const child of Array.from(node.childNodes)) walk(child);
        };
        walk(screen);
        return texts.join(" ").replace(/\s+/g, " ");
      };
      for (let waited = 0; !text().includes(shows); waited += 50) {
        if (waited > 10_000) throw new Error(`the panel never showed ${shows}: ${text()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
    {
      asin: state.asin,
      price: state.price,
      read: state.read,
      reference: state.reference,
      referenceLabel: state.referenceLabel,
      shownPercentage: state.shownPercentage,
      shows: state.shows,
    },
  );
}

interface ScreenBoxes {
  readonly screen: { width: number; height: number };
  readonly pageArea: DOMRectLike;
  readonly panel: DOMRectLike | undefined;
  readonly bottomButtons: readonly number[];
  readonly background: string;
  readonly text: string;
}

type DOMRectLike = {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
};

function readBoxes(): ScreenBoxes {
  const screen = document.querySelector("quenza-browser-screen");
  const root = screen?.shadowRoot;
  const rect = (element: Element | null | undefined) => {
    if (element === null || element === undefined) return undefined;
    const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
    return { left, top, right, bottom, width, height };
  };
  const pageArea = rect(root?.querySelector(".page-area"));
  if (screen === null || pageArea === undefined) throw new Error("no screen");
  const buttons = Array.from(root?.querySelectorAll("nav md-icon-button") ?? []).map((button) => {
    const box = button.getBoundingClientRect();
    return box.left + box.width / 2;
  });
  const style = getComputedStyle(screen);
  return {
    screen: { width: window.innerWidth, height: window.innerHeight },
    pageArea,
    panel: rect(root?.querySelector("quenza-product-panel")),
    bottomButtons: buttons,
    background: style.backgroundColor,
    text: style.color,
  };
}

const expectedColours: Readonly<Record<Scheme, { background: string; text: string }>> = {
  light: { background: "rgb(255, 255, 255)", text: "rgb(26, 27, 32)" },
  dark: { background: "rgb(17, 19, 24)", text: "rgb(226, 226, 233)" },
};

describe.each<BrowserName>(["chromium", "firefox"])("the app page in %s", (browser) => {
  describe.each(testSizes)("at $width × $height", ({ width, height }) => {
    const wide = width > 900;

    it.each<Scheme>(["light", "dark"])(
      "places the panel in every state, %s, and passes the check",
      async (scheme) => {
        const tab = await openScreen(browser, width, height, scheme);
        try {
          for (const [name, state] of Object.entries(panelStates)) {
            await showProduct(tab, state);
            const boxes = await tab.evaluate(readBoxes, undefined);
            expect(boxes.screen).toEqual({ width, height });
            expect({ background: boxes.background, text: boxes.text }).toEqual(expectedColours[scheme]);
            // The framed page keeps the full width in every size.
            expect(boxes.pageArea.width).toBe(width);
            const panel = boxes.panel;
            if (panel === undefined) throw new Error(`no panel in ${name}`);
            expect(boxes.pageArea.right - panel.right).toBeCloseTo(12, 0);
            expect(boxes.pageArea.bottom - panel.bottom).toBeCloseTo(12, 0);
            if (wide) {
              // A side sheet of 440 px from 12 px below the status line down to 12 px above the bottom bar.
              expect(panel.width).toBeCloseTo(440, 0);
              expect(panel.top - boxes.pageArea.top).toBeCloseTo(12, 0);
            } else {
              expect(panel.left - boxes.pageArea.left).toBeCloseTo(12, 0);
              expect(panel.width).toBeCloseTo(width - 24, 0);
              expect(panel.height).toBeLessThanOrEqual(0.78 * height + 1);
            }
            // The four controls keep the spacing they have on a phone: within 480 px around the middle.
            const buttons = boxes.bottomButtons;
            expect(buttons).toHaveLength(4);
            expect((buttons.at(-1) ?? 0) - (buttons[0] ?? 0)).toBeLessThanOrEqual(480);
            expect(await accessibilityViolations(tab), `${name}`).toEqual([]);
            if (shotsDir !== undefined) {
              await tab.screenshot(join(shotsDir, `app-${name}-${width}x${height}-${scheme}-${browser}.png`));
              // And scrolled to its end, where the Insight card's verdict stands.
              await tab.evaluate(() => {
                const screen = document.querySelector("quenza-browser-screen")?.shadowRoot;
                const scroller = screen
                  ?.querySelector("quenza-product-panel")
                  ?.shadowRoot?.querySelector(".scroller");
                if (scroller) scroller.scrollTop = scroller.scrollHeight;
              }, undefined);
              await tab.screenshot(
                join(shotsDir, `app-${name}-${width}x${height}-${scheme}-${browser}-end.png`),
              );
              if (name.startsWith("discount")) {
                // And with the Rabattprüfung in view.
                await tab.evaluate(() => {
                  document
                    .querySelector("quenza-browser-screen")
                    ?.shadowRoot?.querySelector("quenza-product-panel")
                    ?.shadowRoot?.querySelector("quenza-discount-check-card")
                    ?.scrollIntoView({ block: "start" });
                }, undefined);
                await tab.screenshot(
                  join(shotsDir, `app-${name}-${width}x${height}-${scheme}-${browser}-card.png`),
                );
              }
            }
          }
        } finally {
          await tab.close();
        }
      },
    );

    it.each<Scheme>(["light", "dark"])("shows the error page, %s, at a readable width", async (scheme) => {
      const tab = await openScreen(browser, width, height, scheme);
      try {
        const shown = await tab.evaluate(async () => {
          const { fake, screen } = (window as unknown as ScreenTestWindow).quenzaTest;
          await fake.playFailedLoad("https://www.amazon.de/", -106, "net::ERR_INTERNET_DISCONNECTED");
          await screen.updateComplete;
          const page = screen.shadowRoot?.querySelector("quenza-load-error-page");
          await (page as unknown as { updateComplete?: Promise<unknown> } | null)?.updateComplete;
          const section = page?.shadowRoot?.querySelector("section");
          return {
            heading: section?.querySelector("h1")?.textContent ?? "",
            width: section?.getBoundingClientRect().width ?? 0,
            background: page === null || page === undefined ? "" : getComputedStyle(page).backgroundColor,
          };
        }, undefined);
        expect(shown.heading).toBe("Seite nicht erreichbar");
        expect(shown.width).toBeLessThanOrEqual(640);
        expect(shown.background).toBe(expectedColours[scheme].background);
        expect(await accessibilityViolations(tab)).toEqual([]);
        if (shotsDir !== undefined)
          await tab.screenshot(join(shotsDir, `app-error-page-${width}x${height}-${scheme}-${browser}.png`));
      } finally {
        await tab.close();
      }
    });
  });
});

describe("a switch of the system's scheme while the app is open", () => {
  it("repaints the screen, the panel and its cards at once", async () => {
    const tab = await openScreen("chromium", 412, 915, "light");
    try {
      await showProduct(tab, panelStates.figures as PanelState);
      const colours = () =>
        tab.evaluate(() => {
          const root = document.querySelector("quenza-browser-screen")?.shadowRoot;
          const panel = root?.querySelector("quenza-product-panel");
          const header = panel?.shadowRoot?.querySelector("quenza-product-header-card");
          const label = header?.shadowRoot?.querySelector(".recommendation");
          const velmor = panel?.shadowRoot?.querySelector(".velmor");
          const colour = (element: Element | null | undefined, property: "color" | "backgroundColor") =>
            element === null || element === undefined ? "" : getComputedStyle(element)[property];
          return {
            panel: colour(panel, "backgroundColor"),
            label: colour(label, "color"),
            insight: colour(velmor, "backgroundColor"),
          };
        }, undefined);
      const light = await colours();
      expect(light).toEqual({
        panel: "rgb(249, 249, 255)",
        label: "rgb(0, 110, 28)",
        insight: "rgb(148, 249, 144)",
      });
      await tab.emulateScheme("dark");
      expect(await colours()).toEqual({
        panel: "rgb(17, 19, 24)",
        label: "rgb(120, 220, 119)",
        insight: "rgb(0, 83, 19)",
      });
    } finally {
      await tab.close();
    }
  });
});
