/**
 * The panel's card "Auf anderen Amazon-Marktplätzen" on the app page in Chromium and Firefox, with the EU
 * comparison's client in memory and the price stand-in: what the card offers and shows in each state, what the
 * shopper's clicks do (the access request, its refusal, switching off), and the card at a phone's and a laptop's
 * window size, light and dark, checked by the automated accessibility check. With QUENZA_SHOTS_DIR set, each
 * state is also pictured there.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ComparisonEntry } from "../../src/logic/eu_compare/comparison_entry";
import type { MarketplaceResult } from "../../src/logic/eu_compare/marketplace_result";
import { accessibilityViolations } from "../support/accessibility_check";
import {
  type PriceServiceStandIn,
  priceAnswer,
  startPriceServiceStandIn,
} from "../support/price_service_stand_in";
import { type BundledPage, serveBundledPage } from "./bundled_pages";
import type { ScreenTestWindow } from "./screen_test_page";
import { type BrowserName, type Scheme, startTwoBrowsers, type TestTab } from "./two_browsers";

const shotsDir = process.env.QUENZA_SHOTS_DIR;
const asin = "B0EUCARD01";
/**
 * Taken once at load, so the comparison entries built below all count their ages from the same
 * moment.
 */
const now = Date.now();

const browsers = startTwoBrowsers();
let standIn: PriceServiceStandIn;
let served: BundledPage;

beforeAll(async () => {
  // Both are assigned only once both starts have succeeded. If either rejects, neither variable is
  // set, which is why the clean-up reaches them with `?.`.
  [standIn, served] = await Promise.all([
    startPriceServiceStandIn(),
    serveBundledPage(fileURLToPath(new URL("./entries/comparison_screen_entry.ts", import.meta.url)), {
      title: "Quenza",
    }),
  ]);
  // The current price matches the 49,99 € that the product page reports in `openScreen`, so both
  // sources agree on the amount the marketplaces are compared with.
  standIn.answerWith(() =>
    priceAnswer({
      currentPrice: 49.99,
      average30: 52,
      lowest30: 47.5,
      highest30: 56,
      rating: 4.5,
      reviewCount: 1200,
    }),
  );
});

afterAll(async () => {
  await browsers.close();
  await standIn?.close();
  await served?.close();
});

const price = (value: number, delivery: "yes" | "no" | "unknown" = "yes"): MarketplaceResult => ({
  kind: "price",
  price: value,
  condition: "new",
  delivery,
});

/**
 * Builds a comparison entry in which each given result was read one minute before `now`.
 * Marketplaces left out have no result at all, and `extra` is spread last, so it can replace the
 * empty queue or name the marketplace being read.
 */
function entryOf(
  results: Partial<Record<"fr" | "it" | "es" | "nl" | "be", MarketplaceResult>>,
  extra: Partial<ComparisonEntry> = {},
): ComparisonEntry {
  return {
    asin,
    results: Object.fromEntries(
      Object.entries(results).map(([key, result]) => [key, { at: now - 60_000, result }]),
    ),
    queued: [],
    updatedAt: now,
    ...extra,
  };
}

/**
 * One entry that covers a cheaper price, a dearer one, an unreadable page, a missing offer and an
 * unknown delivery. Only France lies below amazon.de's 49.99 €: 49.99 - 44.99 gives the 5,00 €
 * expected in its row.
 */
const cheaperInFrance = entryOf({
  fr: price(44.99),
  it: price(52),
  es: { kind: "unreadable", reason: "robot" },
  nl: { kind: "not-offered" },
  be: price(51, "unknown"),
});

async function openScreen(
  browser: BrowserName,
  width: number,
  height: number,
  scheme: Scheme,
): Promise<TestTab> {
  const tab = await browsers.open(browser, { width, height, scheme });
  await tab.goto(`${served.url}?priceService=${encodeURIComponent(standIn.baseUrl)}`);
  // The function runs in the page, where this module's variables do not exist, so the ASIN is
  // handed over as an argument.
  await tab.evaluate(
    async ({ asin }) => {
      // Polls until the screen has drawn its status line. Running out of time does not throw here;
      // the steps after it go on regardless.
      for (let waited = 0; waited < 10_000; waited += 50) {
        if (document.querySelector("quenza-browser-screen")?.shadowRoot?.querySelector(".status-line")) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Text widths depend on the loaded fonts, and the overflow measurement and the pictures
      // depend on those widths.
      await document.fonts.ready;
      const { fake, scripts } = (window as unknown as ScreenTestWindow).quenzaTest;
      const url = `https://www.amazon.de/Kaffeemuehle/dp/${asin}`;
      // The answer is registered before the page events, so it is already in place when they lead
      // to the product data being read.
      fake.answer(scripts.extractProductData, () =>
        JSON.stringify({
          title: "Kaffeemühle Edelstahl mit Kegelmahlwerk",
          price: "49,99 €",
          rating: "4.5",
          reviews: "1.200",
          asin,
          condition: "new",
          imageUrl: "",
          referencePrice: "",
        }),
      );
      await fake.pageStarted(url);
      await fake.pageFinished(url);
    },
    { asin },
  );
  return tab;
}

interface CardShown {
  readonly hidden: boolean;
  readonly text: string;
  readonly rows: readonly string[];
  /**
   * Link texts of the rows marked as cheapest; empty when no row carries the mark.
   */
  readonly cheapest: readonly string[];
  /**
   * True when the section's content is more than one pixel wider than its box. The pixel of
   * tolerance absorbs rounding, as both widths are whole numbers.
   */
  readonly overflow: boolean;
}

/** Runs in the page: the card as shown, once it is there (waiting up to 10 s for `wanted` in its text). */
async function readCard(wanted: string): Promise<CardShown | undefined> {
  // `querySelector` does not look into shadow roots, so each nested component is entered in turn.
  // The helpers sit inside the function because only its own body reaches the page.
  const find = () =>
    document
      .querySelector("quenza-browser-screen")
      ?.shadowRoot?.querySelector("quenza-product-panel")
      ?.shadowRoot?.querySelector("quenza-marketplace-comparison");
  // Collects text across shadow roots, which `textContent` leaves out. Style rules and icon names
  // are skipped, as they would otherwise be mixed into the sentences compared. A component's
  // shadow text comes before its own children, wherever those are slotted.
  const textOf = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
    if (node instanceof Element && ["STYLE", "MD-ICON"].includes(node.tagName)) return "";
    const own = node instanceof Element && node.shadowRoot !== null ? textOf(node.shadowRoot) : "";
    return own + Array.from(node.childNodes).map(textOf).join("");
  };
  for (let waited = 0; waited < 10_000; waited += 50) {
    const card = find();
    const root = card?.shadowRoot;
    // Runs of white space become one plain space, so template line breaks and non-breaking spaces,
    // such as one before a euro sign, do not affect the comparisons.
    const text = root === null || root === undefined ? "" : textOf(root).replace(/\s+/g, " ").trim();
    // An empty `wanted` means "wait until the card is hidden". It needs its own branch because
    // every text includes the empty string.
    if (card !== null && card !== undefined && (wanted === "" ? card.hidden : text.includes(wanted))) {
      const section = root?.querySelector("section");
      // Brings the top of the card into the window, so that a picture taken afterwards shows it.
      section?.scrollIntoView({ block: "start" });
      return {
        hidden: card.hidden,
        text,
        rows: Array.from(root?.querySelectorAll("li.row") ?? []).map((row) =>
          textOf(row).replace(/\s+/g, " ").trim(),
        ),
        cheapest: Array.from(root?.querySelectorAll("li.row.cheapest a") ?? []).map(
          (a) => a.textContent ?? "",
        ),
        overflow: section !== null && section !== undefined && section.scrollWidth > section.clientWidth + 1,
      };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Time ran out. Callers read the result with `?.`, so their expectation fails on `undefined`.
  return undefined;
}

/** Runs in the page: clicks the card's control with this text. */
function clickCardControl(label: string): void {
  const card = document
    .querySelector("quenza-browser-screen")
    ?.shadowRoot?.querySelector("quenza-product-panel")
    ?.shadowRoot?.querySelector("quenza-marketplace-comparison");
  // The whole trimmed label has to match, not just a part of it.
  const control = Array.from(
    card?.shadowRoot?.querySelectorAll<HTMLElement>("md-filled-tonal-button, md-text-button") ?? [],
  ).find((button) => button.textContent?.trim() === label);
  // There is no waiting here, so a test first lets `readCard` see the state that offers the
  // control.
  if (control === undefined) throw new Error(`no control ${label}`);
  control.click();
}

describe.each<BrowserName>(["chromium", "firefox"])("the comparison card in %s", (browser) => {
  it("offers the comparison, asks for the access at the click, tells of a refusal, lists the rows once granted and goes when switched off", async () => {
    const tab = await openScreen(browser, 412, 915, "light");
    try {
      const offer = await tab.evaluate(readCard, "EU-Preisvergleich aktivieren");
      expect(offer?.text).toBe(
        "Auf anderen Amazon-Marktplätzen Vergleicht den Preis mit amazon.fr, amazon.it, amazon.es, amazon.nl und amazon.com.be. Quenza liest dazu die Produktseiten dort im Hintergrund; Ihr Browser fragt einmal nach dem Zugriff auf diese Marktplätze. EU-Preisvergleich aktivieren",
      );
      // Shown and offered, nothing is asked for or compared.
      expect(
        await tab.evaluate(() => [window.comparisonFake.asked, window.comparisonFake.compared], undefined),
      ).toEqual([0, []]);

      // Holding the answer keeps the access request open, so the card's waiting text can be read
      // before `answerAccess(false)` refuses it.
      await tab.evaluate(() => {
        window.comparisonFake.answer = "hold";
      }, undefined);
      await tab.evaluate(clickCardControl, "EU-Preisvergleich aktivieren");
      expect((await tab.evaluate(readCard, "Bitte erlauben"))?.text).toContain(
        "Bitte erlauben Sie den Zugriff im Fenster Ihres Browsers.",
      );
      await tab.evaluate(() => window.answerAccess(false), undefined);
      const refused = await tab.evaluate(readCard, "nicht erlaubt");
      expect(refused?.text).toContain("Der Zugriff wurde nicht erlaubt.");
      expect(refused?.text).toContain("EU-Preisvergleich aktivieren");
      expect(await tab.evaluate(() => window.comparisonFake.setting, undefined)).toBe("offer");

      // The entry is put in place before the click, so the rows can appear as soon as the access
      // is granted.
      await tab.evaluate((entry) => {
        window.comparisonFake.answer = "grant";
        window.putComparison({ entry });
      }, cheaperInFrance);
      await tab.evaluate(clickCardControl, "EU-Preisvergleich aktivieren");
      const rows = await tab.evaluate(readCard, "Am günstigsten");
      expect(rows?.rows).toEqual([
        "amazon.fr Am günstigsten 44,99 € neu · liefert nach Deutschland · 5,00 € günstiger als amazon.de",
        "amazon.it 52,00 € neu · liefert nach Deutschland",
        "amazon.es nicht lesbar",
        "amazon.nl nicht angeboten",
        "amazon.com.be 51,00 € neu · Lieferung nach Deutschland: keine Angabe",
      ]);
      // Exactly one comparison so far: neither the offer nor the refused request started one.
      expect(await tab.evaluate(() => window.comparisonFake.compared, undefined)).toEqual([asin]);

      await tab.evaluate(clickCardControl, "EU-Preisvergleich ausschalten");
      expect((await tab.evaluate(readCard, ""))?.hidden).toBe(true);
      expect(await tab.evaluate(() => window.comparisonFake.setting, undefined)).toBe("off");

      // Switched on again (the popup's switch), the shown product is compared again.
      await tab.evaluate(() => window.putComparison({ setting: "on" }), undefined);
      // Only the setting was put back to "on"; the access and the entry from before still hold, so
      // the same rows return.
      expect((await tab.evaluate(readCard, "Am günstigsten"))?.hidden).toBe(false);
      expect(await tab.evaluate(() => window.comparisonFake.compared, undefined)).toEqual([asin, asin]);
    } finally {
      await tab.close();
    }
  });

  it("says so where amazon.de is cheapest, and fills the rows as the reads come", async () => {
    const tab = await openScreen(browser, 412, 915, "light");
    try {
      await tab.evaluate(
        (entry) => window.putComparison({ setting: "on", access: true, entry }),
        entryOf({ fr: price(54.99) }, { reading: "it", queued: ["es", "nl", "be"] }),
      );
      const reading = await tab.evaluate(readCard, "wird gelesen");
      expect(reading?.rows).toEqual([
        "amazon.fr 54,99 € neu · liefert nach Deutschland",
        "amazon.it wird gelesen …",
        "amazon.es wartet …",
        "amazon.nl wartet …",
        "amazon.com.be wartet …",
      ]);
      // France is dearer at 54.99 €, but four marketplaces are still open, so the card must not
      // yet call amazon.de the cheapest.
      expect(reading?.text).not.toContain("ist am günstigsten");
      await tab.evaluate(
        (entry) => window.putComparison({ entry }),
        entryOf({
          fr: price(54.99),
          it: price(52),
          es: price(60),
          nl: { kind: "not-offered" },
          be: price(51),
        }),
      );
      // All reads are in, and the lowest foreign price, 51 €, is above 49.99 €. The marketplace
      // without an offer does not prevent the verdict.
      const done = await tab.evaluate(readCard, "amazon.de ist am günstigsten.");
      expect(done?.cheapest).toEqual([]);
    } finally {
      await tab.close();
    }
  });
});

/**
 * Each state pairs what is put into the fake client with the text `readCard` waits for before
 * anything is measured. The names also label failed expectations and picture files.
 */
const states: Readonly<
  Record<string, { readonly put: Parameters<Window["putComparison"]>[0]; readonly shows: string }>
> = {
  offer: { put: { setting: "offer", access: false }, shows: "EU-Preisvergleich aktivieren" },
  reading: {
    put: {
      setting: "on",
      access: true,
      entry: entryOf({ fr: price(44.99) }, { reading: "it", queued: ["es", "nl", "be"] }),
    },
    shows: "wird gelesen",
  },
  cheaper: { put: { setting: "on", access: true, entry: cheaperInFrance }, shows: "Am günstigsten" },
  "access-missing": { put: { setting: "on", access: false }, shows: "Zugriff erlauben" },
};

describe.each<BrowserName>(["chromium", "firefox"])(
  "the comparison card's sizes and schemes in %s",
  (browser) => {
    describe.each([
      { width: 412, height: 915 },
      { width: 1366, height: 768 },
    ])("at $width × $height", ({ width, height }) => {
      it.each<Scheme>(["light", "dark"])(
        "fits the panel in every state, %s, and passes the check",
        async (scheme) => {
          const tab = await openScreen(browser, width, height, scheme);
          try {
            // The states follow one another in the same tab, in the order listed, so a state that
            // puts no entry comes after one that did.
            for (const [name, state] of Object.entries(states)) {
              await tab.evaluate((put) => window.putComparison(put), state.put);
              const card = await tab.evaluate(readCard, state.shows);
              expect(card, name).toBeDefined();
              expect(card?.overflow, name).toBe(false);
              expect(await accessibilityViolations(tab), name).toEqual([]);
              // Without the variable no pictures are taken. With it, a name reads like
              // comparison-offer-412x915-light-chromium.png, so browsers, sizes and schemes do not
              // overwrite each other.
              if (shotsDir !== undefined)
                await tab.screenshot(
                  join(shotsDir, `comparison-${name}-${width}x${height}-${scheme}-${browser}.png`),
                );
            }
          } finally {
            await tab.close();
          }
        },
      );
    });
  },
);
