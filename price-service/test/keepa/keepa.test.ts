/*
 * Drives the whole price service over its request path, once for each database engine, against a
 * local server that plays Keepa. The products below go into that server in Keepa's own units, a
 * started app is pointed at it, and the tests compare the posted answers with figures worked out
 * by hand. The list of received requests shows how many calls went out, which is how caching,
 * batching and back-off are observed. The server is shared by an engine's tests, so its request
 * list and answer function are put back after each one. Time stands at TEST_NOW until a test moves
 * an app's clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DAY_MS } from "../../src/series/window";
import { createTestDatabase, ENGINES } from "../support/databases";
import { type KeepaStandIn, keepaMinutes, startKeepaStandIn } from "../support/keepa_stand_in";
import { appBody, postPrice, seedPastPrice, startTestApp, TEST_NOW, type TestApp } from "../support/test_app";

/**
 * Travels as the `key` query parameter, and is distinctive enough that searching the logs for it
 * cannot match by chance.
 */
const KEY = "standInKey_0123456789";
/**
 * Turns an age in days into a Keepa timestamp, so a larger argument means an older entry. Series
 * below therefore run oldest first with falling arguments: m(40), m(20), m(10).
 */
const m = (daysAgo: number) => keepaMinutes(TEST_NOW - daysAgo * DAY_MS);
/**
 * Builds the sparse list of series by index. Unlisted slots stay null, meaning no such series, and
 * the 19 slots reach index 18, the highest one used here.
 */
const csv = (entries: Record<number, number[]>) => {
  const list: (number[] | null)[] = Array.from({ length: 19 }, () => null);
  for (const [index, values] of Object.entries(entries)) list[Number(index)] = values;
  return list;
};

/**
 * Amounts are cents and -1 means no offer. Series 0 is Amazon, 2 used offers, 16 the rating times
 * ten, 17 the review count and 18 the buy box with price and shipping after each time. The lists
 * in `stats` use the same positions, so `current[2]` is the used price. Many expected values in
 * the tests are computed from these numbers, so changing one here means recalculating them.
 */
const PRODUCTS: Record<string, unknown> = {
  // Amazon offer: 30 € carried in, no offer from day 20 to day 10, then 20 €.
  B0KEEPA001: {
    asin: "B0KEEPA001",
    productType: 0,
    csv: csv({
      0: [m(40), 3000, m(20), -1, m(10), 2000],
      16: [m(40), 41, m(3), 45],
      17: [m(40), 1000, m(3), 1234],
    }),
    stats: { current: [2000, -1], avg30: [2500, -1] },
  },
  // Buy box triples: 18.99 + 1.00 shipping, then 19.99 free.
  B0KEEPA002: {
    asin: "B0KEEPA002",
    productType: 0,
    csv: csv({ 0: [m(5), 2500], 18: [m(5), 1899, 100, m(2), 1999, 0] }),
    stats: { current: [2500, -1] },
  },
  B0KEEPA003: { asin: "B0KEEPA003", productType: 4, csv: null },
  // New offers at 400 € (Amazon) and used ones: 300 € carried in, 280 € from day 10, with Keepa's used stats.
  B0KEEPAUSD: {
    asin: "B0KEEPAUSD",
    productType: 0,
    csv: csv({ 0: [m(40), 40000], 2: [m(40), 30000, m(10), 28000], 16: [m(40), 46], 17: [m(40), 2143] }),
    stats: {
      current: [40000, -1, 28000],
      avg30: [40000, -1, 28670],
      minInInterval: [[m(40), 40000], null, [m(10), 28000]],
      maxInInterval: [[m(40), 40000], null, [m(40), 30000]],
    },
  },
  // Keepa's used offers' 30-day figures without a used history.
  B0KEEPAUS2: {
    asin: "B0KEEPAUS2",
    productType: 0,
    csv: csv({ 0: [m(40), 40000] }),
    stats: {
      current: [40000, -1, 27500],
      avg30: [40000, -1, 29000],
      minInInterval: [[m(40), 40000], null, [m(20), 27000]],
      maxInInterval: [[m(40), 40000], null, [m(30), 31000]],
    },
  },
  // Two years of history: 50 € until 500 days ago, 40 € until 200 days ago, then 45 €.
  B0KEEPALNG: {
    asin: "B0KEEPALNG",
    productType: 0,
    csv: csv({ 0: [m(730), 5000, m(600), 5500, m(500), 4000, m(200), 4500] }),
    stats: { current: [4500, -1] },
  },
};
// Enough products to overflow one batch of 100. Their prices differ by a cent, so an answer handed
// to the wrong request shows up: number 7 costs 10.07 €.
for (let i = 0; i < 150; i++) {
  const asin = `B0BATCH${String(i).padStart(3, "0")}`;
  PRODUCTS[asin] = { asin, productType: 0, csv: csv({ 0: [m(1), 1000 + i] }) };
}

/**
 * The full answer for B0KEEPA001 when the request names 21.50 €. In the 30-day window 30 € holds
 * for ten days and 20 € for ten, giving (30·10 + 20·10) / 20 = 25. Over the longer windows it is
 * (30·20 + 20·10) / 30 = 26.67. The ten days without an offer count in neither divisor. The
 * history's first point is moved up to the start of the window, while `since` keeps the price's
 * real date.
 */
const KEEPA_ANSWER_001 = {
  currentPrice: 21.5,
  lowest30: 20,
  highest30: 30,
  average30: 25,
  rating: 4.5,
  reviewCount: 1234,
  history: [
    { date: new Date(TEST_NOW - 30 * DAY_MS).toISOString(), price: 30 },
    { date: new Date(TEST_NOW - 10 * DAY_MS).toISOString(), price: 20 },
  ],
  source: "keepa",
  points: 2,
  // The carried-in price at its own date; the newest price used is the 20 € one.
  since: new Date(TEST_NOW - 40 * DAY_MS).toISOString(),
  updatedAt: new Date(TEST_NOW - 10 * DAY_MS).toISOString(),
  currency: "EUR",
  // Both longer windows hold the whole series: 30 € for 20 days, no offer for 10, 20 € for 10.
  lowest90: 20,
  highest90: 30,
  average90: 26.67,
  points90: 2,
  since90: new Date(TEST_NOW - 40 * DAY_MS).toISOString(),
  lowest365: 20,
  highest365: 30,
  average365: 26.67,
  points365: 2,
  since365: new Date(TEST_NOW - 40 * DAY_MS).toISOString(),
  lowest365Date: new Date(TEST_NOW - 10 * DAY_MS).toISOString(),
};

describe.each(ENGINES)("Keepa on %s", (engine) => {
  let standIn: KeepaStandIn;
  let running: TestApp[] = [];
  // A function, because `standIn` has no value until beforeAll has run.
  const defaultAnswer = () => standIn.answer;
  // Kept so that overriding tests can wrap the normal answer and afterEach can restore it.
  let originalAnswer: KeepaStandIn["answer"];

  beforeAll(async () => {
    standIn = await startKeepaStandIn(PRODUCTS);
    originalAnswer = defaultAnswer();
  });
  afterAll(async () => standIn.close());
  afterEach(async () => {
    // Closes the newest app first. `reverse` reorders the array in place, which does no harm as
    // the list is replaced right after.
    for (const testApp of running.reverse()) await testApp.close();
    running = [];
    // Without this, calls of an earlier test would be counted in the next one's request totals.
    standIn.requests.length = 0;
    standIn.answer = originalAnswer;
  });

  // `env` is written after `...options` and merges `options.env` last, so a test can replace one
  // variable and keep the other defaults. The cache time of 3600 seconds is what the expiry tests
  // below step over.
  const start = async (options: Parameters<typeof startTestApp>[1] = {}) => {
    const testApp = await startTestApp(engine, {
      ...options,
      env: { KEEPA_API_KEY: KEY, KEEPA_API_URL: standIn.url, KEEPA_CACHE_SECONDS: "3600", ...options.env },
    });
    // Registered before the test gets hold of it, so afterEach closes the app even when an
    // assertion fails.
    running.push(testApp);
    return testApp;
  };

  it("asks Keepa for amazon.de with 30-day stats, a year of history and rating, and answers from its series", async () => {
    const { app, logs } = await start();
    const { status, body } = await postPrice(app, appBody("B0KEEPA001", 21.5));
    expect(status).toBe(200);
    // Compares the whole body, so a member added to the answer breaks this test until
    // KEEPA_ANSWER_001 has it too.
    expect(body).toEqual(KEEPA_ANSWER_001);
    expect(standIn.requests).toHaveLength(1);
    // An exact match on the query: an extra parameter fails as well as a missing one.
    expect(Object.fromEntries(standIn.requests[0] ?? [])).toEqual({
      key: KEY,
      domain: "3",
      asin: "B0KEEPA001",
      stats: "30",
      days: "365",
      rating: "1",
    });
    // The key is part of the request's query, so logging a full request URL would be enough to
    // fail here.
    expect(logs.join("")).not.toContain(KEY);
  });

  // The same figures come back under another currency: average30 stays 25 for GBP and USD, since
  // prices are labelled with the marketplace's currency and not converted.
  it.each([
    { marketplace: "de", domain: "3", currency: "EUR" },
    { marketplace: "fr", domain: "4", currency: "EUR" },
    { marketplace: "it", domain: "8", currency: "EUR" },
    { marketplace: "es", domain: "9", currency: "EUR" },
    { marketplace: "co.uk", domain: "2", currency: "GBP" },
    { marketplace: "com", domain: "1", currency: "USD" },
  ])("asks Keepa's domain $domain for marketplace $marketplace and answers in $currency", async (c) => {
    const { app } = await start();
    // A currentPrice of 0 stands for a request that names no price, here and in the other tests.
    const body = JSON.stringify({ asin: "B0KEEPA001", currentPrice: 0, marketplace: c.marketplace });
    const answer = await postPrice(app, body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ source: "keepa", currency: c.currency, average30: 25 });
    expect(standIn.requests.map((query) => query.get("domain"))).toEqual([c.domain]);
  });

  it.each(["nl", "be"])(
    "never asks Keepa for marketplace %s, which it does not cover",
    async (marketplace) => {
      const testApp = await start();
      // Observations outside amazon.de are stored under the marketplace and the ASIN joined by a
      // colon. The German ones use the bare ASIN, as other tests seed them.
      await seedPastPrice(testApp, `${marketplace}:B0KEEPA001`, 11);
      const body = JSON.stringify({ asin: "B0KEEPA001", currentPrice: 0, marketplace });
      const answer = await postPrice(testApp.app, body);
      expect(answer.body).toMatchObject({ source: "observed", currentPrice: 11, currency: "EUR" });
      expect(standIn.requests).toHaveLength(0);
    },
  );

  it("keeps one ASIN's Keepa figures apart per marketplace: one call and one cache entry each", async () => {
    const testApp = await start();
    // Wraps the normal answer and doubles the prices for domain 4, so a figure taken from the
    // wrong marketplace's cache entry is visible.
    standIn.answer = (query) => {
      const answer = originalAnswer(query);
      // The same ASIN costs 30 € on amazon.de and 60 € on amazon.fr.
      const factor = query.get("domain") === "4" ? 2 : 1;
      // Just the Amazon series is changed. Odd positions hold the values and even ones the times,
      // and the `v > 0` test leaves the -1 for no offer alone: [t, 3000, t, -1] becomes [t, 6000,
      // t, -1]. The stats shrink to the current price, so the 30 and 60 € expected below come from
      // the series.
      const products = (answer.body as { products: { csv: (number[] | null)[] }[] }).products.map(
        (product) => ({
          ...product,
          csv: product.csv.map((series, index) =>
            index === 0 && series !== null
              ? series.map((v, i) => (i % 2 === 1 && v > 0 ? v * factor : v))
              : series,
          ),
          stats: { current: [2000 * factor, -1] },
        }),
      );
      return { ...answer, body: { ...(answer.body as object), products } };
    };
    const ask = (marketplace: string) =>
      postPrice(testApp.app, JSON.stringify({ asin: "B0KEEPA001", currentPrice: 0, marketplace }));
    // The awaits inside the array run one after the other, so the second round starts when both
    // marketplaces are already cached.
    const [de, fr, deAgain, frAgain] = [await ask("de"), await ask("fr"), await ask("de"), await ask("fr")];
    expect([de.body.highest30, fr.body.highest30, deAgain.body.highest30, frAgain.body.highest30]).toEqual([
      30, 60, 30, 60,
    ]);
    // Two calls for four requests: the repeats were answered without Keepa.
    expect(standIn.requests.map((query) => query.get("domain"))).toEqual(["3", "4"]);
    const cached = await testApp.app.db.selectFrom("keepa_product").select("asin").orderBy("asin").execute();
    // amazon.de keeps the bare ASIN as its cache key, and the French entry carries its marketplace
    // in front.
    expect(cached.map((row) => row.asin)).toEqual(["B0KEEPA001", "fr:B0KEEPA001"]);
  });

  it("answers a used offer from Keepa's used series of the same product, in one call and cache entry", async () => {
    const { app } = await start();
    // Leaves the `condition` member out altogether when it is undefined, which is the form the
    // last request of this test needs.
    const ask = (condition: string | undefined, price = 0) =>
      postPrice(
        app,
        JSON.stringify({
          asin: "B0KEEPAUSD",
          currentPrice: price,
          ...(condition === undefined ? {} : { condition }),
        }),
      );
    // The used offer is asked for first, so the later answers for new offers show that the one
    // cached product holds both. The request's 279 € becomes the current price but does not pull
    // lowest30 below Keepa's 280.
    const used = await ask("used", 279);
    expect(used.status).toBe(200);
    expect(used.body).toMatchObject({
      currentPrice: 279,
      lowest30: 280,
      highest30: 300,
      source: "keepa",
      rating: 4.6,
      reviewCount: 2143,
      condition: "used",
      history: [
        { date: new Date(TEST_NOW - 30 * DAY_MS).toISOString(), price: 300 },
        { date: new Date(TEST_NOW - 10 * DAY_MS).toISOString(), price: 280 },
      ],
    });
    const asNew = await ask("new");
    expect(asNew.body).toMatchObject({ currentPrice: 400, lowest30: 400, highest30: 400, condition: "new" });
    // A request naming no condition gets the new offers' answer as it was before conditions were known.
    const { condition: _named, ...newAnswer } = asNew.body as Record<string, unknown>;
    // Naming no condition differs from naming "new" in one way: the answer does not repeat the
    // condition. The figures must be equal.
    expect((await ask(undefined)).body).toEqual(newAnswer);
    expect(standIn.requests).toHaveLength(1);
    const cached = await app.db.selectFrom("keepa_product").select("asin").execute();
    expect(cached.map((row) => row.asin)).toEqual(["B0KEEPAUSD"]);
  });

  // With no used series the lows and highs come from the pairs in `minInInterval` and
  // `maxInInterval`, where the second element is the price: [m(20), 27000] gives 270 €. Points are
  // 0 and the history is empty because there is nothing to list.
  it.each([
    {
      name: "Keepa's used 30-day figures without a used history",
      asin: "B0KEEPAUS2",
      answer: { currentPrice: 275, lowest30: 270, highest30: 310, average30: 290, points: 0, history: [] },
    },
  ])("answers a used offer from $name", async ({ asin, answer }) => {
    const { app } = await start();
    const reply = await postPrice(app, JSON.stringify({ asin, currentPrice: 0, condition: "used" }));
    expect(reply.body).toMatchObject({ ...answer, source: "keepa", condition: "used" });
  });

  it("answers a used offer without used prices at Keepa from used observations alone, never from new prices", async () => {
    const testApp = await start();
    const used = (asin: string) => JSON.stringify({ asin, currentPrice: 0, condition: "used" });
    // This product has Amazon and buy box prices at Keepa, yet a used request gets 404 instead of
    // those.
    expect(await postPrice(testApp.app, used("B0KEEPA002"))).toEqual({
      status: 404,
      body: { error: "Für Gebrauchtangebote dieses Produkts liegen noch keine Preisdaten vor." },
    });
    // Used observations have their own key prefix, which keeps them apart from new ones. The
    // rating still comes from Keepa (45 / 10 = 4.5), although the price source is "observed".
    await seedPastPrice(testApp, "used:B0KEEPA001", 12);
    expect((await postPrice(testApp.app, used("B0KEEPA001"))).body).toMatchObject({
      source: "observed",
      currentPrice: 12,
      rating: 4.5,
      condition: "used",
    });
  });

  it("keeps Keepa's last year (and the price in force when it begins) and answers the year from it", async () => {
    const testApp = await start();
    const body = JSON.stringify({ asin: "B0KEEPALNG", currentPrice: 0, days: 365 });
    // Traced by hand the average is (4000·165 + 4500·200) / 365 = 4273.97 cents, rounded to 42.74
    // €. The lowest price is dated to the start of the year, because 40 € was already in force
    // then, while since365 names the real change 500 days ago.
    const { body: answer } = await postPrice(testApp.app, body);
    // 40 € carried into the year for 165 days, then 45 € for 200 days.
    expect(answer).toMatchObject({
      lowest365: 40,
      highest365: 45,
      average365: Math.round((4000 * 165 + 4500 * 200) / 365) / 100,
      since365: new Date(TEST_NOW - 500 * DAY_MS).toISOString(),
      lowest365Date: new Date(TEST_NOW - 365 * DAY_MS).toISOString(),
      history: [
        { date: new Date(TEST_NOW - 365 * DAY_MS).toISOString(), price: 40 },
        { date: new Date(TEST_NOW - 200 * DAY_MS).toISOString(), price: 45 },
      ],
    });
    const row = await testApp.app.db.selectFrom("keepa_product").select("payload").executeTakeFirstOrThrow();
    const kept = (JSON.parse(row.payload) as { series: { at: number; cents: number }[] }).series;
    // The entries from 730 and 600 days ago are dropped before storing. The one from 500 days ago
    // lies outside the year too, but has to stay: without it the first 165 days would have no
    // price.
    expect(kept).toEqual([
      { at: TEST_NOW - 500 * DAY_MS, cents: 4000 },
      { at: TEST_NOW - 200 * DAY_MS, cents: 4500 },
    ]);
  });

  it("answers a request without a price with Keepa's current price", async () => {
    const { app } = await start();
    const { body } = await postPrice(app, appBody("B0KEEPA001", 0));
    // The rest of the answer equals the one for a named price. Just currentPrice changes, from the
    // request's 21.50 € to Keepa's latest 2000 cents.
    expect(body).toEqual({ ...KEEPA_ANSWER_001, currentPrice: 20 });
  });

  it("uses the buy box price with shipping when the buy box is delivered", async () => {
    const { app } = await start();
    const { body } = await postPrice(app, appBody("B0KEEPA002", 0));
    // 1899 + 100 and 1999 + 0 both make 1999 cents. Amazon's own 25 €, the sole price in
    // `stats.current`, must not appear.
    expect(body).toMatchObject({ currentPrice: 19.99, lowest30: 19.99, highest30: 19.99, average30: 19.99 });
    // Two entries remain although the totals are equal: points of the same price are not merged.
    expect(body.history).toEqual([
      { date: new Date(TEST_NOW - 5 * DAY_MS).toISOString(), price: 19.99 },
      { date: new Date(TEST_NOW - 2 * DAY_MS).toISOString(), price: 19.99 },
    ]);
  });

  it("falls back to observations for an invalid product and has no figures without them", async () => {
    const { app } = await start();
    expect((await postPrice(app, appBody("B0KEEPA003", 0))).status).toBe(404);
    // One address reporting 5 € is not enough for an answer. When a second address reports the
    // same price, the request below succeeds, and the two reports make a single point.
    expect((await postPrice(app, appBody("B0KEEPA003", 5), "198.51.100.1")).status).toBe(404);
    const { status, body } = await postPrice(app, appBody("B0KEEPA003", 5), "198.51.100.2");
    expect(status).toBe(200);
    expect(body).toMatchObject({ currentPrice: 5, average30: 5, source: "observed", points: 1 });
  });

  it("serves repeated requests from the database cache, shared by instances, until it expires", async () => {
    // The test creates its own database so that two apps can share it, and must therefore drop it
    // itself.
    const database = await createTestDatabase(engine);
    try {
      const first = await start({ database });
      const second = await start({ database });
      await postPrice(first.app, appBody("B0KEEPA001", 0));
      await postPrice(first.app, appBody("B0KEEPA001", 0));
      const fromSecond = await postPrice(second.app, appBody("B0KEEPA001", 0));
      expect(fromSecond.body).toMatchObject({ source: "keepa", average30: 25 });
      expect(standIn.requests).toHaveLength(1);
      // One second past the 3600 seconds of cache time, and on the second app's clock alone. The
      // next request must then go to Keepa again.
      second.clock.now = TEST_NOW + 3601_000;
      await postPrice(second.app, appBody("B0KEEPA001", 0));
      expect(standIn.requests).toHaveLength(2);
    } finally {
      // The apps have to be closed before their database is dropped. Emptying the list afterwards
      // keeps afterEach from closing them a second time.
      for (const testApp of running.reverse()) await testApp.close();
      running = [];
      await database.drop();
    }
  });

  it("makes one call for concurrent requests of one ASIN and batches different ones", async () => {
    // A wide batch window, so that all requests of this test surely arrive within one.
    const { app } = await start({ keepaBatchDelayMs: 1000 });
    // Slows the answers by 100 ms, so the requests overlap rather than finding a finished cache
    // entry.
    standIn.answer = (query) => ({ ...originalAnswer(query), delayMs: 100 });
    const same = await Promise.all(Array.from({ length: 5 }, () => postPrice(app, appBody("B0KEEPA001", 0))));
    expect(same.map((answer) => answer.body.source)).toEqual(Array(5).fill("keepa"));
    expect(standIn.requests).toHaveLength(1);

    // Starts the count afresh, so the sizes below belong to the 150 different products alone.
    standIn.requests.length = 0;
    const asins = Array.from({ length: 150 }, (_, i) => `B0BATCH${String(i).padStart(3, "0")}`);
    // Each request gets its own sender address, built from the last three digits of its ASIN.
    const answers = await Promise.all(
      asins.map((asin) => postPrice(app, appBody(asin, 0), `10.0.${asin.slice(-3)}.1`)),
    );
    // Answers are matched by position, so a product mixed up within or between the two batches
    // fails here.
    expect(answers.map((answer) => answer.body.currentPrice)).toEqual(asins.map((_, i) => (1000 + i) / 100));
    // One call carries its ASINs as a comma-separated list, so 150 products split into 100 and 50.
    // Sorting the sizes makes the order in which the two calls arrive irrelevant.
    const batchSizes = standIn.requests.map((query) => (query.get("asin") ?? "").split(",").length);
    expect(batchSizes.sort((a, b) => b - a)).toEqual([100, 50]);
  });

  it("after 429 answers from observations and calls again only after refillIn", async () => {
    const testApp = await start();
    await seedPastPrice(testApp, "B0KEEPA001", 24);
    // `refillIn` is in milliseconds: 60_000 blocks calls for one minute. The clock is set one
    // second before and one second after that limit below.
    standIn.answer = () => ({ status: 429, body: { tokensLeft: -20, refillIn: 60_000, refillRate: 5 } });
    const throttled = await postPrice(testApp.app, appBody("B0KEEPA001", 24));
    expect(throttled.status).toBe(200);
    expect(throttled.body).toMatchObject({ source: "observed", currentPrice: 24 });
    expect(standIn.requests).toHaveLength(1);

    // Still blocked, so the request count must stay at 1 while the request itself is answered.
    testApp.clock.now = TEST_NOW + 59_000;
    await postPrice(testApp.app, appBody("B0KEEPA001", 24));
    expect(standIn.requests).toHaveLength(1);

    standIn.answer = originalAnswer;
    testApp.clock.now = TEST_NOW + 61_000;
    const recovered = await postPrice(testApp.app, appBody("B0KEEPA001", 24));
    expect(standIn.requests).toHaveLength(2);
    // The 20 € low can come only from Keepa's series, as the seeded observation was 24 €.
    expect(recovered.body).toMatchObject({ source: "keepa", lowest30: 20 });
  });

  it("holds calls back when an answer says the tokens are used up, until the refill", async () => {
    const testApp = await start();
    // A successful answer that also reports no tokens left. Its product data must still be used,
    // and the pause applies to the calls after it.
    standIn.answer = (query) => {
      const answer = originalAnswer(query);
      return { ...answer, body: { ...(answer.body as object), tokensLeft: 0, refillIn: 30_000 } };
    };
    expect((await postPrice(testApp.app, appBody("B0KEEPA001", 0))).body).toMatchObject({ source: "keepa" });
    // A different ASIN, because the first one is cached by now and would cause no call either way.
    await seedPastPrice(testApp, "B0KEEPA002", 7);
    const held = await postPrice(testApp.app, appBody("B0KEEPA002", 7));
    expect(held.body).toMatchObject({ source: "observed", currentPrice: 7 });
    expect(standIn.requests).toHaveLength(1);
    // One second past the 30_000 ms refill, so the product that was held back is fetched now.
    testApp.clock.now = TEST_NOW + 31_000;
    standIn.answer = originalAnswer;
    expect((await postPrice(testApp.app, appBody("B0KEEPA002", 7))).body).toMatchObject({ source: "keepa" });
    expect(standIn.requests).toHaveLength(2);
  });

  it("answers from the stale cache while Keepa is throttling", async () => {
    const testApp = await start();
    await postPrice(testApp.app, appBody("B0KEEPA001", 0));
    standIn.answer = () => ({ status: 429, body: { refillIn: 10_000 } });
    // Two hours on, the entry has outlived its 3600 seconds. Keepa is therefore asked once more,
    // which makes two requests, and the expired entry serves once the 429 arrives.
    testApp.clock.now = TEST_NOW + 2 * 3600_000;
    const { body } = await postPrice(testApp.app, appBody("B0KEEPA001", 0));
    expect(standIn.requests).toHaveLength(2);
    expect(body).toMatchObject({ source: "keepa", highest30: 30 });
  });

  it.each([400, 402])("does not retry after %i and answers from observations", async (status) => {
    const testApp = await start();
    await seedPastPrice(testApp, "B0KEEPA001", 12);
    standIn.answer = () => ({ status, body: { error: { type: "x" } } });
    const first = await postPrice(testApp.app, appBody("B0KEEPA001", 12));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ source: "observed", currentPrice: 12 });
    expect(standIn.requests).toHaveLength(1);
    // A second request right after the first must not reach Keepa either, so the refusal outlasts
    // the request that met it.
    await postPrice(testApp.app, appBody("B0KEEPA001", 12));
    expect(standIn.requests).toHaveLength(1);
    expect(testApp.logs.join("")).toContain(`"status":${status}`);
  });

  // Covers three ways a call can go wrong: an error status, a body whose `products` is no list,
  // and an answer after 1500 ms when the app waits 300.
  it.each([
    { name: "a server error", answer: { status: 500, body: "oops" } },
    { name: "an answer that is not Keepa's format", answer: { status: 200, body: { products: "none" } } },
    { name: "no answer in time", answer: { status: 200, body: {}, delayMs: 1500 } },
  ])("never fails a request that observations can answer: $name", async ({ answer }) => {
    const testApp = await start({ keepaTimeoutMs: 300 });
    await seedPastPrice(testApp, "B0KEEPA001", 9.99);
    standIn.answer = () => answer;
    const { status, body } = await postPrice(testApp.app, appBody("B0KEEPA001", 9.99));
    expect(status).toBe(200);
    expect(body).toMatchObject({ source: "observed", currentPrice: 9.99 });
    // This ASIN is neither among the products nor among the observations. Even then the failed
    // call ends in a plain 404 and not in a server error.
    const none = await postPrice(testApp.app, appBody("B0KEEPA009", 0));
    expect(none.status).toBe(404);
  });

  it("answers from observations when Keepa cannot be reached at all", async () => {
    // Overrides just the URL with a local port where no server is expected, so the connection
    // fails. The key is still configured.
    const testApp = await start({ env: { KEEPA_API_URL: "http://127.0.0.1:9" } });
    await seedPastPrice(testApp, "B0KEEPA001", 3.5);
    const { status, body } = await postPrice(testApp.app, appBody("B0KEEPA001", 3.5));
    expect(status).toBe(200);
    expect(body).toMatchObject({ source: "observed", currentPrice: 3.5 });
    // Connection errors are a likely place for a request URL, and with it the key, to slip into
    // the logs.
    expect(testApp.logs.join("")).not.toContain(KEY);
  });
});
