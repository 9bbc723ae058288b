import { setTimeout as realSleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PriceReportLimiter } from "../../src/logic/price_answer/price_report_limiter";
import { hasFinishedSearchBadge } from "../../src/page_scripts/search_badge_finished_check";
import { showSearchLoadingBadge } from "../../src/page_scripts/search_loading_badge";
import { readSearchPageChangeMark } from "../../src/page_scripts/search_page_change_mark";
import { readVisibleSearchProducts } from "../../src/page_scripts/search_product_reader";
import { showSearchScoreBadge } from "../../src/page_scripts/search_score_badge";
import { setDebugLogSink } from "../../src/platform/debug_log";
import { PageNotScriptableError } from "../../src/platform/web_view";
import { AmazonSearchBadgeService } from "../../src/services/amazon_search_badge_service";
import {
  type AnswerHandler,
  answer,
  answerJson,
  type PriceServiceStandIn,
  type ReceivedRequest,
  startPriceServiceStandIn,
} from "../support/price_service_stand_in";
import { SearchPage } from "./fake_search_page";
import { deferred } from "./fake_web_view";

// The score cache is shared by every service object for the whole run, so each test uses ASINs of its own.

let standIn: PriceServiceStandIn;
let logLines: string[];
let restoreSink: () => void;
/** Per ASIN: how the price service answers. Unlisted ASINs get 404. */
let answers: Map<string, AnswerHandler>;
/** Page events and price requests of the current test, in the order they happened. */
let events: string[];

function asinOf(request: ReceivedRequest): string {
  const body: unknown = JSON.parse(request.body.toString("utf8"));
  return typeof body === "object" && body !== null && "asin" in body ? String(body.asin) : "";
}

function requestsFor(asin: string): ReceivedRequest[] {
  return standIn.received.filter((request) => asinOf(request) === asin);
}

const figures = (average30: unknown, rating?: number, reviewCount?: number) =>
  answerJson({
    currentPrice: 9999,
    lowest30: 1,
    highest30: 9999,
    average30,
    ...(rating === undefined ? {} : { rating }),
    ...(reviewCount === undefined ? {} : { reviewCount }),
    history: [],
  });

function service(): AmazonSearchBadgeService {
  return new AmazonSearchBadgeService({ baseUrl: standIn.baseUrl });
}

function page(cards: readonly { asin: string; price: number; visible?: boolean }[]): SearchPage {
  return new SearchPage(cards, events);
}

/** Waits in real time (the network is real) until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5000) throw new Error(`timed out waiting for ${what}`);
    await realSleep(5);
  }
}

beforeAll(async () => {
  standIn = await startPriceServiceStandIn();
  standIn.answerWith((request, response) => {
    const asin = asinOf(request);
    events.push(`request ${asin}`);
    (answers.get(asin) ?? answer(404, "application/json", '{"error":"unbekannt"}'))(request, response);
  });
});

afterAll(async () => {
  await standIn.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  logLines = [];
  events = [];
  answers = new Map();
  restoreSink = setDebugLogSink((line) => logLines.push(line));
});

afterEach(() => {
  restoreSink();
  vi.useRealTimers();
});

describe("a scan", () => {
  it("handles the products one after the other: check, loading badge, cache or request, result badge", async () => {
    answers.set("B0ORDER001", figures(100, 4.5, 1200));
    const p = page([
      { asin: "B0ORDER001", price: 92 },
      { asin: "B0ORDER002", price: 10 },
      { asin: "B0ORDER003", price: 20 },
    ]);
    p.badges.set(1, { text: "70", title: "VERGLEICHEN", done: true, background: "#ff9800" });

    expect(await service().injectTestBadges(p.webView)).toBe(3);
    expect(events).toEqual([
      "read",
      "check B0ORDER001",
      "loading B0ORDER001",
      "request B0ORDER001",
      "score B0ORDER001 82 JETZT KAUFEN #4caf50",
      "check B0ORDER002",
      "check B0ORDER003",
      "loading B0ORDER003",
      "request B0ORDER003",
      "unavailable B0ORDER003",
    ]);
    expect(p.badgeOf("B0ORDER002")?.text).toBe("70");
    expect(logLines).toEqual([]);
  });

  it("waits for each page script before the next step", async () => {
    answers.set("B0WAIT0001", figures(100, 4.5, 1200));
    const p = page([{ asin: "B0WAIT0001", price: 92 }]);
    const loadingDone = deferred<void>();
    p.holdOnce(showSearchLoadingBadge, loadingDone.promise);

    const scan = service().injectTestBadges(p.webView);
    await until(() => p.webView.runsOf(showSearchLoadingBadge).length === 1, "the loading badge script");
    await realSleep(50);
    expect(events).toEqual(["read", "check B0WAIT0001"]);
    expect(requestsFor("B0WAIT0001")).toHaveLength(0);

    loadingDone.resolve();
    expect(await scan).toBe(1);
    expect(events.slice(2)).toEqual([
      "loading B0WAIT0001",
      "request B0WAIT0001",
      "score B0WAIT0001 82 JETZT KAUFEN #4caf50",
    ]);
  });

  it("sends the card's ASIN and price as the request body to /price", async () => {
    answers.set("B0BODY0001", figures(20, 4.0, 100));
    const p = page([{ asin: "B0BODY0001", price: 19.99 }]);
    await service().injectTestBadges(p.webView);
    const [request] = requestsFor("B0BODY0001");
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/price");
    expect(request?.body.toString("utf8")).toBe(
      '{"asin":"B0BODY0001","currentPrice":19.99,"marketplace":"de"}',
    );
  });

  it("returns 0 and touches neither the page nor the price service while another scan runs", async () => {
    answers.set("B0BUSY0001", figures(100, 4.5, 1200));
    const p = page([{ asin: "B0BUSY0001", price: 92 }]);
    const gate = deferred<void>();
    p.holdOnce(readVisibleSearchProducts, gate.promise);
    const badges = service();

    const first = badges.injectTestBadges(p.webView);
    const other = page([{ asin: "B0BUSY0002", price: 50 }]);
    expect(await badges.injectTestBadges(other.webView)).toBe(0);
    expect(other.webView.calls).toEqual([]);
    expect(p.webView.calls).toEqual(["runJavaScriptReturningResult readVisibleSearchProducts"]);
    expect(standIn.received.filter((r) => asinOf(r).startsWith("B0BUSY"))).toHaveLength(0);

    gate.resolve();
    expect(await first).toBe(1);
    expect(p.badgeOf("B0BUSY0001")?.text).toBe("82");
  });

  it.each([
    ["status 404", "B0UNAV0001", answer(404, "application/json", "{}")],
    ["status 500", "B0UNAV0002", answer(500, "text/plain", "kaputt")],
    ['an "error" text', "B0UNAV0003", answerJson({ error: "Keine Daten", average30: 100, rating: 4.5 })],
    ["no average30", "B0UNAV0004", answerJson({ currentPrice: 10, rating: 4.5, reviewCount: 100 })],
    ["average30 0", "B0UNAV0005", figures(0, 4.5, 100)],
    ["a negative average30", "B0UNAV0006", figures(-3, 4.5, 100)],
    ["an average30 that is no number", "B0UNAV0007", figures("viel", 4.5, 100)],
    ["a list instead of an object", "B0UNAV0008", answerJson([{ average30: 100 }])],
  ])(
    "shows the unavailable badge without a log line for %s, and caches nothing",
    async (_case, asin, handler) => {
      answers.set(asin, handler);
      const first = page([{ asin, price: 10 }]);
      expect(await service().injectTestBadges(first.webView)).toBe(1);
      expect(first.badgeOf(asin)).toEqual({
        text: "\u2013",
        title: "Keine Analyse verfügbar",
        done: true,
        background: "#6b7280",
      });
      expect(logLines).toEqual([]);

      // Nothing was cached: a fresh card of the same product asks again.
      await service().injectTestBadges(page([{ asin, price: 10 }]).webView);
      expect(requestsFor(asin)).toHaveLength(2);
    },
  );

  it('scores an answer whose "error" is null', async () => {
    answers.set("B0NULLERR1", answerJson({ error: null, average30: 100, rating: 4.1, reviewCount: 300 }));
    const p = page([{ asin: "B0NULLERR1", price: 103 }]);
    await service().injectTestBadges(p.webView);
    expect(p.badgeOf("B0NULLERR1")).toEqual({
      text: "55",
      title: "VERGLEICHEN",
      done: true,
      background: "#ff9800",
    });
  });

  it.each([
    ["a time-out", "B0TIMEOUT1", /^Quenza Search Score Fehler B0TIMEOUT1: \S*(Timeout|Abort)\S*: /],
    ["a body that is no JSON", "B0BADJSON1", /^Quenza Search Score Fehler B0BADJSON1: SyntaxError: /],
  ])("logs %s with the ASIN and shows the unavailable badge", async (_case, asin, line) => {
    answers.set("B0BADJSON1", answer(200, "application/json", "{nicht json"));
    // Never answers within the (shortened) limit.
    answers.set("B0TIMEOUT1", () => undefined);
    const p = page([{ asin, price: 10 }]);
    const badges = new AmazonSearchBadgeService({ baseUrl: standIn.baseUrl, timeLimitMs: 150 });
    expect(await badges.injectTestBadges(p.webView)).toBe(1);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(line);
    expect(p.badgeOf(asin)?.text).toBe("\u2013");
  });

  it("logs a refused connection with the ASIN", async () => {
    const closed = await startPriceServiceStandIn();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const p = page([{ asin: "B0REFUSED1", price: 10 }]);
    await new AmazonSearchBadgeService({ baseUrl }).injectTestBadges(p.webView);
    expect(logLines).toEqual([expect.stringMatching(/^Quenza Search Score Fehler B0REFUSED1: \S+/)]);
    expect(p.badgeOf("B0REFUSED1")?.done).toBe(true);
  });

  it.each([
    ["rating 4.5, 1200 reviews, 92 €", "B0WORKED01", 92, 4.5, 1200, "82", "JETZT KAUFEN", "#4caf50"],
    ["rating 4.1, 300 reviews, 103 €", "B0WORKED02", 103, 4.1, 300, "55", "VERGLEICHEN", "#ff9800"],
    ["rating 3.6, 10000 reviews, 50 €", "B0WORKED03", 50, 3.6, 10000, "74", "NICHT KAUFEN", "#f44336"],
    ["no rating, 6000 reviews, 80 €", "B0WORKED04", 80, undefined, 6000, "60", "NICHT KAUFEN", "#f44336"],
    ["rating 4.8, 10 reviews, 100 €", "B0WORKED05", 100, 4.8, 10, "65", "VERGLEICHEN", "#ff9800"],
  ])(
    "against an average of 100 € badges %s (%s)",
    async (_name, asin, price, rating, reviews, text, title, colour) => {
      answers.set(asin, figures(100, rating, reviews));
      const p = page([{ asin, price }]);
      await service().injectTestBadges(p.webView);
      expect(p.badgeOf(asin)).toEqual({ text, title, done: true, background: colour });
    },
  );
});

describe("the tab's limiter", () => {
  it("asks for no ASIN twice on a page and leaves cards over the budget loading for a later scan", async () => {
    const clock = { now: 0 };
    const limiter = new PriceReportLimiter({ perMinute: 3, now: () => clock.now });
    const badges = new AmazonSearchBadgeService({ baseUrl: standIn.baseUrl, limiter });
    const asins = ["B0LIMIT001", "B0LIMIT002", "B0LIMIT003", "B0LIMIT004", "B0LIMIT005"];
    const p = page(asins.map((asin) => ({ asin, price: 10 })));

    await badges.injectTestBadges(p.webView);
    expect(standIn.received.map(asinOf).filter((asin) => asin.startsWith("B0LIMIT"))).toEqual(
      asins.slice(0, 3),
    );
    expect(asins.map((asin) => p.badgeOf(asin)?.text)).toEqual(["\u2013", "\u2013", "\u2013", "...", "..."]);

    // The page throws its first card's badge away: the card is shown as unavailable without a new request.
    p.badges.delete(0);
    clock.now += 59_999;
    await badges.injectTestBadges(p.webView);
    expect(requestsFor("B0LIMIT001")).toHaveLength(1);
    expect(p.badgeOf("B0LIMIT001")?.text).toBe("\u2013");
    expect(p.badgeOf("B0LIMIT004")?.text).toBe("...");

    clock.now += 1;
    await badges.injectTestBadges(p.webView);
    expect(requestsFor("B0LIMIT004")).toHaveLength(1);
    expect(requestsFor("B0LIMIT005")).toHaveLength(1);
    expect(asins.map((asin) => p.badgeOf(asin)?.done)).toEqual([true, true, true, true, true]);
  });
});

describe("the score cache", () => {
  it("serves a product scored once without a request, showing the loading badge first", async () => {
    answers.set("B0CACHE001", figures(100, 4.5, 1200));
    await service().injectTestBadges(page([{ asin: "B0CACHE001", price: 92 }]).webView);
    expect(requestsFor("B0CACHE001")).toHaveLength(1);

    // Another page (and another service object) with the same product, this time at another price.
    events.length = 0;
    const again = page([{ asin: "B0CACHE001", price: 500 }]);
    expect(await service().injectTestBadges(again.webView)).toBe(1);
    expect(events).toEqual([
      "read",
      "check B0CACHE001",
      "loading B0CACHE001",
      "score B0CACHE001 82 JETZT KAUFEN #4caf50",
    ]);
    expect(requestsFor("B0CACHE001")).toHaveLength(1);
  });

  it("asks again for a product whose load failed", async () => {
    answers.set("B0RETRY001", answer(503, "text/plain", "später"));
    await service().injectTestBadges(page([{ asin: "B0RETRY001", price: 92 }]).webView);
    answers.set("B0RETRY001", figures(100, 4.5, 1200));
    const again = page([{ asin: "B0RETRY001", price: 92 }]);
    await service().injectTestBadges(again.webView);
    expect(requestsFor("B0RETRY001")).toHaveLength(2);
    expect(again.badgeOf("B0RETRY001")?.text).toBe("82");
  });

  it("keeps a result that arrives after the user has left the page, for the next page that shows it", async () => {
    let release: (() => void) | undefined;
    answers.set("B0LEFT0001", (request, response) => {
      release = () => figures(100, 4.5, 1200)(request, response);
    });
    const p = page([{ asin: "B0LEFT0001", price: 92 }]);
    const scan = service().injectTestBadges(p.webView);
    await until(() => release !== undefined, "the request");
    // The web view now shows another page: the scan's last script finds no card there.
    p.cards.splice(0);
    p.badges.clear();
    release?.();
    expect(await scan).toBe(1);
    expect(p.badges.size).toBe(0);

    const next = page([{ asin: "B0LEFT0001", price: 92 }]);
    await service().injectTestBadges(next.webView);
    expect(next.badgeOf("B0LEFT0001")?.text).toBe("82");
    expect(requestsFor("B0LEFT0001")).toHaveLength(1);
  });
});

describe("the scroll watcher", () => {
  it("scans 700 ms after the first scan and again 700 ms after each scan has ended", async () => {
    const p = page([]);
    const badges = service();
    await badges.injectTestBadges(p.webView);
    expect(p.reads).toBe(1);

    await vi.advanceTimersByTimeAsync(699);
    expect(p.reads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.reads).toBe(2);

    // A slow scan: the next wait begins only once it has ended.
    const gate = deferred<void>();
    p.holdOnce(readVisibleSearchProducts, gate.promise);
    await vi.advanceTimersByTimeAsync(700);
    expect(p.reads).toBe(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.reads).toBe(3);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(699);
    expect(p.reads).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.reads).toBe(4);
  });

  it("ends for good when the service is stopped: no scan, no read, not even for a new page", async () => {
    const p = page([]);
    const badges = service();
    await badges.injectTestBadges(p.webView);
    await vi.advanceTimersByTimeAsync(700);
    expect(p.reads).toBe(2);
    badges.stop();
    await vi.advanceTimersByTimeAsync(700 * 3);
    expect(p.reads).toBe(2);
    const later = page([]);
    expect(await badges.injectTestBadges(later.webView)).toBe(0);
    await vi.advanceTimersByTimeAsync(700 * 3);
    expect(later.reads).toBe(0);
  });

  it("is started once for two injectTestBadges and keeps the first web view", async () => {
    const first = page([]);
    const second = page([]);
    const badges = service();
    await badges.injectTestBadges(first.webView);
    await badges.injectTestBadges(second.webView);
    expect([first.reads, second.reads]).toEqual([1, 1]);

    await vi.advanceTimersByTimeAsync(700 * 3);
    expect([first.reads, second.reads]).toEqual([4, 1]);
  });

  it("badges cards that scroll into view", async () => {
    answers.set("B0SCROLL01", figures(100, 4.5, 1200));
    answers.set("B0SCROLL02", figures(100, 4.1, 300));
    const p = page([
      { asin: "B0SCROLL01", price: 92 },
      { asin: "B0SCROLL02", price: 103, visible: false },
    ]);
    await service().injectTestBadges(p.webView);
    expect(p.badgeOf("B0SCROLL02")).toBeUndefined();

    const card = p.cards[1];
    if (card !== undefined) card.visible = true;
    await vi.advanceTimersByTimeAsync(700);
    await until(() => p.badgeOf("B0SCROLL02")?.done === true, "the second badge");
    expect(p.badgeOf("B0SCROLL02")?.text).toBe("55");
    // The finished first card costs a check and nothing more.
    expect(requestsFor("B0SCROLL01")).toHaveLength(1);
  });

  it("costs one finished check per finished card on a page that is already badged", async () => {
    answers.set("B0IDLE0001", figures(100, 4.5, 1200));
    answers.set("B0IDLE0002", figures(100, 4.1, 300));
    const p = page([
      { asin: "B0IDLE0001", price: 92 },
      { asin: "B0IDLE0002", price: 103 },
    ]);
    await service().injectTestBadges(p.webView);
    events.length = 0;
    await vi.advanceTimersByTimeAsync(700);
    await until(() => events.length === 3, "the idle scan");
    expect(events).toEqual(["read", "check B0IDLE0001", "check B0IDLE0002"]);
  });

  it("drops its scan while a long scan runs, without touching the page", async () => {
    let release: (() => void) | undefined;
    answers.set("B0SLOW0001", (request, response) => {
      release = () => figures(100, 4.5, 1200)(request, response);
    });
    const p = page([{ asin: "B0SLOW0001", price: 92 }]);
    const badges = service();
    // The first scan of injectTestBadges hangs on the price service; start the watcher through a second page.
    const hanging = badges.injectTestBadges(p.webView);
    await until(() => release !== undefined, "the request");
    const quiet = page([]);
    expect(await badges.injectTestBadges(quiet.webView)).toBe(0);
    const callsBefore = p.webView.calls.length;
    await vi.advanceTimersByTimeAsync(700 * 3);
    expect(p.webView.calls.length).toBe(callsBefore);
    expect(quiet.webView.calls).toEqual([]);

    release?.();
    expect(await hanging).toBe(1);
    expect(p.badgeOf("B0SLOW0001")?.text).toBe("82");
  });
});

describe("the watcher's step", () => {
  function watchedPage(asins: readonly string[]) {
    const p = page(asins.map((asin) => ({ asin, price: 10 })));
    const state = { mark: "doc1:0" };
    p.webView.answer(readSearchPageChangeMark, () => {
      events.push("mark");
      return state.mark;
    });
    return { p, state };
  }

  it("reads only the page's change mark while it stays, and scans again once it moves or after a while", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { p, state } = watchedPage(["B0MARK0001", "B0MARK0002"]);
    const badges = service();
    expect(await badges.rescanIfChanged(p.webView)).toBe(2);
    expect(events.slice(0, 2)).toEqual(["mark", "read"]);
    events.length = 0;
    vi.advanceTimersByTime(700);
    expect(await badges.rescanIfChanged(p.webView)).toBe(0);
    expect(events).toEqual(["mark"]);

    events.length = 0;
    state.mark = "doc1:1";
    expect(await badges.rescanIfChanged(p.webView)).toBe(2);
    expect(events).toEqual(["mark", "read", "check B0MARK0001", "check B0MARK0002"]);

    events.length = 0;
    vi.advanceTimersByTime(2_999);
    expect(await badges.rescanIfChanged(p.webView)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(await badges.rescanIfChanged(p.webView)).toBe(2);
    expect(events).toEqual(["mark", "mark", "read", "check B0MARK0001", "check B0MARK0002"]);
  });

  it("scans in full when the mark cannot be read", async () => {
    const p = page([{ asin: "B0MARK0003", price: 10 }]);
    const badges = service();
    expect(await badges.rescanIfChanged(p.webView)).toBe(1);
    expect(await badges.rescanIfChanged(p.webView)).toBe(1);
  });

  it("leaves pages other than the marketplace's alone", async () => {
    const { p } = watchedPage(["B0MARK0004"]);
    const badges = new AmazonSearchBadgeService({ baseUrl: standIn.baseUrl, isMarketplacePage: () => false });
    expect(await badges.rescanIfChanged(p.webView)).toBe(0);
    expect(events).toEqual([]);
  });

  it("reads a page the extension may not script as one without cards, without a log line", async () => {
    const p = page([{ asin: "B0MARK0005", price: 10 }]);
    const refuse = () => {
      throw new PageNotScriptableError('Cannot access contents of url "chrome-error://chromewebdata/".');
    };
    p.webView.answer(readSearchPageChangeMark, refuse);
    p.webView.answer(readVisibleSearchProducts, refuse);
    const badges = service();
    expect(await badges.injectTestBadges(p.webView)).toBe(0);
    expect(await badges.rescanIfChanged(p.webView)).toBe(0);
    expect(logLines).toEqual([]);
  });
});

describe("failures of a scan", () => {
  it("logs a reader answer that is no JSON with its stack trace, returns 0 and keeps the watcher running", async () => {
    answers.set("B0AFTER001", figures(100, 4.5, 1200));
    const p = page([{ asin: "B0AFTER001", price: 92 }]);
    p.readerAnswer = () => "[{kaputt";
    expect(await service().injectTestBadges(p.webView)).toBe(0);
    expect(logLines[0]).toMatch(/^Quenza Search Badges Fehler: SyntaxError: /);
    expect(logLines[1]).toMatch(/^SyntaxError: [^\n]*\n\s+at /);
    expect(logLines).toHaveLength(2);

    p.readerAnswer = () => JSON.stringify([{ asin: "B0AFTER001", price: 92 }]);
    await vi.advanceTimersByTimeAsync(700);
    await until(() => p.badgeOf("B0AFTER001")?.done === true, "the badge after the failure");
    expect(p.badgeOf("B0AFTER001")?.text).toBe("82");
  });

  it("ends the scan on a failing badge script, and the next scan picks the loading badge up again", async () => {
    answers.set("B0FAIL0001", figures(100, 4.5, 1200));
    answers.set("B0FAIL0002", figures(100, 4.1, 300));
    const p = page([
      { asin: "B0FAIL0001", price: 92 },
      { asin: "B0FAIL0002", price: 103 },
    ]);
    p.failOnce(showSearchScoreBadge, new Error("Frame entfernt"));

    expect(await service().injectTestBadges(p.webView)).toBe(0);
    expect(logLines[0]).toBe("Quenza Search Badges Fehler: Error: Frame entfernt");
    expect(logLines[1]).toMatch(/^Error: Frame entfernt\n\s+at /);
    expect(p.badgeOf("B0FAIL0001")).toMatchObject({ text: "...", done: false });
    expect(p.badgeOf("B0FAIL0002")).toBeUndefined();

    await vi.advanceTimersByTimeAsync(700);
    await until(() => p.badgeOf("B0FAIL0002")?.done === true, "the next scan");
    expect(p.badgeOf("B0FAIL0001")?.text).toBe("82");
    expect(p.badgeOf("B0FAIL0002")?.text).toBe("55");
    // The first product was scored and cached before its badge script failed: no second request.
    expect(requestsFor("B0FAIL0001")).toHaveLength(1);
  });

  it("treats a failing finished check as not finished, without a log line", async () => {
    answers.set("B0CHECK001", figures(100, 4.5, 1200));
    const p = page([{ asin: "B0CHECK001", price: 92 }]);
    p.failOnce(hasFinishedSearchBadge, new Error("kein Zugriff"));
    expect(await service().injectTestBadges(p.webView)).toBe(1);
    expect(p.badgeOf("B0CHECK001")?.text).toBe("82");
    expect(logLines).toEqual([]);
  });

  it.each([
    ["an object", '{"asin":"B0OBJECT01","price":5}'],
    ["null", null],
    ["undefined", undefined],
    ["the text null", "null"],
    ["an empty text", "  "],
    ["a JSON string of []", '"[]"'],
  ])("reads no product, without a log line, from %s", async (_case, value) => {
    const p = page([]);
    p.readerAnswer = () => value;
    expect(await service().injectTestBadges(p.webView)).toBe(0);
    expect(logLines).toEqual([]);
    expect(p.webView.calls).toEqual(["runJavaScriptReturningResult readVisibleSearchProducts"]);
  });
});

describe("Keepa's 30-day statistics without a history", () => {
  it("name their source in the tooltip and do not make the verdict preliminary", async () => {
    const asin = "B0KEEPASTA";
    const now = new Date(Date.UTC(2026, 11, 19, 12)).toISOString();
    answers.set(
      asin,
      answerJson({
        currentPrice: 20,
        lowest30: 18,
        highest30: 24,
        average30: 20,
        history: [],
        source: "keepa",
        points: 0,
        since: now,
        updatedAt: now,
      }),
    );
    const p = page([{ asin, price: 20 }]);
    expect(await service().injectTestBadges(p.webView)).toBe(1);
    expect(p.webView.runsOf(showSearchScoreBadge).map((args) => [args[2], args[5]])).toEqual([
      ["NICHT KAUFEN", "Quelle: Keepa (30-Tage-Statistik)"],
    ]);
  });
});

describe("the card's reference price", () => {
  const day = 24 * 60 * 60 * 1000;
  const since = Date.UTC(2026, 11, 1);
  const withBasis = (span: number) =>
    answerJson({
      currentPrice: 89.99,
      lowest30: 79.99,
      highest30: 99.99,
      average30: 89.99,
      history: [],
      source: "keepa",
      points: 30,
      since: new Date(since).toISOString(),
      updatedAt: new Date(since + span).toISOString(),
    });

  it.each([
    ["not asked in the 30 days", "B0REFBADG1", "129,99 €", 20 * day, "Rabatt fraglich", ""],
    ["asked in the 30 days", "B0REFBADG2", "100,99 €", 20 * day, "", ""],
    ["over too few days to judge", "B0REFBADG3", "129,99 €", 3 * day, "", " (vorläufig)"],
    ["not shown", "B0REFBADG4", undefined, 20 * day, "", ""],
  ])("%s gives the badge warning %j", async (_case, asin, referencePriceText, span, warning, suffix) => {
    answers.set(asin, withBasis(span));
    const p = page([{ asin, price: 89.99 }]);
    p.readerAnswer = () => JSON.stringify([{ asin, price: 89.99, referencePriceText }]);
    expect(await service().injectTestBadges(p.webView)).toBe(1);
    const runs = p.webView.runsOf(showSearchScoreBadge);
    expect(runs.map((args) => args[6])).toEqual([warning]);
    // Figures over less than 7 days are preliminary, and the label says so; the score's colour is the tone's.
    expect(runs.map((args) => [args[2], args[3], args[7]])).toEqual([
      [`NICHT KAUFEN${suffix}`, "#f44336", "#410001"],
    ]);
  });
});

describe("the card's shown percentage", () => {
  const day = 24 * 60 * 60 * 1000;
  const now = Date.now();
  const iso = (time: number) => new Date(time).toISOString();
  /** A year in which the price was 18,99 € until 8 days ago and 17,49 € since. */
  const year = answerJson({
    currentPrice: 17.49,
    lowest30: 17.49,
    highest30: 18.99,
    average30: 17.9,
    history: [
      { date: iso(now - 365 * day), price: 18.99 },
      { date: iso(now - 8 * day), price: 17.49 },
    ],
    source: "observed",
    points: 30,
    since: iso(now - 30 * day),
    updatedAt: iso(now - day),
  });
  const days = (request: ReceivedRequest) =>
    (JSON.parse(request.body.toString("utf8")) as { days?: number }).days;

  it.each([
    [
      "beside a struck price not asked in the 30 days: the mark names the real cut",
      "B0CUTBADG1",
      { referencePriceText: "27,99 €", percentageText: "-38 %" },
      "Rabatt fraglich: Rabatt real \u22128 % statt \u221238 %",
      365,
    ],
    [
      "that holds: the mark as it was",
      "B0CUTBADG2",
      { referencePriceText: "27,99 €", percentageText: "-8 %" },
      "Rabatt fraglich",
      365,
    ],
    [
      "beside a struck price that was asked: no mark, as before",
      "B0CUTBADG3",
      { referencePriceText: "18,99 €", percentageText: "-38 %" },
      "",
      365,
    ],
    [
      "none: the 30 days are enough",
      "B0CUTBADG4",
      { referencePriceText: "27,99 €" },
      "Rabatt fraglich",
      undefined,
    ],
    [
      "without a struck price: nothing to mark, the 30 days are enough",
      "B0CUTBADG5",
      { percentageText: "-38 %" },
      "",
      undefined,
    ],
  ])("%s", async (_case, asin, texts, warning, asked) => {
    answers.set(asin, year);
    const p = page([{ asin, price: 17.49 }]);
    p.readerAnswer = () => JSON.stringify([{ asin, price: 17.49, ...texts }]);
    expect(await service().injectTestBadges(p.webView)).toBe(1);
    expect(p.webView.runsOf(showSearchScoreBadge).map((args) => args[6])).toEqual([warning]);
    expect(requestsFor(asin).map(days)).toEqual([asked]);
  });
});
