/*
 * Checks the 30-, 90- and 365-day figures twice: as plain computations on a series of price
 * points, and as answers of a running service that has the same prices in its database. One table
 * of series with hand-worked results feeds both halves, its first case being turned into a CSV
 * import for the requests. The service tests start their apps on a fixed clock and register them
 * in a list that is closed and emptied after each test. The later tests turn to which windows and
 * marketplaces a request may name, and to the currency that comes back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { importHistory } from "../../src/import/history_import";
import { DAY_MS, HOUR_MS, pointRuns, type SeriesPoint, windowsFigures } from "../../src/series/window";
import { storeHourPrice } from "../../src/votes/vote_repository";
import { createTestDatabase, ENGINES } from "../support/databases";
import { appBody, postPrice, startTestApp, TEST_NOW, type TestApp } from "../support/test_app";

// On the hour, so imported prices (kept by the hour) fall on the days the cases name.
const NOW = Math.floor(TEST_NOW / HOUR_MS) * HOUR_MS;
/**
 * Days are plain 24-hour steps, so with NOW on the hour the result is on the hour too, and an
 * imported price keeps exactly this instant.
 */
const ago = (days: number) => NOW - days * DAY_MS;
const p = (daysAgo: number, cents: number | null): SeriesPoint => ({ at: ago(daysAgo), cents });
/**
 * The order matters: a case's expected windows and the index of the window whose history is wanted
 * both follow it.
 */
const WINDOWS = [30 * DAY_MS, 90 * DAY_MS, 365 * DAY_MS];

interface Expected {
  low: number;
  high: number;
  /** Price × days held, summed, and the days covered: the time-weighted average is their quotient. */
  weighted: [number, number];
  /**
   * When the oldest price that counts was set, which can be before the window begins. In the first
   * case the 30 days start with the price of day 60, so this is day 60, not day 30.
   */
  since: number;
  /**
   * Unlike `since`, this is never earlier than the window's start: 35 € set on day 60 and carried
   * into the 30 days counts as lowest from day 30.
   */
  lowestAt: number;
}

/** Each case's series and what the 30-, 90- and 365-day windows make of it (null: no price in force). */
const CASES: {
  name: string;
  series: SeriesPoint[];
  /**
   * In the order of WINDOWS. A null stands for a window in which no price was in force at any
   * time, so there is nothing to average.
   */
  windows: [Expected | null, Expected | null, Expected | null];
}[] = [
  {
    name: "changes before and inside each window",
    series: [p(400, 5000), p(300, 4000), p(100, 4500), p(60, 3500), p(20, 3800), p(5, 4200)],
    windows: [
      // 35 € carried in from day 60 for 10 days, 38 € for 15, 42 € for 5.
      {
        low: 3500,
        high: 4200,
        weighted: [3500 * 10 + 3800 * 15 + 4200 * 5, 30],
        since: ago(60),
        lowestAt: ago(30),
      },
      // 45 € carried in from day 100 for 30 days, 35 € for 40, 38 € for 15, 42 € for 5.
      {
        low: 3500,
        high: 4500,
        weighted: [4500 * 30 + 3500 * 40 + 3800 * 15 + 4200 * 5, 90],
        since: ago(100),
        lowestAt: ago(60),
      },
      // 50 € carried in from day 400 for 65 days, then 40 € for 200 and the rest as above.
      {
        low: 3500,
        high: 5000,
        weighted: [5000 * 65 + 4000 * 200 + 4500 * 40 + 3500 * 40 + 3800 * 15 + 4200 * 5, 365],
        since: ago(400),
        lowestAt: ago(60),
      },
    ],
  },
  {
    name: "one price carried into every window",
    series: [p(500, 2000)],
    windows: [
      { low: 2000, high: 2000, weighted: [2000, 1], since: ago(500), lowestAt: ago(30) },
      { low: 2000, high: 2000, weighted: [2000, 1], since: ago(500), lowestAt: ago(90) },
      { low: 2000, high: 2000, weighted: [2000, 1], since: ago(500), lowestAt: ago(365) },
    ],
  },
  {
    name: "no offer for the last 100 days: only the year holds a price",
    series: [p(200, 2000), p(100, null)],
    windows: [
      null,
      null,
      { low: 2000, high: 2000, weighted: [2000, 1], since: ago(200), lowestAt: ago(200) },
    ],
  },
  {
    name: "the lowest price set twice: the newest stretch dates it",
    series: [p(80, 3000), p(70, 2500), p(60, 3000), p(10, 2500)],
    windows: [
      // 30 € carried in from day 60 for 20 days, 25 € for 10.
      { low: 2500, high: 3000, weighted: [3000 * 20 + 2500 * 10, 30], since: ago(60), lowestAt: ago(10) },
      {
        low: 2500,
        high: 3000,
        weighted: [3000 * 10 + 2500 * 10 + 3000 * 50 + 2500 * 10, 80],
        since: ago(80),
        lowestAt: ago(10),
      },
      {
        low: 2500,
        high: 3000,
        weighted: [3000 * 10 + 2500 * 10 + 3000 * 50 + 2500 * 10, 80],
        since: ago(80),
        lowestAt: ago(10),
      },
    ],
  },
];

describe("the 30-, 90- and 365-day figures of one series", () => {
  it.each(CASES)("$name", ({ series, windows }) => {
    // Index 0 asks for the history of the 30 days, which goes to a sink that drops it, as this
    // test looks at the figures alone.
    const figures = windowsFigures(pointRuns(series), NOW, WINDOWS, 0, { add: () => {} });
    const found = figures.map((window) =>
      window === null
        ? null
        : {
            low: window.lowestCents,
            high: window.highestCents,
            since: window.sinceAt,
            lowestAt: window.lowestAt,
          },
    );
    const wanted = windows.map((window) =>
      window === null
        ? null
        : { low: window.low, high: window.high, since: window.since, lowestAt: window.lowestAt },
    );
    // The average is left out of this comparison because it is a quotient and needs a tolerance.
    // Windows without a price are settled here, null against null.
    expect(found).toEqual(wanted);
    figures.forEach((window, i) => {
      const expected = windows[i];
      // Nulls have already been compared above, so leaving early skips no check and narrows the
      // types for the next line.
      if (window === null || expected === null || expected === undefined) return;
      // The first case's 30 days give (35000 + 57000 + 21000) / 30 = 3766.67 cents. In the last
      // case the year is divided by 80, not 365, because no price is known before day 80.
      expect(window.averageCents).toBeCloseTo(expected.weighted[0] / expected.weighted[1], 6);
    });
  });

  it("gives the history of the window asked for, and the same figures whichever it is", () => {
    const series = pointRuns(CASES[0]?.series ?? []);
    // The same series is worked out three times, each time with another window's history sent to
    // the sink. The figures of the three windows come back on every run.
    const histories = [0, 1, 2].map((shown) => {
      const points: [number, number][] = [];
      const figures = windowsFigures(series, NOW, WINDOWS, shown, {
        add: (at, cents) => points.push([at, cents]),
      });
      return { figures, points };
    });
    expect(histories[1]?.figures).toEqual(histories[0]?.figures);
    expect(histories[2]?.figures).toEqual(histories[0]?.figures);
    // Each history opens at its window's start with the price carried in, not at the day that
    // price was set: the 90 days begin with 45 € at day 90, though it dates from day 100.
    expect(histories.map(({ points }) => points)).toEqual([
      [
        [ago(30), 3500],
        [ago(20), 3800],
        [ago(5), 4200],
      ],
      [
        [ago(90), 4500],
        [ago(60), 3500],
        [ago(20), 3800],
        [ago(5), 4200],
      ],
      [
        [ago(365), 5000],
        [ago(300), 4000],
        [ago(100), 4500],
        [ago(60), 3500],
        [ago(20), 3800],
        [ago(5), 4200],
      ],
    ]);
  });
});

describe.each(ENGINES)("windows and marketplaces of a request on %s", (engine) => {
  let running: TestApp[] = [];
  afterEach(async () => {
    // The app started last is closed first. `reverse` turns the array round in place, which does
    // no harm because the list is replaced right after.
    for (const testApp of running.reverse()) await testApp.close();
    running = [];
  });
  // Registers the app before handing it out, so the hook above closes it even when the test fails
  // halfway.
  const start = async () => {
    const testApp = await startTestApp(engine, { now: NOW });
    running.push(testApp);
    return testApp;
  };
  const iso = (at: number) => new Date(at).toISOString();

  /** The first case's history as an import: midday prices on the days the case names. */
  const csv = [
    "asin,date,price",
    ...(CASES[0]?.series ?? []).map((point) => `B0WINDOWS1,${iso(point.at)},${(point.cents ?? 0) / 100}`),
  ].join("\n");

  it("answers every window's figures, and the history of the window asked for", async () => {
    const { app } = await start();
    // One stored price for each of the six CSV rows. If two rows fell into one hour, the histories
    // below would be shorter.
    expect((await importHistory(app.db, csv, NOW)).stored).toBe(6);
    const ask = async (days?: number) =>
      (
        await postPrice(
          app,
          JSON.stringify({ asin: "B0WINDOWS1", currentPrice: 0, ...(days ? { days } : {}) }),
        )
      ).body;
    // The awaits run one after the other. Each request sends a current price of 0, so the answer's
    // current price has to come from the stored ones, here the newest at 42 €.
    const [plain, month, quarter, year] = [await ask(), await ask(30), await ask(90), await ask(365)];
    // Rounds to whole cents before dividing: 3766.67 cents become 3767 and then 37.67 €, and the
    // year's 1523000 / 365 = 4172.6 cents become 41.73 €.
    const euro = (cents: number) => Math.round(cents) / 100;
    const [m, q, y] = CASES[0]?.windows ?? [];
    // A request that names no window gets the 30 days, history included.
    expect(plain).toEqual(month);
    expect(plain).toMatchObject({
      currentPrice: 42,
      lowest30: 35,
      highest30: 42,
      average30: euro((m?.weighted[0] ?? 0) / 30),
      since: iso(ago(60)),
      currency: "EUR",
      lowest90: 35,
      highest90: 45,
      average90: euro((q?.weighted[0] ?? 0) / 90),
      since90: iso(ago(100)),
      lowest365: 35,
      highest365: 50,
      average365: euro((y?.weighted[0] ?? 0) / 365),
      since365: iso(ago(400)),
      lowest365Date: iso(ago(60)),
    });
    const dated = (body: Record<string, unknown>) =>
      (body.history as { date: string; price: number }[]).map((point) => [point.date, point.price]);
    expect(dated(plain)).toEqual([
      [iso(ago(30)), 35],
      [iso(ago(20)), 38],
      [iso(ago(5)), 42],
    ]);
    expect(dated(quarter)).toEqual([
      [iso(ago(90)), 45],
      [iso(ago(60)), 35],
      [iso(ago(20)), 38],
      [iso(ago(5)), 42],
    ]);
    expect(dated(year).map(([date]) => date)).toEqual(
      [ago(365), ago(300), ago(100), ago(60), ago(20), ago(5)].map(iso),
    );
    // Everything but the history is the same whichever window is asked for.
    const { history: _q, ...quarterRest } = quarter;
    // The history is taken out by destructuring, so the rest can be compared member by member
    // without listing the names.
    const { history: _y, ...yearRest } = year;
    const { history: _p, ...plainRest } = plain;
    expect(quarterRest).toEqual(plainRest);
    expect(yearRest).toEqual(plainRest);
  });

  it("answers the same whether the longer windows are worked out once an hour or for each request", async () => {
    const database = await createTestDatabase(engine);
    const apps: TestApp[] = [];
    try {
      // This app exists just to fill the shared database. It is closed before the two compared
      // ones start, so neither of them has seen the import happen.
      const seeding = await startTestApp(engine, { now: NOW, database });
      await importHistory(seeding.app.db, csv, NOW);
      await seeding.close();
      // The order of this pair is what the destructuring below relies on: first the app that works
      // the longer windows out once an hour, then the one that does so for each request.
      for (const pastHourWindows of [true, false]) {
        apps.push(await startTestApp(engine, { now: NOW + 20 * 60_000, database, pastHourWindows }));
      }
      const [once, each] = apps as [TestApp, TestApp];
      // Each request to both in turn, from the same client: the second one's vote replaces the first's.
      for (const [price, client] of [
        [0, "198.51.100.1"],
        [41.5, "198.51.100.2"],
        [41.5, "198.51.100.3"],
        [0, "198.51.100.4"],
      ] as const) {
        once.clock.now += 60_000;
        // Both clocks must agree before each pair of requests, or the time-weighted averages would
        // differ by the time between them. The four steps stay within one hour, from minute 21 to
        // minute 24.
        each.clock.now = once.clock.now;
        const fromOnce = await postPrice(once.app, appBody("B0WINDOWS1", price), client);
        const fromEach = await postPrice(each.app, appBody("B0WINDOWS1", price), client);
        expect(fromOnce).toEqual(fromEach);
      }
      const last = await postPrice(once.app, appBody("B0WINDOWS1", 0), "198.51.100.9");
      // Two clients reported 41.5 €, and that is now the newest price. The seven points are the
      // six imported ones and the current hour's.
      expect(last.body).toMatchObject({ currentPrice: 41.5, lowest365: 35, highest365: 50, points365: 7 });
    } finally {
      // The apps use the database, so they are closed before it is dropped.
      for (const testApp of apps) await testApp.close();
      await database.drop();
    }
  });

  it.each([
    { name: "no marketplace", extra: {}, status: 200 },
    ...["de", "fr", "it", "es", "nl", "be", "co.uk", "com"].map((marketplace) => ({
      name: `marketplace ${marketplace}`,
      extra: { marketplace },
      status: 200,
    })),
    ...[30, 90, 365].map((days) => ({ name: `days ${days}`, extra: { days }, status: 200 })),
    ...["uk", "DE", "amazon.de", "", "co.jp"].map((marketplace) => ({
      name: `marketplace ${JSON.stringify(marketplace)}`,
      extra: { marketplace },
      error: "Unbekannter Marktplatz: erwartet wird de, fr, it, es, nl, be, co.uk oder com.",
    })),
    ...[1, null, ["de"]].map((marketplace) => ({
      name: `marketplace ${JSON.stringify(marketplace)}`,
      extra: { marketplace },
      error: "Unbekannter Marktplatz: erwartet wird de, fr, it, es, nl, be, co.uk oder com.",
    })),
    ...[0, 7, 60, 180, 366, "90", 90.5, null].map((days) => ({
      name: `days ${JSON.stringify(days)}`,
      extra: { days },
      error: "Ungültiger Zeitraum: erwartet werden 30, 90 oder 365 Tage.",
    })),
  ])("takes or refuses $name", async (c) => {
    const testApp = await start();
    const marketplace = (c.extra as { marketplace?: unknown }).marketplace;
    // Prices of the German marketplace are kept under the bare ASIN, those of the others under a
    // prefix such as `co.uk:B0WINDOWS2`. Values that are not strings fall back to the bare key.
    const key =
      typeof marketplace === "string" && marketplace !== "de" ? `${marketplace}:B0WINDOWS2` : "B0WINDOWS2";
    await importHistory(testApp.app.db, "asin,date,price\nB0WINDOWS2,2026-12-01T10:00:00Z,9.99", NOW);
    // The import filled the bare key, so another marketplace needs its own price, the same 9.99 €.
    // Refused names get one as well, which keeps missing data from being the reason for their
    // refusal.
    if (key !== "B0WINDOWS2") await storeHourPrice(testApp.app.db, key, Math.floor(ago(3) / HOUR_MS), 999);
    const answer = await postPrice(
      testApp.app,
      JSON.stringify({ asin: "B0WINDOWS2", currentPrice: 0, ...c.extra }),
    );
    if ("error" in c) {
      // The exact match also proves that a refusal carries no price data beside its message.
      expect(answer).toEqual({ status: 400, body: { error: c.error } });
    } else {
      expect(answer.status).toBe(c.status);
      expect(answer.body).toMatchObject({ currentPrice: 9.99 });
    }
  });

  it("answers in the marketplace's currency", async () => {
    const { app } = await start();
    const hour = Math.floor(ago(2) / HOUR_MS);
    // One price in cents under four keys, so the answers differ in nothing but the marketplace
    // they were asked for.
    for (const key of ["B0WINDOWS3", "co.uk:B0WINDOWS3", "com:B0WINDOWS3", "nl:B0WINDOWS3"]) {
      await storeHourPrice(app.db, key, hour, 1500);
    }
    const currencies = [];
    for (const marketplace of ["de", "co.uk", "com", "nl"]) {
      const { body } = await postPrice(
        app,
        JSON.stringify({ asin: "B0WINDOWS3", currentPrice: 0, marketplace }),
      );
      currencies.push(body.currency);
    }
    expect(currencies).toEqual(["EUR", "GBP", "USD", "EUR"]);
    // Without a marketplace the answer is in euros, as for `de`.
    expect((await postPrice(app, appBody("B0WINDOWS3", 0))).body.currency).toBe("EUR");
  });
});
