/*
 * Posts prices to a running test app under different client addresses, then checks the answers and
 * the rows they leave behind. A price is stored as a client's vote for its product and hour, the
 * votes of an hour give one hourly price, and the figures in an answer come from these hourly
 * prices. Tests that need a past set the app's clock back before posting and forward again before
 * asking, as a vote belongs to the hour the clock shows. A price of 0 asks without voting. Apps
 * started through the shared helper are closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { importHistory } from "../../src/import/history_import";
import { HOUR_MS } from "../../src/series/window";
import { pruneVotes } from "../../src/votes/vote_repository";
import { createTestDatabase, ENGINES } from "../support/databases";
import { appBody, postPrice, startTestApp, TEST_NOW, type TestApp } from "../support/test_app";

const ASIN = "B0OBSERVE1";
/**
 * Start of the hour that TEST_NOW falls in. Points are dated by their hour and not by the moment
 * of the vote, so expected dates build on this value.
 */
const HOUR = Math.floor(TEST_NOW / HOUR_MS) * HOUR_MS;
const DAY = 24 * HOUR_MS;

describe.each(ENGINES)("observations on %s", (engine) => {
  // Apps the current test has started. A test that closes them itself must empty the list, or the
  // hook below closes them a second time.
  let running: TestApp[] = [];
  // Registers the app before handing it out, so it is closed even when an assertion in the test
  // throws.
  const start = async (options: Parameters<typeof startTestApp>[1] = {}) => {
    const testApp = await startTestApp(engine, options);
    running.push(testApp);
    return testApp;
  };
  afterEach(async () => {
    // Closes the app started last first. The list is reversed in place, which does not matter
    // because it is replaced right after.
    for (const testApp of running.reverse()) await testApp.close();
    running = [];
  });

  const iso = (at: number) => new Date(at).toISOString();

  it("answers a first sighting with 404 and keeps its vote; another client then gets figures from both", async () => {
    const { app } = await start();
    // The whole answer, status and message, that the first client must get three times in a row.
    const noData = { status: 404, body: { error: "Für dieses Produkt liegen noch keine Preisdaten vor." } };
    expect(await postPrice(app, appBody(ASIN, 10), "198.51.100.1")).toEqual(noData);
    // Neither asking again nor asking without a price lets the client's own vote answer it.
    expect(await postPrice(app, appBody(ASIN, 11), "198.51.100.1")).toEqual(noData);
    expect(await postPrice(app, appBody(ASIN, 0), "198.51.100.1")).toEqual(noData);
    // The client's 11 € replaced its 10 €, and the request with price 0 left no row and did not
    // overwrite the vote. Prices are stored in cents, hence 1100.
    const votes = await app.db.selectFrom("price_vote").select(["asin", "price_cents"]).execute();
    expect(votes).toEqual([{ asin: ASIN, price_cents: 1100 }]);

    // The hour now holds 11 € and 12 €. Two votes give their mean, (11 + 12) / 2 = 11.5, for all
    // figures, while currentPrice repeats the 12 € this client sent.
    const { status, body } = await postPrice(app, appBody(ASIN, 12), "198.51.100.2");
    expect(status).toBe(200);
    // Compares the complete body, so a field added to the answer fails here until it is listed.
    expect(body).toEqual({
      currentPrice: 12,
      lowest30: 11.5,
      highest30: 11.5,
      average30: 11.5,
      history: [{ date: iso(HOUR), price: 11.5 }],
      source: "observed",
      points: 1,
      since: iso(HOUR),
      updatedAt: iso(HOUR),
      currency: "EUR",
      lowest90: 11.5,
      highest90: 11.5,
      average90: 11.5,
      points90: 1,
      since90: iso(HOUR),
      lowest365: 11.5,
      highest365: 11.5,
      average365: 11.5,
      points365: 1,
      since365: iso(HOUR),
      lowest365Date: iso(HOUR),
    });
  });

  it("keeps one ASIN's votes, first sightings and answers apart per marketplace", async () => {
    const { app } = await start();
    const ask = (marketplace: string, price: number, client: string) =>
      postPrice(app, JSON.stringify({ asin: ASIN, currentPrice: price, marketplace }), client);
    // A first sighting on amazon.de does not make amazon.fr's first sighting an answer.
    expect((await ask("de", 10, "198.51.100.1")).status).toBe(404);
    // Asking without a price first shows that the amazon.de vote is not used for amazon.fr. The 20
    // € that follows is then the first vote there and gets 404 as well.
    expect((await ask("fr", 0, "198.51.100.2")).status).toBe(404);
    expect((await ask("fr", 20, "198.51.100.2")).status).toBe(404);
    // The same client votes on both: each marketplace keeps its own vote.
    expect((await ask("fr", 21, "198.51.100.1")).status).toBe(200);
    // The marketplace is part of the stored product key: amazon.de uses the bare ASIN, amazon.fr
    // puts "fr:" in front.
    const votes = await app.db
      .selectFrom("price_vote")
      .select(["asin", "client_hash", "price_cents"])
      .execute();
    // The default sort compares each pair as joined text. Upper case sorts before lower case, so
    // the bare ASIN precedes the "fr:" keys, and prices with equally many digits fall in numeric
    // order.
    expect(votes.map((vote) => [vote.asin, vote.price_cents]).sort()).toEqual([
      [ASIN, 1000],
      [`fr:${ASIN}`, 2000],
      [`fr:${ASIN}`, 2100],
    ]);
    // This client has no vote on either marketplace and sends no price, so currentPrice too has to
    // come from the stored votes.
    const de = await ask("de", 0, "198.51.100.3");
    const fr = await ask("fr", 0, "198.51.100.3");
    expect(de.body).toMatchObject({ currentPrice: 10, lowest30: 10, highest30: 10, points: 1 });
    // Of two votes 20 € and 21 €, with nothing known before, the hour's price lies between them.
    expect(fr.body).toMatchObject({ currentPrice: 20.5, lowest30: 20.5, highest30: 20.5, points: 1 });
    // A request that names no marketplace is amazon.de's.
    expect((await postPrice(app, appBody(ASIN, 0), "198.51.100.3")).body).toEqual(de.body);
  });

  it("keeps one product's new and used votes of the same hour, its first sightings and figures apart", async () => {
    const { app } = await start();
    // Leaves the condition field out of the JSON entirely when none is given, so that the default
    // can be compared with an explicit "new".
    const ask = (price: number, client: string, condition?: string) =>
      postPrice(
        app,
        JSON.stringify({
          asin: ASIN,
          currentPrice: price,
          ...(condition === undefined ? {} : { condition }),
        }),
        client,
      );
    // A new offer's first sighting does not make a used offer's an answer, nor the other way round.
    expect((await ask(400, "198.51.100.1")).status).toBe(404);
    // Used offers have a 404 message of their own, so the full answer is compared and not just the
    // status.
    expect(await ask(280, "198.51.100.2", "used")).toEqual({
      status: 404,
      body: { error: "Für Gebrauchtangebote dieses Produkts liegen noch keine Preisdaten vor." },
    });
    // The same client votes on both, in the same hour: each condition keeps its own vote.
    expect((await ask(290, "198.51.100.1", "used")).status).toBe(200);
    // Both clients have now voted on both conditions. Each second vote is answered with 200
    // because the other client's vote for the same condition is already there.
    expect((await ask(410, "198.51.100.2", "new")).status).toBe(200);
    const votes = await app.db.selectFrom("price_vote").select(["asin", "price_cents"]).execute();
    expect(votes.map((vote) => [vote.asin, vote.price_cents]).sort()).toEqual([
      [ASIN, 40000],
      [ASIN, 41000],
      [`used:${ASIN}`, 28000],
      [`used:${ASIN}`, 29000],
    ]);
    // One hourly row for each condition: (40000 + 41000) / 2 = 40500 for new offers and (28000 +
    // 29000) / 2 = 28500 for used ones. Mixing the votes would give other values.
    const hours = await app.db.selectFrom("price_hour").select(["asin", "price_cents"]).execute();
    expect(hours.map((row) => [row.asin, row.price_cents]).sort()).toEqual([
      [ASIN, 40500],
      [`used:${ASIN}`, 28500],
    ]);
    // Each condition's figures are its own offers' only, and the answer names the condition asked about.
    const used = await ask(0, "198.51.100.3", "used");
    const asNew = await ask(0, "198.51.100.3", "new");
    expect(used.body).toMatchObject({
      currentPrice: 285,
      lowest30: 285,
      highest30: 285,
      points: 1,
      condition: "used",
    });
    expect(asNew.body).toMatchObject({
      currentPrice: 405,
      lowest30: 405,
      highest30: 405,
      points: 1,
      condition: "new",
    });
    // A request that names no condition is about new offers, and its answer is what it was before conditions.
    const { condition: _named, ...newFigures } = asNew.body as Record<string, unknown>;
    // With the condition field taken out, the explicit "new" answer must equal the one to a
    // request that names no condition.
    expect((await ask(0, "198.51.100.3")).body).toEqual(newFigures);
    expect(JSON.stringify((await ask(0, "198.51.100.3")).body)).not.toContain("condition");
  });

  it("judges a used offer's vote by the used offers' last price, not the new offers'", async () => {
    const testApp = await start();
    const ask = (price: number, client: string, condition?: string) =>
      postPrice(
        testApp.app,
        JSON.stringify({
          asin: ASIN,
          currentPrice: price,
          ...(condition === undefined ? {} : { condition }),
        }),
        client,
      );
    // The first two votes go into an earlier hour, so that their prices are the last known ones
    // when the current hour's votes are judged.
    testApp.clock.now = TEST_NOW - 2 * HOUR_MS;
    await ask(400, "198.51.100.1");
    await ask(100, "198.51.100.1", "used");
    // The checks below look at highest30 and lowest30 because currentPrice can simply repeat the
    // price sent. Had the 180 € not counted, the highest used price would still be 100 €.
    testApp.clock.now = TEST_NOW;
    // 180 € lies within a factor of 2 of the used offers' 100 € and counts; against the new offers' 400 € it
    // would not.
    expect((await ask(180, "198.51.100.2", "used")).body).toMatchObject({
      currentPrice: 180,
      highest30: 180,
    });
    // 150 € lies outside a factor of 2 of the new offers' 400 € and does not count; against the used 100 € it would.
    expect((await ask(150, "198.51.100.3")).body).toMatchObject({ highest30: 400, lowest30: 400 });
  });

  it("answers another client that asks without a price from the first client's vote", async () => {
    const { app } = await start();
    await postPrice(app, appBody(ASIN, 10), "198.51.100.1");
    // Price 0 adds no vote, so the one point and both its dates stem from the first client alone.
    const { status, body } = await postPrice(app, appBody(ASIN, 0), "198.51.100.2");
    expect(status).toBe(200);
    expect(body).toMatchObject({ currentPrice: 10, points: 1, since: iso(HOUR), updatedAt: iso(HOUR) });
  });

  it("answers the same client in a later hour from its earlier hour and the current one", async () => {
    const testApp = await start();
    testApp.clock.now = TEST_NOW - 3 * HOUR_MS;
    // The client's own vote does not answer it within the same hour, hence 404 here. Once that
    // hour has passed, its price is history and answers the same client below.
    expect((await postPrice(testApp.app, appBody(ASIN, 10))).status).toBe(404);
    testApp.clock.now = TEST_NOW;
    const { status, body } = await postPrice(testApp.app, appBody(ASIN, 12));
    expect(status).toBe(200);
    expect(body).toMatchObject({
      lowest30: 10,
      highest30: 12,
      points: 2,
      since: iso(HOUR - 3 * HOUR_MS),
      updatedAt: iso(HOUR),
    });
  });

  it("dates imported data from its oldest to its newest point", async () => {
    const { app } = await start();
    // Both dates lie on a full hour, so they come back unchanged as since and updatedAt.
    const csv = [
      "asin,date,price",
      `${ASIN},2026-12-01T10:00:00Z,30`,
      `${ASIN},2026-12-15T08:00:00Z,25`,
    ].join("\n");
    expect((await importHistory(app.db, csv, TEST_NOW)).stored).toBe(2);
    // No vote has been cast here. The imported points alone answer, and the newer one's 25 €
    // serves as the current price.
    const { status, body } = await postPrice(app, appBody(ASIN, 0));
    expect(status).toBe(200);
    expect(body).toMatchObject({
      currentPrice: 25,
      points: 2,
      since: "2026-12-01T10:00:00.000Z",
      updatedAt: "2026-12-15T08:00:00.000Z",
    });
  });

  // A price of 20 € adds a second point dated to the current hour. Price 0 adds none, so updatedAt
  // stays at the hour 40 days back.
  it.each([
    { name: "with a price of the current hour", price: 20, updated: HOUR, points: 2 },
    { name: "alone", price: 0, updated: HOUR - 40 * DAY, points: 1 },
  ])("dates the carried-in price at its own hour: $name", async ({ price, updated, points }) => {
    const testApp = await start();
    testApp.clock.now = TEST_NOW - 40 * DAY;
    // Forty days back lies before the 30-day window, so this price can enter the window's figures
    // only as the one still holding when it begins.
    await postPrice(testApp.app, appBody(ASIN, 30));
    testApp.clock.now = TEST_NOW;
    const { status, body } = await postPrice(testApp.app, appBody(ASIN, price));
    expect(status).toBe(200);
    // The history shows it from the window start; the data basis says when it was seen.
    expect(body.history).toContainEqual({ date: iso(TEST_NOW - 30 * DAY), price: 30 });
    // Unlike the history entry, since keeps the real hour of the vote and is not moved to the
    // window start.
    expect(body).toMatchObject({ points, since: iso(HOUR - 40 * DAY), updatedAt: iso(updated) });
  });

  it("has no figures for an unknown product asked without a price", async () => {
    const { app } = await start();
    // Price 0 stores nothing, so there is neither a vote nor an earlier price to answer from.
    const { status, body } = await postPrice(app, appBody(ASIN, 0));
    expect(status).toBe(404);
    expect(body).toEqual({ error: "Für dieses Produkt liegen noch keine Preisdaten vor." });
  });

  it("answers a request without a price with the latest known price", async () => {
    const testApp = await start();
    testApp.clock.now = TEST_NOW - 40 * DAY;
    await postPrice(testApp.app, appBody(ASIN, 30));
    testApp.clock.now = TEST_NOW;
    const { status, body } = await postPrice(testApp.app, appBody(ASIN, 0));
    expect(status).toBe(200);
    // The single price from before the window holds throughout it, so lowest, highest and average
    // are all 30 €.
    expect(body).toMatchObject({ currentPrice: 30, lowest30: 30, highest30: 30, average30: 30, points: 1 });
  });

  // Each case lists votes for one hour in the order they are sent, and the price the hour must end
  // up with. Outliers are dropped before the median is taken: without 99.99 €, the votes 10, 11
  // and 12 € give 11 €. An even count takes the middle two, (10.5 + 10.8) / 2 = 10.65.
  it.each([
    {
      name: "a later vote of the same client in the same hour replaces its earlier one",
      votes: [
        { client: "198.51.100.1", price: 10 },
        { client: "198.51.100.1", price: 20 },
      ],
      hourPrice: 20,
    },
    {
      name: "three clients: the median",
      votes: [
        { client: "198.51.100.1", price: 10 },
        { client: "198.51.100.2", price: 10.5 },
        { client: "198.51.100.3", price: 10.2 },
      ],
      hourPrice: 10.2,
    },
    {
      name: "four agreeing clients: the mean of the middle two",
      votes: [
        { client: "198.51.100.1", price: 10 },
        { client: "198.51.100.2", price: 10.5 },
        { client: "198.51.100.3", price: 10.8 },
        { client: "198.51.100.4", price: 11 },
      ],
      hourPrice: 10.65,
    },
    {
      name: "a price no other client agrees with is left out",
      votes: [
        { client: "198.51.100.1", price: 10 },
        { client: "198.51.100.2", price: 11 },
        { client: "198.51.100.3", price: 12 },
        { client: "198.51.100.4", price: 99.99 },
      ],
      hourPrice: 11,
    },
    {
      name: "one client cannot move the price once three others agree",
      votes: [
        { client: "198.51.100.1", price: 10 },
        { client: "198.51.100.2", price: 10 },
        { client: "198.51.100.3", price: 10 },
        { client: "198.51.100.4", price: 0.01 },
        { client: "198.51.100.4", price: 99999 },
      ],
      hourPrice: 10,
    },
  ])("$name", async ({ votes, hourPrice }) => {
    const { app } = await start();
    // Votes are sent one after another, since the last vote of a client is the one that stays.
    // Sent at once, the cases with a repeated client could end either way.
    for (const vote of votes) await postPrice(app, appBody(ASIN, vote.price), vote.client);
    // Asked by a client without a vote of its own, so even a single voter's hour is answered.
    const last = await postPrice(app, appBody(ASIN, 0), "198.51.100.200");
    expect(last?.status).toBe(200);
    expect(last?.body.history).toEqual([{ date: new Date(HOUR).toISOString(), price: hourPrice }]);
    // With a single point in the window, lowest, highest and average must all equal the hour's
    // price.
    expect(last?.body).toMatchObject({ lowest30: hourPrice, highest30: hourPrice, average30: hourPrice });
  });

  it("weighs hourly points by how long they held and carries the older price into the window", async () => {
    const testApp = await start();
    // Casts a vote the given time ago. The calls below run from oldest to newest, and each price
    // lies within a factor of 2 of the one before, so it is not left out as an outlier.
    const at = async (msAgo: number, price: number) => {
      testApp.clock.now = TEST_NOW - msAgo;
      await postPrice(testApp.app, appBody(ASIN, price));
    };
    await at(40 * DAY, 40); // carried in: holds from the window start until the next point
    await at(20 * DAY, 25);
    await at(5 * DAY, 30);
    testApp.clock.now = HOUR; // "now" at the full hour keeps the arithmetic exact
    // Asks with price 0 so that no fourth point appears at the current hour.
    const { body } = await postPrice(testApp.app, appBody(ASIN, 0));
    const windowStart = HOUR - 30 * DAY;
    // A price starts to hold at the beginning of its hour, not at the moment of the vote, so the
    // durations are measured between full hours.
    const hourOf = (msAgo: number) => Math.floor((TEST_NOW - msAgo) / HOUR_MS) * HOUR_MS;
    // Each price is paired with the time until the next point, the last one with the time until
    // now. The spans are 10, 15 and 5 days and together fill the 30-day window.
    const weights = [
      { price: 40, ms: hourOf(20 * DAY) - windowStart },
      { price: 25, ms: hourOf(5 * DAY) - hourOf(20 * DAY) },
      { price: 30, ms: HOUR - hourOf(5 * DAY) },
    ];
    // In days this is (40 × 10 + 25 × 15 + 30 × 5) / 30 = 925 / 30, which the answer rounds to
    // 30.83. A plain mean of the three prices would be 31.67.
    const average = weights.reduce((sum, w) => sum + w.price * w.ms, 0) / (30 * DAY);
    expect(body).toMatchObject({
      currentPrice: 30,
      lowest30: 25,
      highest30: 40,
      average30: Math.round(average * 100) / 100,
      points: 3,
    });
    // The first entry carries the window start as its date, though its vote is 40 days old. The
    // other two keep their own hours.
    expect(body.history).toEqual([
      { date: new Date(windowStart).toISOString(), price: 40 },
      { date: new Date(hourOf(20 * DAY)).toISOString(), price: 25 },
      { date: new Date(hourOf(5 * DAY)).toISOString(), price: 30 },
    ]);
  });

  it("stores no client address, only a keyed hash, and drops votes once their hour is over", async () => {
    const testApp = await start();
    const address = "192.0.2.123";
    await postPrice(testApp.app, appBody(ASIN, 19.99), address);
    // The literal table names are kept by "as const", which lets the typed query builder accept
    // them in the loop.
    const tables = ["price_vote", "price_hour", "service_setting", "keepa_product", "product_info"] as const;
    for (const table of tables) {
      const rows = await testApp.app.db.selectFrom(table).selectAll().execute();
      // Whole rows are turned into text, so the address would be found in any column, also in one
      // added later.
      expect(JSON.stringify(rows)).not.toContain(address);
    }
    expect(testApp.logs.join("")).not.toContain(address);
    // The key must stay out of the logs too, because with it an address could be hashed again and
    // matched to a stored vote.
    expect(testApp.logs.join("")).not.toContain(testApp.app.clientHashKey);
    const votes = await testApp.app.db.selectFrom("price_vote").selectAll().execute();
    // Shows that the search above had a vote row to look at and did not pass on an empty table.
    expect(votes).toHaveLength(1);

    // The second argument is an hour number, not a time in milliseconds, and votes from hours
    // before it are deleted. The current hour therefore removes nothing, the next one removes the
    // vote.
    expect(await pruneVotes(testApp.app.db, Math.floor(TEST_NOW / HOUR_MS))).toBe(0);
    expect(await pruneVotes(testApp.app.db, Math.floor(TEST_NOW / HOUR_MS) + 1)).toBe(1);
    // The hourly price outlives the votes it was made from, so the product still has its figures
    // after pruning.
    const { body } = await postPrice(testApp.app, appBody(ASIN, 0));
    expect(body).toMatchObject({ currentPrice: 19.99, points: 1 });
  });

  it("shares the generated hash key between instances on one database, so a client keeps one vote", async () => {
    // The database is created here and not by the app, because both instances have to open the
    // same one.
    const database = await createTestDatabase(engine);
    try {
      const first = await start({ database });
      const second = await start({ database });
      expect(first.app.clientHashKey).toBe(second.app.clientHashKey);
      expect(first.app.clientHashKey.length).toBeGreaterThanOrEqual(32);
      await postPrice(first.app, appBody(ASIN, 10), "198.51.100.9");
      await postPrice(second.app, appBody(ASIN, 10), "198.51.100.8");
      // Sent through the other instance than this client's first vote. If the two hashed
      // differently, the hour would hold 10, 10 and 10.8 € and its median would be 10 €, not 10.4
      // €.
      const { body } = await postPrice(second.app, appBody(ASIN, 10.8), "198.51.100.9");
      // Votes 10.8 and 10 (the first client's 10 was replaced): median 10.4.
      expect(body.history).toEqual([{ date: new Date(HOUR).toISOString(), price: 10.4 }]);
    } finally {
      // Both apps must let go of the database before it is dropped. That cannot wait for the hook,
      // which runs after this block, so the list is emptied here as well.
      for (const testApp of running.reverse()) await testApp.close();
      running = [];
      await database.drop();
    }
  });

  it("uses the hash key from the environment when one is set", async () => {
    const key = "k".repeat(40);
    const { app } = await start({ env: { CLIENT_HASH_KEY: key } });
    expect(app.clientHashKey).toBe(key);
    // A key from the environment is used as it is and not written to the database, so the settings
    // table stays empty.
    const stored = await app.db.selectFrom("service_setting").selectAll().execute();
    expect(stored).toEqual([]);
  });

  it("keeps every vote when many clients vote for one hour at once", async () => {
    const { app } = await start();
    const prices = Array.from({ length: 15 }, (_, i) => 10 + i);
    // All requests start together, each from its own address, so 15 separate votes compete to
    // update the same hour's row.
    const answers = await Promise.all(
      prices.map((price, i) => postPrice(app, appBody(ASIN, price), `198.51.100.${i + 1}`)),
    );
    // Early answers may have no figures yet (a first sighting, or two prices that do not agree yet), never fail.
    expect(answers.every((answer) => answer.status === 200 || answer.status === 404)).toBe(true);
    const hour = await app.db.selectFrom("price_hour").selectAll().executeTakeFirstOrThrow();
    // The count includes the 10 € and 11 € votes that the median leaves out. A vote lost between
    // concurrent requests would show here as a smaller number.
    expect(hour.votes).toBe(15);
    // Without history: the 13 votes from 12 € to 24 € lie within a factor of 2 of each other, a clear majority of
    // the 15; their median.
    expect(hour.price_cents).toBe(1800);
  });
});
