import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DAY_MS } from "../../src/series/window";
import { createTestDatabase, type TestDatabase } from "../support/databases";
import { type KeepaStandIn, keepaMinutes, startKeepaStandIn } from "../support/keepa_stand_in";
import { appBody, postPrice, seedPastPrice, startTestApp, TEST_NOW, type TestApp } from "../support/test_app";

/**
 * One price series with a single entry two days old, the others null; 1500 in cents matches the 15
 * that is seeded.
 */
const product = (asin: string) => ({
  asin,
  productType: 0,
  csv: [[keepaMinutes(TEST_NOW - 2 * DAY_MS), 1500], ...Array.from({ length: 18 }, () => null)],
});
const PRODUCTS = Object.fromEntries(["B0SHARED01", "B0SHARED02"].map((asin) => [asin, product(asin)]));

describe("Limits shared by two instances on one PostgreSQL", () => {
  let standIn: KeepaStandIn;
  let database: TestDatabase;
  let running: TestApp[] = [];
  let originalAnswer: KeepaStandIn["answer"];

  beforeAll(async () => {
    standIn = await startKeepaStandIn(PRODUCTS);
    originalAnswer = standIn.answer;
  });
  afterAll(async () => standIn.close());
  afterEach(async () => {
    for (const testApp of running) await testApp.close();
    running = [];
    await database.drop();
    standIn.requests.length = 0;
    standIn.answer = originalAnswer;
  });

  const startTwo = async (env: Record<string, string>): Promise<[TestApp, TestApp]> => {
    database = await createTestDatabase("postgres");
    const a = await startTestApp("postgres", { database, env });
    const b = await startTestApp("postgres", { database, env });
    running = [a, b];
    // Earlier prices, so that answers do not rest on the asking client's vote alone.
    for (const asin of Object.keys(PRODUCTS)) await seedPastPrice(a, asin, 15);
    return [a, b];
  };
  const keepaEnv = { KEEPA_API_KEY: "standInKey_0123456789", KEEPA_API_URL: "", KEEPA_CACHE_SECONDS: "3600" };

  it("counts a client's requests once across both instances", async () => {
    const [a, b] = await startTwo({ RATE_LIMIT_PER_MINUTE: "4" });
    const statuses: number[] = [];
    // Each instance sees only three of the six requests, below the limit of 4, so separate counts
    // would never produce a 429.
    for (const app of [a, b, a, b, a, b]) {
      statuses.push((await postPrice(app.app, appBody("B0SHARED01", 15), "198.51.100.9")).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // Another client has a count of its own.
    expect((await postPrice(a.app, appBody("B0SHARED01", 15), "198.51.100.10")).status).toBe(200);
  });

  it("lets exactly the limit through when a client's requests arrive at both at once", async () => {
    const [a, b] = await startTwo({ RATE_LIMIT_PER_MINUTE: "10" });
    // Each instance gets 15 requests: with counts of their own they would let 20 through, and a
    // count read and written in separate steps could let through more than 10.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        postPrice((i % 2 === 0 ? a : b).app, appBody("B0SHARED01", 15), "198.51.100.11"),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  });

  it("calls Keepa once for an uncached ASIN asked at both at once", async () => {
    const [a, b] = await startTwo({ ...keepaEnv, KEEPA_API_URL: standIn.url });
    // The delay keeps the first call open while the other instance asks; a fast answer could
    // already be cached by then and hide a missing agreement.
    standIn.answer = (query) => ({ ...originalAnswer(query), delayMs: 300 });
    const answers = await Promise.all(
      [a, b].map((app, i) => postPrice(app.app, appBody("B0SHARED01", 0), `198.51.100.${20 + i}`)),
    );
    expect(answers.map((answer) => answer.body.source)).toEqual(["keepa", "keepa"]);
    expect(standIn.requests.map((query) => query.get("asin"))).toEqual(["B0SHARED01"]);
  });

  it("holds back both instances' calls after a 429 through either", async () => {
    const [a, b] = await startTwo({ ...keepaEnv, KEEPA_API_URL: standIn.url });
    standIn.answer = () => ({ status: 429, body: { tokensLeft: -20, refillIn: 60_000, refillRate: 5 } });
    expect((await postPrice(a.app, appBody("B0SHARED01", 15), "198.51.100.30")).status).toBe(200);
    expect(standIn.requests).toHaveLength(1);
    standIn.answer = originalAnswer;
    expect((await postPrice(b.app, appBody("B0SHARED02", 15), "198.51.100.31")).status).toBe(200);
    expect(standIn.requests).toHaveLength(1);
    // The pause ends for both when Keepa said it would.
    b.clock.now += 61_000;
    // The clock now stands 61 seconds on, just past the refillIn of 60 000 ms, so the price held
    // back before is fetched.
    expect((await postPrice(b.app, appBody("B0SHARED02", 15), "198.51.100.31")).body.source).toBe("keepa");
    expect(standIn.requests).toHaveLength(2);
  });
});
