/**
 * What Quenza draws into a marketplace page, in Chromium and Firefox, light and dark: the chip in each of its
 * states and the search badges, with the automated accessibility check and the colours each one shows.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { searchCardSelector } from "../../src/logic/marketplace/marketplace_selectors";
import { showSearchLoadingBadge } from "../../src/page_scripts/search_loading_badge";
import { showSearchScoreBadge } from "../../src/page_scripts/search_score_badge";
import { showSearchUnavailableBadge } from "../../src/page_scripts/search_unavailable_badge";
import { accessibilityViolations } from "../support/accessibility_check";
import { html } from "../support/local_server";
import { searchFixture } from "./badge_page";
import { type BundledPage, serveBundledPage } from "./bundled_pages";
import { type BrowserName, type Scheme, startTwoBrowsers } from "./two_browsers";

/**
 * Without this variable no pictures are written; the checks run either way.
 */
const shotsDir = process.env.QUENZA_SHOTS_DIR;
/**
 * Shared by all tests below; each opens and closes its own tab.
 */
const browsers = startTwoBrowsers();
let served: BundledPage;

beforeAll(async () => {
  // One server holds both pages: the chip page at "/" and, through the extra route, the search
  // results at "/s".
  served = await serveBundledPage(fileURLToPath(new URL("./entries/chip_page.ts", import.meta.url)), {
    extraRoutes: (path) => (path === "/s" ? html(searchFixture("grid")) : undefined),
  });
});

afterAll(async () => {
  await browsers.close();
  await served?.close();
});

/**
 * Colours are written in the rgb() form that getComputedStyle returns, because they are compared
 * as text. The label is also the expected tooltip.
 */
interface ChipLook {
  readonly score: string;
  readonly text: string;
  readonly label: string;
  readonly light: { readonly background: string; readonly colour: string };
  /** The recommendation chips keep their colours; the neutral ones turn to the dark scheme's surface. */
  readonly dark?: { readonly background: string; readonly colour: string };
}

/**
 * Each key serves as test name, as the state parameter of the page and as part of the picture's
 * file name. An entry without dark must look the same in both schemes.
 */
const chipLooks: Readonly<Record<string, ChipLook>> = {
  loading: {
    score: "",
    text: "Quenza lädt",
    label: "Quenza-Analyse öffnen: Quenza lädt",
    light: { background: "rgb(17, 24, 39)", colour: "rgb(255, 255, 255)" },
    dark: { background: "rgb(40, 42, 47)", colour: "rgb(226, 226, 233)" },
  },
  none: {
    score: "–",
    text: "Keine Preisdaten",
    label: "Quenza-Analyse öffnen: – Keine Preisdaten",
    light: { background: "rgb(107, 114, 128)", colour: "rgb(255, 255, 255)" },
    dark: { background: "rgb(51, 53, 58)", colour: "rgb(226, 226, 233)" },
  },
  good: {
    score: "89",
    text: "JETZT KAUFEN",
    label: "Quenza-Analyse öffnen: 89 · JETZT KAUFEN",
    light: { background: "rgb(76, 175, 80)", colour: "rgb(0, 34, 4)" },
  },
  middling: {
    score: "62",
    text: "VERGLEICHEN · Rabatt fraglich",
    label: "Quenza-Analyse öffnen: 62 · VERGLEICHEN · Rabatt fraglich",
    light: { background: "rgb(255, 152, 0)", colour: "rgb(44, 22, 0)" },
  },
  bad: {
    score: "46",
    text: "NICHT KAUFEN · vorläufig",
    label: "Quenza-Analyse öffnen: 46 · NICHT KAUFEN · vorläufig",
    light: { background: "rgb(244, 67, 54)", colour: "rgb(65, 0, 1)" },
  },
};

// Two browsers by two schemes give four rounds of five chip states and two further tests, 28 in
// all.
describe.each<BrowserName>(["chromium", "firefox"])("in %s", (browser) => {
  describe.each<Scheme>(["light", "dark"])("%s", (scheme) => {
    it.each(Object.keys(chipLooks))("the chip %s reads well and is named by what it shows", async (state) => {
      const tab = await browsers.open(browser, { width: 1366, height: 768, scheme });
      try {
        await tab.goto(`${served.url}?state=${state}`);
        const shown = await tab.evaluate(async () => {
          // Polls every 20 ms for about 5 seconds and then goes on regardless, so a chip that
          // never appears ends in the "no chip" error instead of an endless wait.
          for (let waited = 0; !document.body.dataset.ready && waited < 5000; waited += 20)
            await new Promise((resolve) => setTimeout(resolve, 20));
          // document.querySelector doesn't look into shadow roots, so the way to the chip leads
          // through its host, the first div of the page.
          const chip = document.querySelector("div")?.shadowRoot?.querySelector<HTMLElement>(".chip");
          if (!chip) throw new Error("no chip");
          const style = getComputedStyle(chip);
          return {
            score: chip.querySelector(".score")?.textContent ?? "",
            text: chip.querySelector(".text")?.textContent ?? "",
            label: chip.getAttribute("aria-label"),
            title: chip.title,
            background: style.backgroundColor,
            colour: style.color,
          };
        }, undefined);
        const look = chipLooks[state];
        if (look === undefined) throw new Error(state);
        // The spread picks one pair of colours: in the dark scheme loading expects rgb(40, 42, 47)
        // as its background, while good still expects its light pair.
        expect(shown).toEqual({
          score: look.score,
          text: look.text,
          label: look.label,
          title: look.label,
          ...(scheme === "dark" && look.dark !== undefined ? look.dark : look.light),
        });
        expect(await accessibilityViolations(tab)).toEqual([]);
        if (shotsDir !== undefined)
          await tab.screenshot(`${shotsDir}/chip-${state}-${scheme}-${browser}.png`);
      } finally {
        await tab.close();
      }
    });

    // The empty lists expected elsewhere mean something only if the check can fail. #aaaaaa on
    // white has a contrast of about 2.3 to 1, short of the 4.5 to 1 asked of normal text, and the
    // button has nothing to be named by. Finding exactly these two also shows that the rest of the
    // page adds nothing.
    it("the check itself finds a text that is too faint and a button without a name", async () => {
      const tab = await browsers.open(browser, { width: 800, height: 600, scheme });
      try {
        await tab.goto(`${served.url}?state=good`);
        await tab.evaluate(() => {
          document.body.insertAdjacentHTML(
            "beforeend",
            '<p style="color:#aaaaaa;background:#ffffff">blass</p><button type="button"></button>',
          );
        }, undefined);
        // Sorted, so the order in which the violations are reported doesn't matter.
        const rules = (await accessibilityViolations(tab)).map((violation) => violation.rule).sort();
        expect(rules).toEqual(["button-name", "color-contrast"]);
      } finally {
        await tab.close();
      }
    });

    it("the search badges read well in every state, the doubtful one marked beside its score", async () => {
      const tab = await browsers.open(browser, { width: 1366, height: 768, scheme });
      try {
        await tab.goto(`${served.origin}/s?k=grid`);
        const run = (source: string) => tab.evaluateSource(source);
        // Turns a badge function into source text and runs it in the page with its arguments as
        // JSON. The function must therefore be self-contained: imports and outer variables of its
        // module don't exist there.
        const call = (script: { toString(): string }, ...args: unknown[]) =>
          run(`(${script.toString()})(...${JSON.stringify(args)})`);
        const asins = ["B0GRID0001", "B0GRID0002", "B0GRID0003", "B0GRID0004", "B0GRID0005"];
        // All five cards start with the loading badge. Four then get another outcome; the last
        // stays as it is, so that state is checked too.
        for (const asin of asins) await call(showSearchLoadingBadge, asin, searchCardSelector);
        // The same colours as the good chip, in hex: #4caf50 is rgb(76, 175, 80) and #002204 is
        // rgb(0, 34, 4).
        await call(
          showSearchScoreBadge,
          asins[0],
          89,
          "JETZT KAUFEN",
          "#4caf50",
          searchCardSelector,
          "",
          "",
          "#002204",
        );
        // The price note is passed before the doubt, but the name expected below puts the doubt
        // first.
        await call(
          showSearchScoreBadge,
          asins[1],
          62,
          "VERGLEICHEN",
          "#ff9800",
          searchCardSelector,
          "30 Preise seit 01.12.2026",
          "Rabatt fraglich",
          "#2c1600",
        );
        await call(
          showSearchScoreBadge,
          asins[2],
          46,
          "NICHT KAUFEN (vorläufig)",
          "#f44336",
          searchCardSelector,
          "2 Preise seit 01.12.2026",
          "",
          "#410001",
        );
        await call(showSearchUnavailableBadge, asins[3], searchCardSelector);
        // The badges come in document order, here the order of asins. Five names for five cards
        // mean that the later badges replaced the loading ones instead of joining them; the null
        // belongs to the card still loading.
        const names = await tab.evaluate(
          () =>
            Array.from(document.querySelectorAll(".quenza-search-badge")).map((badge) =>
              badge.getAttribute("aria-label"),
            ),
          undefined,
        );
        expect(names).toEqual([
          "89 · JETZT KAUFEN",
          "62 · VERGLEICHEN · Rabatt fraglich · 30 Preise seit 01.12.2026",
          "46 · NICHT KAUFEN (vorläufig) · 2 Preise seit 01.12.2026",
          "Keine Analyse verfügbar",
          null,
        ]);
        // Limited to the badges, so the fixture's own markup isn't judged.
        expect(await accessibilityViolations(tab, ".quenza-search-badge")).toEqual([]);
        if (shotsDir !== undefined) await tab.screenshot(`${shotsDir}/badges-${scheme}-${browser}.png`);
      } finally {
        await tab.close();
      }
    });
  });
});
