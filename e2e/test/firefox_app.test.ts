/**
 * The Quenza app page in Firefox as on Firefox for Android — a phone-sized tab (412 × 915) and no `windows` API —
 * against the fixture marketplace and the real price service: the start page, a product page with its analysis,
 * the panel's close/reopen cycle and the navigation controls.
 */
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type FirefoxTestSession, startFirefoxTestSession } from "../../app/test/support/firefox";
import { freePort } from "../../app/test/support/local_server";
import { pressControl } from "../src/app_sessions";
import { type FailingSite, startFailingSite } from "../src/failing_site";
import { inFirefoxAppFrame } from "../src/firefox_app_frame";
import { startFixtureMarketplace } from "../src/fixture_marketplace";
import { neverSeenProducts } from "../src/quenza_stack";
import { askPriceServiceAt, settledFigures } from "./price_service_questions";

/**
 * The tests below share one app tab and run in order, most starting from the screen the one before
 * left. This file starts only the failing site and the Firefox session itself; the marketplace and
 * the price service come with the injected stack.
 */
const stack = inject("quenza");
const origin = stack.marketplaceOrigin;
const productUrl = `${origin}/dp/B0TEST0001`;
const phone = { width: 412, height: 915 };

/**
 * All three are set in `beforeAll`. If that stops half way, the later ones stay undefined, hence
 * the `?.` in `afterAll`.
 */
let site: FailingSite;
let session: FirefoxTestSession;
let app: Page;

interface LoggingWindow {
  quenzaTestLog: string[];
}

/** The app's debug lines since the last call. (BiDi does not pass on an extension page's console.) */
async function takeLog(): Promise<string[]> {
  // `splice(0)` empties the array and returns its lines in one synchronous step inside the page,
  // so no line logged in between is lost and none is returned twice.
  return app.evaluate(() => (window as unknown as LoggingWindow).quenzaTestLog.splice(0));
}

beforeAll(async () => {
  site = await startFailingSite();
  session = await startFirefoxTestSession(stack.firefoxDir, { withoutWindowsApi: true });
  app = await session.firefox.openPage("app.html");
  // The hook goes in once the page is open, so lines logged before this point are missing. The
  // array lives in the page's own window and would be gone after a reload of app.html.
  await app.evaluate(() => {
    const lines: string[] = [];
    (window as unknown as LoggingWindow).quenzaTestLog = lines;
    const write = console.log.bind(console);
    console.log = (...parts: unknown[]) => {
      // Arguments are joined as plain strings with one space, which is why tests can compare whole
      // lines. An object among them would read "[object Object]".
      lines.push(parts.map(String).join(" "));
      write(...parts);
    };
  });
  await app.setViewport(phone);
});

afterAll(async () => {
  await site?.close();
  await session?.close();
});

/**
 * Plain data only, because the value travels from the page to the test process. An undefined field
 * means that its element is not on the screen.
 */
interface ScreenView {
  readonly status: string | undefined;
  readonly progressShown: boolean;
  /** Tooltip (= accessible name) → enabled, for every icon button of the screen outside the panel. */
  readonly controls: Record<string, boolean>;
  /**
   * Undefined is how the tests recognise a closed panel; a panel without text would give an empty
   * string.
   */
  readonly panelText: string | undefined;
  /** The text of Quenza's error page, when the page area shows it. */
  readonly errorPageText: string | undefined;
  readonly panelBox: { left: number; right: number; bottom: number } | undefined;
  readonly bottomBarBottom: number | undefined;
  readonly pageWidth: number;
}

/** What the screen shows now, read through its shadow roots. */
async function screen(): Promise<ScreenView> {
  // One synchronous read gives all fields from the same moment, where separate calls could mix two
  // states. The helpers have to be defined inside, as the function is sent to the page as source
  // text and cannot reach this module.
  return app.evaluate(() => {
    // `querySelectorAll` stops at shadow boundaries, so this recursion gathers the document and
    // the open shadow roots nested in it, outer ones before inner ones.
    const roots = (start: Document | ShadowRoot): (Document | ShadowRoot)[] => {
      const found: (Document | ShadowRoot)[] = [start];
      for (const element of start.querySelectorAll("*")) {
        if (element.shadowRoot !== null) found.push(...roots(element.shadowRoot));
      }
      return found;
    };
    // `textContent` leaves out shadow trees and includes style sheets, so the text is collected by
    // hand: an element's shadow text first, then its children. The spaces added by the join are
    // collapsed later by `\s+`, which also turns a no-break space into a plain one, so "49,99 €"
    // can be matched either way.
    const textOf = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? "";
      if (node instanceof HTMLStyleElement || node instanceof HTMLScriptElement) return "";
      const parts: string[] = [];
      if (node instanceof Element && node.shadowRoot !== null) parts.push(textOf(node.shadowRoot));
      for (const child of node.childNodes) parts.push(textOf(child));
      return parts.join(" ");
    };
    const all = roots(document);
    const query = (selector: string) =>
      all.map((root) => root.querySelector(selector)).find((e) => e !== null);
    const panel = query("quenza-product-panel");
    const errorPage = query("quenza-load-error-page");
    const controls: Record<string, boolean> = {};
    for (const root of all) {
      // By the tooltip, which is also the accessible name: Material hands aria-label on to its inner button.
      for (const button of root.querySelectorAll("md-icon-button[title]")) {
        // The panel is skipped through its shadow root, since `contains` does not look across a
        // shadow boundary from outside. Without an open panel nothing is skipped.
        if (panel?.shadowRoot?.contains(button)) continue;
        controls[button.getAttribute("title") ?? ""] = !(button as HTMLButtonElement).disabled;
      }
    }
    const box = panel?.getBoundingClientRect();
    return {
      status: query(".status-line")?.textContent?.trim(),
      // The screen's load progress, not the score bars of the panel's deal analysis.
      progressShown: query('md-linear-progress[aria-label="Ladefortschritt"]') !== undefined,
      controls,
      panelText: panel === undefined ? undefined : textOf(panel).replace(/\s+/g, " ").trim(),
      errorPageText: errorPage === undefined ? undefined : textOf(errorPage).replace(/\s+/g, " ").trim(),
      panelBox: box === undefined ? undefined : { left: box.left, right: box.right, bottom: box.bottom },
      bottomBarBottom: query(".bottom-bar")?.getBoundingClientRect().bottom,
      pageWidth: document.documentElement.scrollWidth,
    };
  });
}

/** Presses a button of the screen: an icon control by its tooltip (its accessible name), a text button by its label. */
async function press(name: string): Promise<void> {
  // `pressControl` runs inside the page, with the name as its argument. Asserting its result makes
  // a button that could not be pressed fail here by name, not as a timeout in some later wait.
  const pressed = await app.evaluate(pressControl, name);
  expect(pressed, `button "${name}"`).toBe(true);
}

/**
 * Clicks a link of the framed marketplace page (or, given an address, sends the page there) through the
 * extension's scripting API, as the app reaches the frame.
 */
async function clickInFrame(selector: string): Promise<void> {
  const clicked = await inFirefoxAppFrame(
    app,
    (s: string) => {
      if (/^https?:\/\//.test(s)) {
        // The assignment only starts the navigation, so the function can still return its result.
        // Callers must wait for the new page themselves.
        location.href = s;
        return true;
      }
      // With no match nothing is clicked and the result is false, which the assertion below
      // reports together with the selector.
      const link = document.querySelector<HTMLElement>(s);
      link?.click();
      return link !== null;
    },
    selector,
  );
  expect(clicked, `link ${selector}`).toBe(true);
}

/**
 * A test that needs a fresh log must empty both stores: `takeLog()` drains the page's array,
 * `seenLog.length = 0` clears this one.
 */
const seenLog: string[] = [];

/** Everything logged since the last `takeLog`, kept across polls. */
async function takeLogSoFar(): Promise<string[]> {
  // `takeLog` hands out each line once, so a poll that rejected its lines would lose them for the
  // next. They are gathered here, and callers get a copy that later polls do not change.
  seenLog.push(...(await takeLog()));
  return [...seenLog];
}

/** The product page with its panel open. */
async function showProduct(): Promise<void> {
  // Loading the address shown already would be a same-address load, whose history entry Firefox leaves unclear.
  if ((await screen()).status !== productUrl) await clickInFrame(productUrl);
  // Address, ended load and panel must hold in the same reading, because the callers then navigate
  // away and expect to come back to exactly this state.
  await until(
    screen,
    (view) => view.status === productUrl && !view.progressShown && view.panelText !== undefined,
    "the product page with its panel",
  );
}

/** Asks the stack's price service about a product, without a price, as another client's check would. */
const askPriceService = (asin: string, extra: Record<string, unknown>) =>
  askPriceServiceAt(stack.priceServiceUrl, asin, extra);

/**
 * Reads up to 200 times (20,000 / 100) with a 100 ms pause. The time spent in `read` is not
 * counted, so the real wait can be longer than 20 seconds. The accepted value is returned so that
 * assertions look at that reading and not at a newer one.
 */
async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let waited = 0; waited < 20_000; waited += 100) {
    last = await read();
    if (accept(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The last reading goes into the message. `JSON.stringify` drops undefined fields, so a closed
  // panel appears as a missing `panelText`.
  throw new Error(`${what}: still ${JSON.stringify(last)}`);
}

describe("Quenza in Firefox, phone-sized", () => {
  it("opens the marketplace start page with the status line and the controls", async () => {
    // Checks the premise of the suite first: the extension page really has no `browser.windows`.
    expect(
      await app.evaluate(
        () => typeof (globalThis as unknown as { browser: { windows?: unknown } }).browser.windows,
      ),
    ).toBe("undefined");
    const shown = await until(
      screen,
      (view) => view.status === `${origin}/` && !view.progressShown,
      "start page shown",
    );
    // `toEqual` fixes the whole set, so an extra button such as "Quenza-Analyse öffnen" fails too.
    // Back and forward are disabled because the tab has no other page in its history yet.
    expect(shown.controls).toEqual({
      Merkliste: true,
      "Neu laden": true,
      Zurück: false,
      Vorwärts: false,
      "Amazon Startseite": true,
    });
    expect(shown.panelText).toBeUndefined();
    // Nothing wider than the phone, and the bottom bar inside it.
    expect(shown.pageWidth).toBeLessThanOrEqual(phone.width);
    // A missing bottom bar fails here as well, since undefined is not a number that can be
    // compared.
    expect(shown.bottomBarBottom).toBeLessThanOrEqual(phone.height);
  });

  it("analyses a product page: the panel with the service's figures, the product block in the log", async () => {
    await takeLog();
    seenLog.length = 0;
    await clickInFrame("#product-link");
    // The product title alone is not enough: a verdict word is awaited too, so the checks below
    // read a panel whose analysis has arrived. "KAUFEN" covers both "JETZT KAUFEN" and "NICHT
    // KAUFEN".
    const shown = await until(
      screen,
      (view) =>
        view.panelText?.includes("Quenza Testprodukt Kaffeemühle") === true &&
        /KAUFEN|VERGLEICHEN/.test(view.panelText),
      "panel with the analysis",
    );
    expect(shown.status).toBe(`${origin}/dp/B0TEST0001`);
    expect(shown.panelText).toContain("49,99 €");
    expect(shown.panelText).toMatch(/JETZT KAUFEN|VERGLEICHEN|NICHT KAUFEN/);
    // The page's own 4.5 stars and 1.234 ratings, and the seeded history as the data basis.
    expect(shown.panelText).toContain("4,5 / 5");
    expect(shown.panelText).toContain("1.234");
    // Only the form is checked; the number of prices and the first date may vary.
    expect(shown.panelText).toMatch(
      /Datenbasis: \d+ Preise seit \d\d\.\d\d\.\d{4} · Quelle: Preisbeobachtungen/,
    );
    // The panel fits the phone, 12 px from its sides.
    expect(shown.panelBox?.left).toBe(12);
    // The right edge is at 412 − 12 = 400.
    expect(shown.panelBox?.right).toBe(phone.width - 12);
    expect(shown.controls).toMatchObject({ Zurück: true, Vorwärts: false });
    // The reopen button is there only while the panel is closed, as the next test shows.
    expect(shown.controls["Quenza-Analyse öffnen"]).toBeUndefined();

    // Waits for the closing line, so the block is complete before it is compared. The heading line
    // has words between its equals signs and does not match.
    const log = await until(
      takeLogSoFar,
      (lines) => lines.some((line) => /^={49}$/.test(line)),
      "the product block in the log",
    );
    const block = log.indexOf("Titel: Quenza Testprodukt Kaffeemühle");
    // `indexOf` gives −1 when the title line is missing. Index 0 is refused too, because the
    // heading is expected at `block - 1`.
    expect(block).toBeGreaterThan(0);
    expect(log[block - 1]).toBe("================ QUENZA PRODUKT ================");
    // The slice covers the five lines from `block + 1` to `block + 5`, which leaves the closing
    // line at `block + 6`.
    expect(log.slice(block + 1, block + 6)).toEqual([
      "Preis: 49,99 €",
      expect.stringMatching(/^Bewertung: /),
      expect.stringMatching(/^Rezensionen: /),
      "ASIN: B0TEST0001",
      expect.stringMatching(/^Zustand: /),
    ]);
    expect(log[block + 6]).toMatch(/^={49}$/);
    expect(log).toContain(`Page finished: ${origin}/dp/B0TEST0001`);
  });

  it("closes the panel and reopens it from the top bar without a new analysis", async () => {
    // Drops the lines of the first analysis, whose start message would otherwise fail the check at
    // the end of this test.
    await takeLog();
    await app.evaluate(() => {
      // The panel sits inside nested shadow roots, so the search goes down through them until it
      // finds a panel with a close button. If there is none, nothing is clicked and the wait for
      // the closed panel times out.
      const search = (root: Document | ShadowRoot): HTMLElement | undefined => {
        const panel = root.querySelector("quenza-product-panel");
        const close = panel?.shadowRoot?.querySelector<HTMLElement>(".close");
        if (close !== undefined && close !== null) return close;
        for (const element of root.querySelectorAll("*")) {
          const inner = element.shadowRoot === null ? undefined : search(element.shadowRoot);
          if (inner !== undefined) return inner;
        }
        return undefined;
      };
      search(document)?.click();
    });
    const closed = await until(screen, (view) => view.panelText === undefined, "panel closed");
    expect(closed.controls["Quenza-Analyse öffnen"]).toBe(true);

    await press("Quenza-Analyse öffnen");
    const reopened = await until(
      screen,
      (view) => view.panelText?.includes("Quenza Testprodukt Kaffeemühle") === true,
      "panel reopened",
    );
    expect(reopened.controls["Quenza-Analyse öffnen"]).toBeUndefined();
    // The absence of a line cannot be awaited, so a late analysis gets half a second to show up in
    // the log.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await takeLog()).not.toContain("Quenza: Produktanalyse gestartet");
  });

  it("goes back and forward, and home forgets the product", async () => {
    // The history holds the start page and then the product, so one step back leaves nothing
    // behind and one page ahead. A history entry added by an earlier test would break the control
    // checks here.
    await press("Zurück");
    // The start page's own dispatch closes the panel once it has asked the page for a product: polled.
    const back = await until(
      screen,
      (view) => view.status === `${origin}/` && !view.progressShown && view.panelText === undefined,
      "back without the product",
    );
    expect(back.panelText).toBeUndefined();
    expect(back.controls).toMatchObject({ Zurück: false, Vorwärts: true });

    await press("Vorwärts");
    const forward = await until(
      screen,
      (view) => view.status === `${origin}/dp/B0TEST0001` && view.panelText !== undefined,
      "forward to the product",
    );
    expect(forward.controls).toMatchObject({ Zurück: true, Vorwärts: false });

    // Home is a new navigation, not a step through the history: the same start page as before now
    // has "Zurück" enabled and nothing ahead.
    await press("Amazon Startseite");
    // Home forgets the product: the start page shown, its load ended, and no panel.
    const home = await until(
      screen,
      (view) => view.status === `${origin}/` && !view.progressShown && view.panelText === undefined,
      "home without the product",
    );
    expect(home.panelText).toBeUndefined();
    expect(home.controls["Quenza-Analyse öffnen"]).toBeUndefined();
    expect(home.controls).toMatchObject({ Zurück: true, Vorwärts: false });
  });

  it("settles a failed load from a product page: no panel, no progress line, Quenza's error page; retry and back work", async () => {
    // Nothing listens on this port yet, so the connection is refused. The number is kept because
    // the retry further down needs a server at the same address.
    const port = await freePort();
    const failed = `http://www.amazon.localhost:${port}/cookies`;
    // The previous test ended on the start page. The product must be the page before the failure,
    // both to see its panel vanish and to return to it at the end.
    await showProduct();
    await takeLog();
    seenLog.length = 0;
    await clickInFrame(failed);
    const shown = await until(
      screen,
      (view) => view.status === failed && !view.progressShown && view.errorPageText !== undefined,
      "the error page",
    );
    expect(shown.panelText).toBeUndefined();
    expect(shown.errorPageText).toBe(
      `Seite nicht erreichbar ${failed} Der Server hat die Verbindung abgelehnt. Vielleicht läuft er gerade nicht. net::ERR_CONNECTION_REFUSED Erneut versuchen`,
    );
    // Comparing the whole filtered list also fails on a second report of the same error.
    expect((await takeLogSoFar()).filter((line) => line.startsWith("WebView error"))).toEqual([
      "WebView error -102: net::ERR_CONNECTION_REFUSED",
    ]);

    // Now something answers at the address that refused before, so the retry can succeed without a
    // change of address.
    const late = await startFixtureMarketplace({ port });
    try {
      await press("Erneut versuchen");
      // The failed load has already logged one such line and `seenLog` still holds it, so the
      // second one belongs to the retry.
      await until(
        takeLogSoFar,
        (lines) => lines.filter((line) => line === `Page finished: ${failed}`).length === 2,
        "the page loaded again",
      );
      const back = await until(screen, (view) => view.errorPageText === undefined, "the error page gone");
      expect(back.status).toBe(failed);
    } finally {
      await late.close();
    }
    await press("Zurück");
    await until(
      screen,
      (view) => view.status === productUrl && !view.progressShown && view.panelText !== undefined,
      "back on the product page with its panel",
    );
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has set `site`.
  it.each([
    [
      "name not resolved",
      () => "https://quenza-nirgends.onion/",
      "Die Adresse wurde nicht gefunden: Der Name dieser Website ist unbekannt. net::ERR_NAME_NOT_RESOLVED Erneut versuchen",
    ],
    [
      "a site that refuses framing",
      () => `${site.origin("andere-seite.localhost")}/kein-rahmen`,
      "Diese Website lässt sich nicht innerhalb von Quenza anzeigen. net::ERR_BLOCKED_BY_RESPONSE Erneut versuchen Im Browser öffnen",
    ],
  ])("shows %s on Quenza's error page and goes back to the product", async (_case, address, text) => {
    const url = address();
    await showProduct();
    await clickInFrame(url);
    const shown = await until(
      screen,
      (view) => view.status === url && !view.progressShown && view.errorPageText !== undefined,
      "the error page",
    );
    expect(shown.panelText).toBeUndefined();
    expect(shown.errorPageText).toBe(`Seite nicht erreichbar ${url} ${text}`);
    // Of the two cases, only the refused framing offers this button, so the end of the expected
    // text decides whether to try it.
    if (text.endsWith("Im Browser öffnen")) {
      await press("Im Browser öffnen");
      await until(
        async () => (await session.firefox.browser.pages()).map((page) => page.url()),
        (urls) => urls.includes(url),
        "the site in an ordinary tab",
      );
      // Closes the ordinary tab again so that it does not stay open during the tests that follow.
      for (const page of await session.firefox.browser.pages()) if (page.url() === url) await page.close();
    }
    await press("Zurück");
    await until(
      screen,
      (view) =>
        view.status === productUrl && view.errorPageText === undefined && view.panelText !== undefined,
      "back on the product page with its panel",
    );
  });

  it.each([
    ["an empty answer (204)", "/leer"],
    ["a download", "/download"],
  ])("ends %s without an error page and keeps the product page with its panel", async (_case, path) => {
    await showProduct();
    await takeLog();
    seenLog.length = 0;
    await clickInFrame(`${site.origin("www.amazon.localhost")}${path}`);
    // The screen is expected not to change, which proves something only once the request has
    // reached the server. Requests add up over the whole file, but each path belongs to one case.
    await until(async () => site.requests.includes(path), Boolean, "the request");
    // There is no event to wait for when nothing should happen, so a wrong error page gets 800 ms
    // to appear.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const shown = await screen();
    expect([shown.status, shown.progressShown, shown.errorPageText]).toEqual([productUrl, false, undefined]);
    expect(shown.panelText).toBeDefined();
    // Filtering by the path as well catches a "Page finished" line for an address that never
    // became a page.
    expect(
      (await takeLogSoFar()).filter((line) => line.includes(path) || line.startsWith("WebView error")),
    ).toEqual([]);
  });

  it("judges a renewed offer by the used offers' history, and keeps its price out of the new offers' history", async () => {
    const asin = "B0RENEW002";
    // The baseline must be taken before the visit, because the visit itself leaves a price with
    // the service.
    const newBefore = await askPriceService(asin, {});
    expect(newBefore.status).toBe(200);
    await clickInFrame(`${origin}/dp/${asin}`);
    const shown = await until(
      screen,
      (view) => view.panelText?.includes("Generalüberholt") === true && /Deal Score/.test(view.panelText),
      "the panel of the renewed offer",
    );
    expect(shown.panelText).toContain("389,00 € Generalüberholt");
    // The three figures are the seeded used offers' (384 € to 441 €), nowhere near the new offers' 600 €.
    const rows = [
      ...(shown.panelText ?? "").matchAll(/(Tiefstpreis|Höchstpreis|Durchschnitt) (\d+),(\d\d) €/g),
    ].map((match) => Number(`${match[2]}.${match[3]}`));
    // "384,00" is read as 384.00. The count matters because the loops below would pass on an empty
    // list.
    expect(rows).toHaveLength(3);
    // The bounds leave a few euros around the seeded 384 to 441, and the page's own 389 lies
    // within them too.
    for (const figure of rows) expect(figure).toBeGreaterThanOrEqual(380);
    for (const figure of rows) expect(figure).toBeLessThanOrEqual(445);
    expect(shown.panelText).not.toContain("Preisalarm");
    const used = await askPriceService(asin, { condition: "used" });
    // The last entry is the price shown on the page just visited, so the visit was recorded under
    // the used offers.
    expect((used.body as { history: { price: number }[] }).history.at(-1)?.price).toBe(389);
    // The new offers' figures equal those from before the visit, so the 389 € did not enter them.
    expect(settledFigures(await askPriceService(asin, {}))).toEqual(settledFigures(newBefore));
  });

  it("shows the failure state of a used offer without used prices, no verdict on new ones", async () => {
    await clickInFrame(`${origin}/dp/B0TEST0005`);
    const shown = await until(
      screen,
      (view) =>
        view.panelText?.includes(
          "Für Gebrauchtangebote dieses Produkts liegen noch keine Preisdaten vor.",
        ) === true,
      "the failure state of the used offer",
    );
    expect(shown.panelText).toContain("Erneut versuchen");
    // Checked on the same reading that shows the failure text, so neither a verdict nor a score
    // stands beside it.
    expect(shown.panelText).not.toMatch(/KAUFEN|VERGLEICHEN|Deal Score/);
  });

  it("shows the failure state with the service's text for a product it has never seen", async () => {
    // The expected text depends on the service having no prices for this product, so its ASIN must
    // not be shared with a test that records one.
    await clickInFrame(`${origin}/dp/${neverSeenProducts.firefox}`);
    const shown = await until(
      screen,
      (view) => view.panelText?.includes("Für dieses Produkt liegen noch keine Preisdaten vor.") === true,
      "the failure state",
    );
    expect(shown.panelText).toContain("Preisverlauf konnte nicht geladen werden.");
    expect(shown.panelText).toContain("Erneut versuchen");
    expect(shown.panelText).not.toMatch(/KAUFEN|VERGLEICHEN|Deal Score/);
  });
});
