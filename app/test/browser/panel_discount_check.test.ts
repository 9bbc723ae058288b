/**
 * The panel's "Rabattprüfung" in Chromium and Firefox against the price stand-in: for a page that claims a
 * discount the panel asks once for the history the check needs (none beyond the 30 days for a product known only
 * a few days), the card says what the claim comes to with its figures and data basis, the header card's warning
 * row names the strongest doubt, one line goes to the debug log, and the range choice reuses the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { day, germanDate, iso } from "../support/dates";
import type { ReceivedRequest, StandInAnswer } from "../support/price_service_stand_in";
import { type TestBrowser, type TestPage, testBrowsers } from "../support/test_browsers";
import { days, readUntil, usePanelStandInPage } from "./panel_stand_in_page";

/**
 * Shared by all tests below. They compare `rig.standIn.received` with the full list of their own
 * requests, so the record has to be empty when a test starts.
 */
const rig = usePanelStandInPage();
const now = Date.now();

interface Product {
  /** The page's price and claim texts, as the extraction reads them. */
  readonly page: {
    readonly price: string;
    readonly referencePrice?: string;
    readonly referenceLabel?: string;
    readonly shownPercentage?: string;
    readonly statedLow?: string;
  };
  /** The 30 days' figures; the oldest price the service knows of the product, in days. */
  readonly current: number;
  /**
   * Also sent as `average30`, so the 30-day average in these answers is simply the highest price.
   */
  readonly highest30: number;
  /**
   * Sets how far back the answer's `since` dates reach: with 60, `since` is 30 days ago, while
   * `since90` and `since365` are both 60 days ago.
   */
  readonly knownDays: number;
  /** The product's price changes as [days ago, price], earliest first. */
  readonly history: readonly (readonly [number, number])[];
}

/** The service's answer: the 30 days of the history, or the window the request names. */
function answerFor(product: Product, request: ReceivedRequest): StandInAnswer {
  // The panel's first request names no window and gets 30 days.
  const window = days(request) ?? 30;
  const inWindow = product.history.filter(([ago]) => ago <= window);
  // The last price change before the window still holds when the window opens. `at(-1)` finds it
  // only because the history is sorted earliest first.
  const carried = product.history.filter(([ago]) => ago > window).at(-1);
  // The carried price is moved to the window's first day. For `uvpMinus38` and 30 days, [200,
  // 18.99] and [8, 17.49] become [30, 18.99] and [8, 17.49]; for 365 days nothing is carried and
  // both stay as they are.
  const history = [...(carried === undefined ? [] : [[window, carried[1]] as const]), ...inWindow];
  const since = now - product.knownDays * day;
  return {
    body: {
      currentPrice: product.current,
      lowest30: Math.min(...history.filter(([ago]) => ago <= 30).map(([, price]) => price), product.current),
      highest30: product.highest30,
      average30: product.highest30,
      source: "observed",
      points: 40,
      since: iso(Math.max(since, now - 30 * day)),
      updatedAt: iso(now - day),
      points90: 90,
      since90: iso(Math.max(since, now - 90 * day)),
      points365: 365,
      since365: iso(since),
      history: history.map(([ago, price]) => ({ date: iso(now - ago * day), price })),
    },
  };
}

/**
 * 17.49 against 27.99 is 37.5 % less, shown as 38 %; against the 18.99 charged before the cut it
 * is 7.9 %, hence the 8 % the tests expect. The percentage text holds a no-break space, and the
 * retry test passes the same claim with a plain one.
 */
const uvpMinus38: Product = {
  page: { price: "17,49 €", referencePrice: "27,99€", referenceLabel: "UVP:", shownPercentage: "-38\u00a0%" },
  current: 17.49,
  highest30: 18.99,
  knownDays: 200,
  history: [
    [200, 18.99],
    [8, 17.49],
  ],
};

/**
 * A snapshot of plain values, because `evaluate` can hand back serializable data but no live
 * elements. Null stands for an element that is not there at the moment of reading.
 */
interface Reading {
  readonly card: boolean;
  readonly findings: string[];
  readonly figures: string[];
  readonly basis: string | null;
  readonly pending: boolean;
  readonly failed: string | null;
  readonly warning: string | null;
  readonly chart: string | null;
  readonly logged: string[];
}

async function openPanel(browser: TestBrowser, product: Product): Promise<TestPage> {
  rig.standIn.answerWith((request) => answerFor(product, request));
  const tab = await browser.newPage({ width: 412, height: 915 });
  await rig.open(tab);
  // The callback runs inside the page and can't see this module's variables, so the product's
  // texts go in as an argument.
  await tab.evaluate(async (page) => {
    const logged: string[] = [];
    (window as unknown as { logged: string[] }).logged = logged;
    // Keeps the original function, bound to its console. Calling `console.log` from the
    // replacement below would call the replacement again without end.
    const write = console.log.bind(console);
    // Installed before the panel is attached, so a line written early is caught too. `read` later
    // counts these lines.
    console.log = (...parts: unknown[]) => {
      logged.push(parts.map(String).join(" "));
      write(...parts);
    };
    const panel = document.createElement("quenza-product-panel");
    panel.asin = "B0RABT0001";
    panel.title = "Trinkflasche";
    panel.price = page.price;
    panel.referencePrice = page.referencePrice;
    panel.referenceLabel = page.referenceLabel;
    panel.shownPercentage = page.shownPercentage;
    panel.statedLow = page.statedLow;
    panel.pageRead = true;
    // Attached last, so the element connects with all its properties already set.
    document.body.append(panel);
    await document.fonts.ready;
  }, product.page);
  return tab;
}

/**
 * `querySelector` does not look into shadow roots, so the way down goes through each `shadowRoot`
 * in turn. The optional chaining lets this run before the panel has rendered: missing parts become
 * null, false or an empty list instead of an error.
 */
function read(tab: TestPage): Promise<Reading> {
  return tab.evaluate(() => {
    const root = document.querySelector("quenza-product-panel")?.shadowRoot;
    const card = root?.querySelector("quenza-discount-check-card")?.shadowRoot;
    const header = root?.querySelector("quenza-product-header-card")?.shadowRoot;
    // `\s` also matches no-break spaces, so the expected texts can be written with plain ones.
    // Matches come in document order, which is why labels and values alternate in `figures`.
    const texts = (selector: string, from: ParentNode | null | undefined) =>
      [...(from?.querySelectorAll(selector) ?? [])].map((element) =>
        (element.textContent ?? "").replace(/\s+/g, " ").trim(),
      );
    // Without a card, `pending` is false and `failed` is null, just as after a finished check, so
    // callers have to look at `card` as well. `window.logged` must exist by now, or the filter
    // throws.
    return {
      card: card !== undefined && card !== null,
      findings: texts(".finding-text, .finding.plain", card),
      figures: texts(".figures dt, .figures dd", card),
      basis: texts(".basis", card)[0] ?? null,
      pending: card?.querySelector("md-circular-progress") != null,
      failed: texts(".failed", card)[0] ?? null,
      warning: texts(".warning > span", header)[0] ?? null,
      chart:
        root
          ?.querySelector("quenza-price-chart")
          ?.shadowRoot?.querySelector("canvas")
          ?.getAttribute("aria-label") ?? null,
      logged: (window as unknown as { logged: string[] }).logged.filter((line) =>
        line.startsWith("Quenza Rabattprüfung"),
      ),
    };
  });
}

const waitFor = (tab: TestPage, done: (reading: Reading) => boolean): Promise<Reading> =>
  readUntil(() => read(tab), done);

/**
 * The card has to be there first: a page with no card yet would pass the other two conditions. A
 * finished check may still have found too few data, so tests that expect a verdict also wait for a
 * finding.
 */
const checked = (reading: Reading) => reading.card && !reading.pending && reading.failed === null;

// Runs the whole suite once per browser. The tests of one run share the launched browser but open
// their own tabs.
describe.each(testBrowsers)("the discount check in $name", ({ launch }) => {
  let browser: TestBrowser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // `browser` stays undefined when the launch fails, and the optional call keeps that first
    // error from being joined by a second one.
    await browser?.close();
  });

  it('finds that a "-38 %" on a UVP is -8 % against the 30 days before the cut', async () => {
    const tab = await openPanel(browser, uvpMinus38);
    try {
      const shown = await waitFor(tab, (reading) => checked(reading) && reading.findings.length > 0);
      expect(shown.findings).toEqual([
        "Amazon zeigt \u221238 % gegenüber der UVP. Gegenüber dem niedrigsten Preis der 30 Tage vor der Senkung (18,99 €) sind es \u22128 %.",
      ]);
      // The cut is the history's last change, 8 days ago from 18.99 to 17.49. In the 30 days
      // before it no other price applied, so the price before and the lowest price are both 18.99.
      expect(shown.figures).toEqual([
        "Gesenkt am",
        germanDate(now - 8 * day),
        "Preis davor",
        "18,99 €",
        "Tiefstpreis 30 Tage davor",
        "18,99 €",
        "Rabatt laut Seite",
        "\u221238 %",
        "Rabatt nach Preisdaten",
        "\u22128 %",
      ]);
      // The basis is that of the 365-day answer: its `points365` count, and a start 200 days ago
      // because the product is known no longer than that.
      expect(shown.basis).toBe(
        `Datenbasis: 365 Preise seit ${germanDate(now - 200 * day)} · Quelle: Preisbeobachtungen`,
      );
      // The shown percentage outranks the unasked UVP in the header's warning row.
      expect(shown.warning).toBe("Rabatt fraglich: Rabatt real \u22128 % statt \u221238 %.");
      expect(shown.logged).toHaveLength(1);
      expect(shown.logged[0]).toMatch(
        /^Quenza Rabattprüfung B0RABT0001: Seite \u221238 % gegenüber 27,99 € \(maker\); Senkung am /,
      );
      // The year the check asked for is the range choice's "1 Jahr" too: choosing it asks nothing more.
      await tab.evaluate(() => document.querySelector("quenza-product-panel")?.chooseRange(365));
      // Waits until the chart is relabelled, so the range has really changed before the requests
      // are counted.
      await waitFor(tab, (reading) => reading.chart?.startsWith("Preisverlauf 1 Jahr") === true);
      // The undefined entry is the panel's own first request, which names no window; 365 is the
      // one the check added for a product known 200 days.
      expect(rig.standIn.received.map(days)).toEqual([undefined, 365]);
      expect((await read(tab)).logged).toHaveLength(1);
    } finally {
      await tab.close();
    }
  });

  // 31.99 against 39.99 is 20 % less, and 39.99 was the price until 5 days ago, so claim and price
  // data agree. The first price is 60 days old, so a window of 90 days holds the whole history.
  it("confirms a real cut against a typical price, asking for the 90 days where they hold all prices", async () => {
    const tab = await openPanel(browser, {
      page: {
        price: "31,99 €",
        referencePrice: "39,99 €",
        referenceLabel: "Statt:",
        shownPercentage: "-20 %",
      },
      current: 31.99,
      highest30: 39.99,
      knownDays: 60,
      history: [
        [60, 39.99],
        [5, 31.99],
      ],
    });
    try {
      const shown = await waitFor(tab, (reading) => checked(reading) && reading.findings.length > 0);
      expect(shown.findings).toEqual([
        "Amazon zeigt \u221220 % gegenüber dem Statt-Preis. Gegenüber dem niedrigsten Preis der 30 Tage vor der Senkung (39,99 €) sind es \u221220 %.",
      ]);
      // With both percentages at 20 there is no doubt to name, so the header shows no warning row.
      expect(shown.warning).toBeNull();
      expect(rig.standIn.received.map(days)).toEqual([undefined, 90]);
    } finally {
      await tab.close();
    }
  });

  // All 12 days fit into the first answer's 30-day window, so a longer one could add nothing. The
  // cut 4 days ago leaves 8 days of earlier prices.
  it("says too few data for a product known only 12 days, without asking for more", async () => {
    const tab = await openPanel(browser, {
      page: { price: "34,99 €", referencePrice: "49,99 €", referenceLabel: "UVP:", shownPercentage: "-30 %" },
      current: 34.99,
      highest30: 39.99,
      knownDays: 12,
      history: [
        [12, 39.99],
        [4, 34.99],
      ],
    });
    try {
      // Waits for the finished check alone, so the assertions below see whatever outcome it
      // settles on.
      const shown = await waitFor(tab, checked);
      expect(shown.findings).toEqual(["Zu wenige Preisdaten, um den Rabatt zu prüfen."]);
      expect(shown.figures).toEqual([]);
      // The reference price's own finding judges on 7 days of data, and stays as it is.
      expect(shown.warning).toBe(
        "Rabatt fraglich: Vergleichspreis 49,99 € in den letzten 30 Tagen nicht verlangt.",
      );
      // A request that must not come can't be waited for. The pause gives a late one time to
      // arrive before the list is compared.
      await tab.waitForTimeout(300);
      expect(rig.standIn.received.map(days)).toEqual([undefined]);
    } finally {
      await tab.close();
    }
  });

  it("shows a failed history with its retry, and the check once it comes", async () => {
    let fail = true;
    // Only requests that name a window fail. The first one names none and is answered, so the
    // panel itself loads and the error belongs to the check's card.
    rig.standIn.answerWith((request) =>
      days(request) !== undefined && fail
        ? { status: 503, body: { error: "weg" } }
        : answerFor(uvpMinus38, request),
    );
    // Opens the tab by hand, because `openPanel` would replace the failing handler with one that
    // answers everything.
    const tab = await browser.newPage({ width: 412, height: 915 });
    try {
      await rig.open(tab);
      await tab.evaluate(async () => {
        // `read` filters this list and would throw without it. Nothing fills it here, as this test
        // does not look at the log.
        (window as unknown as { logged: string[] }).logged = [];
        const panel = document.createElement("quenza-product-panel");
        panel.asin = "B0RABT0001";
        panel.price = "17,49 €";
        panel.referencePrice = "27,99€";
        panel.referenceLabel = "UVP:";
        panel.shownPercentage = "-38 %";
        panel.pageRead = true;
        document.body.append(panel);
      });
      const failed = await waitFor(tab, (reading) => reading.failed !== null);
      expect(failed.failed).toBe("Die Preisdaten für die Rabattprüfung konnten nicht geladen werden.");
      // Flipped before the click: the handler reads the variable at the time of each request, so
      // the retry gets the real answer.
      fail = false;
      const retry = await tab.evaluate(() => {
        const card = document
          .querySelector("quenza-product-panel")
          ?.shadowRoot?.querySelector("quenza-discount-check-card");
        const button = card?.shadowRoot?.querySelector("md-text-button");
        // Scrolls before measuring, because the mouse click below takes viewport coordinates and
        // needs the button in view.
        button?.scrollIntoView({ block: "center" });
        const box = button?.getBoundingClientRect();
        return box === undefined ? undefined : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      });
      // Stops the test here when the button is missing; otherwise the fallback would click the
      // page's corner and the test would fail later with a less telling message.
      expect(retry).toBeDefined();
      await tab.mouse.click(retry?.x ?? 0, retry?.y ?? 0);
      const shown = await waitFor(tab, (reading) => checked(reading) && reading.findings.length > 0);
      expect(shown.findings[0]).toContain("sind es \u22128 %.");
      // The failed answer is not kept for reuse: the retry asks for the same 365 days a second
      // time.
      expect(rig.standIn.received.map(days)).toEqual([undefined, 365, 365]);
    } finally {
      await tab.close();
    }
  });

  it("shows no card and asks nothing more for a page that claims no discount", async () => {
    // The spread replaces `page` as a whole, so the reference price, its label and the percentage
    // are all gone while the price history stays.
    const tab = await openPanel(browser, { ...uvpMinus38, page: { price: "17,49 €" } });
    try {
      // With no card to wait for, the chart's label serves as the sign that the panel has drawn
      // its prices.
      await waitFor(tab, (reading) => reading.chart !== null);
      await tab.waitForTimeout(300);
      const shown = await read(tab);
      expect([shown.card, shown.warning, shown.logged]).toEqual([false, null, []]);
      expect(rig.standIn.received.map(days)).toEqual([undefined]);
    } finally {
      await tab.close();
    }
  });
});
