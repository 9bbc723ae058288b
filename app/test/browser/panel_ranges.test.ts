/**
 * The price history section's ranges in Chromium and Firefox, against the price stand-in: "30 Tage", "90 Tage"
 * and "1 Jahr" each asked for once while the panel shows one product, the chart, the three price rows and the data
 * basis line following the range, the 30-day verdict staying as it is, and the year's sentence at its thresholds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { day, germanDate, iso } from "../support/dates";
import type { ReceivedRequest, StandInAnswer } from "../support/price_service_stand_in";
import { type TestBrowser, type TestPage, testBrowsers } from "../support/test_browsers";
import { days, readUntil, usePanelStandInPage } from "./panel_stand_in_page";

const rig = usePanelStandInPage();
/**
 * Taken once, so that the dates sent in the answers and the dates in the expected sentences come
 * from the same instant. A second reading of the clock could fall on another day around midnight.
 */
const now = Date.now();

/** Each window's figures, history and basis; the 30-day ones alone set the verdict (18.6 against 20: -7 %). */
const windows = {
  30: {
    lowest: 18.6,
    highest: 21.5,
    average: 20,
    points: 700,
    since: now - 30 * day,
    history: [
      [30, 20],
      [20, 21.5],
      [5, 18.6],
    ],
  },
  90: {
    lowest: 17.49,
    highest: 24.99,
    average: 21.1,
    points: 2100,
    since: now - 90 * day,
    history: [
      [90, 24.99],
      [70, 17.49],
      [50, 22],
      [30, 20],
      [20, 21.5],
      [5, 18.6],
    ],
  },
  365: {
    lowest: 15.99,
    highest: 29.99,
    average: 22.4,
    points: 8000,
    since: now - 380 * day,
    history: [
      [365, 29.99],
      [200, 15.99],
      [90, 24.99],
      [70, 17.49],
      [5, 18.6],
    ],
  },
} as const;
/**
 * Fits the year's history above, whose entry 200 days back holds the low of 15.99. It goes out as
 * `lowest365Date` and comes back in the expected year sentence.
 */
const lowDate = now - 200 * day;

/**
 * Only what the threshold cases vary. A field left out falls back to the figure in `windows`, or
 * to 18.6 for the current price.
 */
interface AnswerOptions {
  readonly currentPrice?: number;
  readonly lowest365?: number;
  readonly since365?: number;
}

/**
 * Every answer carries the figures of all three windows, and only `history` depends on the days
 * asked for. That is why the rows can follow a range whose own request failed. The current price
 * comes from the options and not from the request, so a range request sent with price 0 is still
 * answered with 18.6.
 */
function answerFor(request: ReceivedRequest, options: AnswerOptions = {}): StandInAnswer {
  const body = JSON.parse(request.body.toString("utf8")) as { days?: 30 | 90 | 365 };
  // The plain request names no days and gets the 30-day history. This local name hides the
  // imported `days` helper inside this function.
  const days = body.days ?? 30;
  const current = options.currentPrice ?? 18.6;
  return {
    body: {
      currentPrice: current,
      lowest30: windows[30].lowest,
      highest30: windows[30].highest,
      average30: windows[30].average,
      lowest90: windows[90].lowest,
      highest90: windows[90].highest,
      average90: windows[90].average,
      lowest365: options.lowest365 ?? windows[365].lowest,
      highest365: windows[365].highest,
      average365: windows[365].average,
      lowest365Date: iso(lowDate),
      rating: 4.5,
      reviewCount: 1200,
      source: "observed",
      points: windows[30].points,
      since: iso(windows[30].since),
      updatedAt: iso(now - day),
      points90: windows[90].points,
      since90: iso(windows[90].since),
      points365: windows[365].points,
      since365: iso(options.since365 ?? windows[365].since),
      history: windows[days].history.map(([ago, price]) => ({ date: iso(now - ago * day), price })),
    },
  };
}

/**
 * One snapshot of what the panel shows, with null where an element is missing. The parts that must
 * not change with the range are grouped in `verdict`, so a test can compare them as a whole with
 * an earlier reading.
 */
interface SectionReading {
  readonly pressed: string[];
  readonly chart: string | null;
  readonly rows: string[];
  readonly basis: string | null;
  readonly verdict: {
    readonly recommendation: string | null;
    readonly dealScore: string | null;
    readonly total: string | null;
    readonly rating: string | null;
    readonly year: string | null;
    readonly current: string | null;
    readonly lastLine: string | null;
  };
  /**
   * The text shown in place of a range's chart, such as the failure message with its retry, or
   * null when there is none.
   */
  readonly pending: string | null;
}

/**
 * Resolves once the first chart is drawn, so a caller can read the 30-day state straight away. The
 * caller owns the tab and has to close it.
 */
async function openPanel(browser: TestBrowser, asin = "B0RANGES01"): Promise<TestPage> {
  const tab = await browser.newPage({ width: 412, height: 915 }, { touch: true });
  await rig.open(tab);
  await tab.evaluate(async (asin) => {
    // All inputs are set before the element is attached, so the panel enters the page with its
    // product, price and read state complete.
    const panel = document.createElement("quenza-product-panel");
    panel.asin = asin;
    panel.title = "Kaffeemühle";
    panel.price = "18,60 €";
    panel.pageRead = true;
    document.body.append(panel);
    // Fonts that load late can shift the layout, and `chooseRange` clicks at measured coordinates.
    await document.fonts.ready;
  }, asin);
  await waitFor(tab, (reading) => reading.chart !== null);
  return tab;
}

/**
 * Collects everything in a single evaluate call, so all parts of a reading belong to the same
 * moment. The function runs in the page and can use nothing from this module.
 */
function read(tab: TestPage): Promise<SectionReading> {
  return tab.evaluate(() => {
    const root = document.querySelector("quenza-product-panel")?.shadowRoot;
    const text = (selector: string, from: ParentNode | null | undefined = root) =>
      from?.querySelector(selector)?.textContent?.trim() ?? null;
    // The two cards keep their content in shadow roots of their own, which a query on the panel's
    // root does not reach, so their texts are looked up from here.
    const card = root?.querySelector("quenza-product-header-card")?.shadowRoot;
    const analysis = root?.querySelector("quenza-deal-analysis-card")?.shadowRoot;
    return {
      pressed: [...(root?.querySelectorAll("md-outlined-segmented-button") ?? [])]
        .filter(
          (button) => button.shadowRoot?.querySelector("button")?.getAttribute("aria-pressed") === "true",
        )
        .map((button) => button.getAttribute("label") ?? ""),
      chart:
        root
          ?.querySelector("quenza-price-chart")
          ?.shadowRoot?.querySelector("canvas")
          ?.getAttribute("aria-label") ?? null,
      rows: [...(root?.querySelectorAll(".row") ?? [])].map((row) =>
        [...row.querySelectorAll("span")].map((part) => part.textContent?.trim() ?? "").join(" "),
      ),
      basis: text(".data-basis"),
      verdict: {
        recommendation: text(".recommendation", card),
        dealScore: text(".deal-score", card),
        total: text(".total-value", analysis),
        rating: text(".insight-title"),
        year: text(".insight-year"),
        current: text(".current-price"),
        lastLine: [...(root?.querySelectorAll(".velmor-line") ?? [])].at(-1)?.textContent ?? null,
      },
      pending: text(".range-pending"),
    };
  }, undefined);
}

/**
 * Takes a complete new reading on every try and returns the one that satisfied `done`, so the
 * assertions after it check the very state that was waited for. After ten seconds it throws with
 * the last reading in the message.
 */
const waitFor = (tab: TestPage, done: (reading: SectionReading) => boolean): Promise<SectionReading> =>
  readUntil(() => read(tab), done);

/** A real click on the range button labelled `label`, scrolled into view first. */
async function chooseRange(tab: TestPage, label: string): Promise<void> {
  // The centre is measured in the page and clicked from outside. Both sides use viewport
  // coordinates, so the scrolling has to come before the measuring.
  const centre = await tab.evaluate((label) => {
    const root = document.querySelector("quenza-product-panel")?.shadowRoot;
    const button = [...(root?.querySelectorAll("md-outlined-segmented-button") ?? [])].find(
      (candidate) => candidate.getAttribute("label") === label,
    );
    // Without this, a renamed label would only show up later as a wait that runs out.
    if (!button) throw new Error(`no button ${label}`);
    button.scrollIntoView({ block: "center" });
    const box = button.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }, label);
  await tab.mouse.click(centre.x, centre.y);
}

/**
 * Builds the rows the way `read` joins them: the label and the price, one space apart. For the 30
 * days the first is "Tiefstpreis 18,60 €".
 */
function rowsOf(window: (typeof windows)[30 | 90 | 365]): string[] {
  // Two decimals and a decimal comma: 18.6 becomes "18.60" and then "18,60 €". There is no
  // grouping of thousands, which these figures do not need.
  const euro = (value: number) => `${value.toFixed(2).replace(".", ",")} €`;
  return [
    `Tiefstpreis ${euro(window.lowest)}`,
    `Höchstpreis ${euro(window.highest)}`,
    `Durchschnitt ${euro(window.average)}`,
  ];
}

function basisOf(window: (typeof windows)[30 | 90 | 365]): string {
  return `Datenbasis: ${window.points} Preise seit ${germanDate(window.since)} · Quelle: Preisbeobachtungen`;
}

// The whole block runs once per browser. Its tests share one browser instance and each opens a tab
// of its own.
describe.each(testBrowsers)("the ranges in $name", ({ launch }) => {
  let browser: TestBrowser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // The browser is still undefined if the launch failed, and the cleanup must not hide that
    // error behind its own.
    await browser?.close();
  });

  it("asks once per range while the product is shown; chart, rows and basis follow, the verdict stays", async () => {
    rig.standIn.answerWith((request) => answerFor(request));
    const tab = await openPanel(browser);
    try {
      // The baseline: after every change of range the whole verdict is compared with this reading.
      const first = await read(tab);
      expect(first.pressed).toEqual(["30 Tage"]);
      expect(first.chart).toMatch(/^Preisverlauf 30 Tage, .*: 3 Preise von 18,60 € bis 21,50 €/);
      expect(first.rows).toEqual(rowsOf(windows[30]));
      expect(first.basis).toBe(basisOf(windows[30]));
      expect(first.verdict).toMatchObject({ rating: "Guter Preis", current: "18,60 €" });

      // The number is the total of requests so far, not those of the step. Opening makes 1, the
      // first "90 Tage" 2 and the first "1 Jahr" 3. It then stays at 3, because going back to a
      // range, the 30 days included, asks for nothing.
      const steps: [string, 30 | 90 | 365, number][] = [
        ["90 Tage", 90, 2],
        ["1 Jahr", 365, 3],
        ["90 Tage", 90, 3],
        ["30 Tage", 30, 3],
        ["1 Jahr", 365, 3],
      ];
      for (const [label, window, requests] of steps) {
        await chooseRange(tab, label);
        // The chart's label names the range it draws, so it tells that the new history has arrived
        // and not merely that a button was pressed.
        const shown = await waitFor(
          tab,
          (reading) => reading.chart?.startsWith(`Preisverlauf ${label}`) === true,
        );
        expect(shown.pressed, label).toEqual([label]);
        expect(shown.chart, label).toContain(`${windows[window].history.length} Preise`);
        expect(shown.rows, label).toEqual(rowsOf(windows[window]));
        expect(shown.basis, label).toBe(basisOf(windows[window]));
        expect(shown.verdict, label).toEqual(first.verdict);
        expect(rig.standIn.received.length, label).toBe(requests);
      }
      // The first request carries the page price; the ranges' own ask for the history alone.
      expect(rig.standIn.received.map(days)).toEqual([undefined, 90, 365]);
      expect(rig.standIn.requests.map((request) => request.currentPrice)).toEqual([18.6, 0, 0]);
    } finally {
      // The browser is shared, so the tab is closed even when an assertion fails.
      await tab.close();
    }
  });

  it("starts another product at 30 days and asks for its ranges anew", async () => {
    rig.standIn.answerWith((request) => answerFor(request));
    const tab = await openPanel(browser);
    try {
      await chooseRange(tab, "1 Jahr");
      await waitFor(tab, (reading) => reading.chart?.startsWith("Preisverlauf 1 Jahr") === true);
      await tab.evaluate(async () => {
        const panel = document.querySelector("quenza-product-panel");
        if (!panel) throw new Error("no panel");
        // The same element gets another product, so this checks that a living panel drops its
        // chosen range and the histories it holds.
        panel.asin = "B0RANGES02";
        await panel.updateComplete;
      }, undefined);
      const next = await waitFor(
        tab,
        (reading) => reading.chart?.startsWith("Preisverlauf 30 Tage") === true,
      );
      expect(next.pressed).toEqual(["30 Tage"]);
      await chooseRange(tab, "1 Jahr");
      await waitFor(tab, (reading) => reading.chart?.startsWith("Preisverlauf 1 Jahr") === true);
      // Two requests per product, the plain one and the year's. The year loaded for the first
      // product does not serve the second.
      expect(rig.standIn.requests.map((request) => request.asin)).toEqual([
        "B0RANGES01",
        "B0RANGES01",
        "B0RANGES02",
        "B0RANGES02",
      ]);
    } finally {
      await tab.close();
    }
  });

  it("shows a failed range with its own retry, leaves the verdict, and asks again on retry", async () => {
    // Read anew at each request, so setting it to false below lets the retry succeed without
    // replacing the answer function.
    let failRanges = true;
    rig.standIn.answerWith((request) =>
      days(request) !== undefined && failRanges
        ? { status: 503, body: { error: "weg" } }
        : answerFor(request),
    );
    const tab = await openPanel(browser);
    try {
      const first = await read(tab);
      await chooseRange(tab, "90 Tage");
      const failed = await waitFor(
        tab,
        (reading) => reading.pending?.startsWith("Preisverlauf 90 Tage konnte") === true,
      );
      expect(failed.verdict).toEqual(first.verdict);
      // The rows follow the range from the 30-day answer, which carries every window's figures.
      expect(failed.rows).toEqual(rowsOf(windows[90]));
      failRanges = false;
      // Looks only inside `.range-pending`, so it finds the range's own retry button.
      const retry = await tab.evaluate(() => {
        const root = document.querySelector("quenza-product-panel")?.shadowRoot;
        const button = root?.querySelector(".range-pending md-text-button");
        const box = button?.getBoundingClientRect();
        return box === undefined ? undefined : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }, undefined);
      // Makes a missing button fail here; the zeros in the click below only satisfy the type
      // checker.
      expect(retry).toBeDefined();
      await tab.mouse.click(retry?.x ?? 0, retry?.y ?? 0);
      const shown = await waitFor(
        tab,
        (reading) => reading.chart?.startsWith("Preisverlauf 90 Tage") === true,
      );
      expect(shown.pending).toBeNull();
      // The failure is not kept as the range's result: 90 days are asked for a second time.
      expect(rig.standIn.received.map(days)).toEqual([undefined, 90, 90]);
    } finally {
      await tab.close();
    }
  });

  // The cases differ around 60 days of data: at 59 there is no statement about the year, at 60
  // there is. In the last one, 18.60 is 3.10 above 15.50, and 3.10 / 15.50 gives the "20,0 %".
  it.each([
    { name: "59 days of year data", options: { since365: now - 59 * day }, year: "Noch keine Jahresdaten." },
    {
      name: "60 days, the current price at the year low",
      options: { since365: now - 60 * day, lowest365: 18.6 },
      year: "Niedrigster Preis seit einem Jahr.",
    },
    {
      name: "60 days, the current price above the year low",
      options: { since365: now - 60 * day, lowest365: 15.5 },
      year: `20,0 % über dem Jahrestiefstpreis von 15,50 € (${germanDate(lowDate)}).`,
    },
  ])("says in the price rating card, with $name: $year", async ({ options, year }) => {
    rig.standIn.answerWith((request) => answerFor(request, options));
    const tab = await openPanel(browser);
    try {
      const reading = await read(tab);
      expect(reading.verdict.year).toBe(year);
      // Beside the 30-day rating, which it leaves as it is.
      expect(reading.verdict.rating).toBe("Guter Preis");
    } finally {
      await tab.close();
    }
  });
});
