/*
 * Runs the app's real client code against a service that listens on a local port, so both sides of
 * the request and its answer are checked together. One service per database engine is started for
 * the whole group, and the tests share its data and its clock. They stay apart by using a
 * different ASIN each, and the one that moves the clock sets it back before its last request.
 */
import { Value } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendPriceRequest } from "../../../app/src/platform/price_request";
import { PriceHistoryService } from "../../../app/src/services/price_history_service";
import { PriceAnswerSchema } from "../../src/quotes/price_schema";
import { HOUR_MS } from "../../src/series/window";
import { ENGINES } from "../support/databases";
import { appBody, postPrice, startTestApp, TEST_NOW, type TestApp } from "../support/test_app";

const DAY = 24 * HOUR_MS;

describe.each(ENGINES)("the app's own client against the service on %s", (engine) => {
  let testApp: TestApp;
  let baseUrl: string;

  beforeAll(async () => {
    testApp = await startTestApp(engine);
    // Port 0 lets the operating system pick a free port, so the real one must be read from the
    // server afterwards.
    await testApp.app.listen({ port: 0, host: "127.0.0.1" });
    const address = testApp.app.server.address();
    // Node reports a string for a pipe and null when the server is not listening, so the port is
    // read only from an address object.
    baseUrl = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
    // Only this product gets a rating. The first test relies on its own product having none, and
    // expects undefined there.
    await testApp.app.db
      .insertInto("product_info")
      .values({ asin: "B0WIRE0002", rating: 4.5, review_count: 1234, updated_at: TEST_NOW })
      .execute();
  });
  afterAll(async () => testApp.close());

  // Another client has seen each product first, so the app's own request is not a first sighting.
  const seenElsewhere = (asin: string, price: number) =>
    postPrice(testApp.app, appBody(asin, price), "198.51.100.50");

  it("accepts the answer for a product another client has seen, with its data basis", async () => {
    await seenElsewhere("B0WIRE0001", 19.99);
    const result = await new PriceHistoryService({ baseUrl }).loadHistory("B0WIRE0001", 19.99);
    expect(result.currentPrice).toBe(19.99);
    expect(result.lowest30).toBe(19.99);
    expect(result.highest30).toBe(19.99);
    expect(result.average30).toBe(19.99);
    expect(result.percentDifference).toBe(0);
    expect(result.rating).toBeUndefined();
    // Goes round the client to see the raw answer. The body spells zero as `0.0`, which JSON reads
    // as the number 0.
    const raw = await fetch(`${baseUrl}/price`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: '{"asin":"B0WIRE0001","currentPrice":0.0}',
    });
    expect(raw.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const answer: unknown = await raw.json();
    expect(Value.Check(PriceAnswerSchema, answer)).toBe(true);
    // Prices are kept by the hour, so both times are the start of the current hour and not the
    // moment of the request.
    const hour = new Date(Math.floor(TEST_NOW / HOUR_MS) * HOUR_MS).toISOString();
    expect(answer).toMatchObject({ since: hour, updatedAt: hour });
    expect(result.reviewCount).toBeUndefined();
    expect(result.history.map((point) => [point.date.getTime(), point.price])).toEqual([
      [Math.floor(TEST_NOW / HOUR_MS) * HOUR_MS, 19.99],
    ]);
  });

  it("delivers history sorted ascending with rating and review count", async () => {
    const asin = "B0WIRE0002";
    // The clock goes back before the first sighting, otherwise the product's history would begin
    // at TEST_NOW.
    testApp.clock.now = TEST_NOW - 20 * DAY;
    await seenElsewhere(asin, 30);
    // Oldest first, so the clock moves forward from one request to the next as it would in real
    // use.
    for (const [msAgo, price] of [
      [20 * DAY, 30],
      [10 * DAY, 25],
      [2 * DAY, 20],
    ] as const) {
      testApp.clock.now = TEST_NOW - msAgo;
      await new PriceHistoryService({ baseUrl }).loadHistory(asin, price);
    }
    // Back to the shared time: the reads below look from here, and so do later tests on this
    // service.
    testApp.clock.now = TEST_NOW;
    const result = await new PriceHistoryService({ baseUrl }).loadHistory(asin, 0);
    expect(result.currentPrice).toBe(20);
    expect(result.lowest30).toBe(20);
    expect(result.highest30).toBe(30);
    expect(result.rating).toBe(4.5);
    expect(result.reviewCount).toBe(1234);
    const times = result.history.map((point) => point.date.getTime());
    // Sorting a copy is essential, since `sort` works in place and the list would otherwise be
    // compared with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(result.history.map((point) => point.price)).toEqual([30, 25, 20]);
  });

  it("answers in UTF-8 JSON that names its charset", async () => {
    const response = await fetch(`${baseUrl}/price`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: '{"asin":"B0WIRE0003","currentPrice":0.0}',
    });
    // Nobody has reported this product and the request brings no price, so there is nothing to
    // answer with. The error must still come as JSON with its charset, as the umlaut in its text
    // depends on it.
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await response.json()).toEqual({ error: "Für dieses Produkt liegen noch keine Preisdaten vor." });
  });

  it("lets the client report a product without data as a failed status", async () => {
    await expect(new PriceHistoryService({ baseUrl }).loadHistory("B0WIRE0004", 0)).rejects.toThrow(
      "Preis-API antwortet mit Status 404.",
    );
    // The counterpart: once a price is known, the lower-level request function reports success
    // with status 200.
    await seenElsewhere("B0WIRE0005", 7.5);
    const answer = await sendPriceRequest("B0WIRE0005", 7.5, { baseUrl });
    expect(answer).toMatchObject({ ok: true, status: 200 });
  });
});
