/*
 * Sends the price service requests it must refuse and checks the status, the German error text and
 * that nothing was stored. Three groups each start an app with a rate limit of their own: a high
 * one so that the limit stays out of the way of the input checks, a low one to reach it on
 * purpose, and one behind a trusted proxy. Within a group the tests share the app, its database
 * and its request counts, so their order and the client addresses they use matter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES } from "../support/databases";
import { seedPastPrice, startTestApp, type TestApp } from "../support/test_app";

/**
 * Compared word for word, so a changed text in the service has to be changed here too.
 */
const MESSAGES = {
  asin: "Ungültige ASIN: erwartet werden 10 Großbuchstaben oder Ziffern.",
  price: "Ungültiger Preis: erwartet wird eine Zahl von 0 bis 100000.",
  body: "Ungültige Anfrage: erwartet wird ein JSON-Objekt mit asin und currentPrice.",
  json: "Ungültiges JSON.",
};

describe.each(ENGINES)("bad input on %s", (engine) => {
  let testApp: TestApp;
  beforeAll(async () => {
    // All requests of this group come from one address, so a low limit would turn the later cases
    // into 429.
    testApp = await startTestApp(engine, { env: { RATE_LIMIT_PER_MINUTE: "1000" } });
    // Gives this product a known price, so that a well-formed request for it is answered with 200.
    await seedPastPrice(testApp, "B000000009", 2.5);
  });
  afterAll(async () => testApp.close());

  // Takes the body as raw text, since malformed JSON and a bare NaN could not be produced from an
  // object.
  const send = (payload: string, contentType = "application/json") =>
    testApp.app.inject({
      method: "POST",
      url: "/price",
      headers: { "content-type": contentType },
      payload,
      remoteAddress: "198.51.100.50",
    });

  // The message shows which step refuses the input. A bare NaN is not JSON and fails in the
  // parser, while 1e400 is valid JSON that JavaScript reads as Infinity, so it gets as far as the
  // price check. An object without asin gets the asin message, an array the one about the whole
  // body.
  it.each([
    { name: "malformed JSON", payload: '{"asin":"B000000001",', status: 400, error: MESSAGES.json },
    { name: "an empty body", payload: "", status: 400, error: MESSAGES.json },
    { name: "a JSON array", payload: "[]", status: 400, error: MESSAGES.body },
    { name: "a JSON string", payload: '"B000000001"', status: 400, error: MESSAGES.body },
    { name: "null", payload: "null", status: 400, error: MESSAGES.body },
    { name: "no asin", payload: '{"currentPrice":1.0}', status: 400, error: MESSAGES.asin },
    { name: "no price", payload: '{"asin":"B000000001"}', status: 400, error: MESSAGES.price },
    {
      name: "a lower-case asin",
      payload: '{"asin":"b000000001","currentPrice":1.0}',
      status: 400,
      error: MESSAGES.asin,
    },
    {
      name: "an asin of 11 characters",
      payload: '{"asin":"B0000000011","currentPrice":1}',
      status: 400,
      error: MESSAGES.asin,
    },
    {
      name: "a numeric asin",
      payload: '{"asin":1234567890,"currentPrice":1}',
      status: 400,
      error: MESSAGES.asin,
    },
    {
      name: "a price as text",
      payload: '{"asin":"B000000001","currentPrice":"12.5"}',
      status: 400,
      error: MESSAGES.price,
    },
    ...["renewed", "USED", "gebraucht", "", 1, null, ["used"]].map((condition) => ({
      name: `the condition ${JSON.stringify(condition)}`,
      payload: JSON.stringify({ asin: "B000000009", currentPrice: 1, condition }),
      status: 400,
      error: "Ungültiger Zustand: erwartet wird new oder used.",
    })),
    {
      name: "a NaN-like text",
      payload: '{"asin":"B000000001","currentPrice":"NaN"}',
      status: 400,
      error: MESSAGES.price,
    },
    {
      name: "Infinity as text",
      payload: '{"asin":"B000000001","currentPrice":"Infinity"}',
      status: 400,
      error: MESSAGES.price,
    },
    {
      name: "a bare NaN",
      payload: '{"asin":"B000000001","currentPrice":NaN}',
      status: 400,
      error: MESSAGES.json,
    },
    {
      name: "a huge number",
      payload: '{"asin":"B000000001","currentPrice":1e400}',
      status: 400,
      error: MESSAGES.price,
    },
    {
      name: "a price above the limit",
      payload: '{"asin":"B000000001","currentPrice":100000.01}',
      status: 400,
      error: MESSAGES.price,
    },
    {
      name: "a negative price",
      payload: '{"asin":"B000000001","currentPrice":-1}',
      status: 400,
      error: MESSAGES.price,
    },
    {
      name: "a boolean price",
      payload: '{"asin":"B000000001","currentPrice":true}',
      status: 400,
      error: MESSAGES.price,
    },
    {
      name: "a null price",
      payload: '{"asin":"B000000001","currentPrice":null}',
      status: 400,
      error: MESSAGES.price,
    },
    {
      name: "a __proto__ key",
      payload: '{"asin":"B000000001","currentPrice":1.0,"__proto__":{"polluted":true}}',
      status: 400,
      error: MESSAGES.json,
    },
    {
      name: "a constructor.prototype key",
      payload: '{"asin":"B000000001","currentPrice":1.0,"constructor":{"prototype":{"polluted":true}}}',
      status: 400,
      error: MESSAGES.json,
    },
    {
      name: "a body over 4 KiB",
      payload: `{"asin":"B000000001","currentPrice":1.0,"pad":"${"x".repeat(4100)}"}`,
      status: 413,
      error: "Die Anfrage ist zu groß.",
    },
  ])("answers $name with $status", async ({ payload, status, error }) => {
    const response = await send(payload);
    expect(response.statusCode).toBe(status);
    expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    // toEqual also rules out further members, so no internal detail may come along with the error.
    expect(response.json()).toEqual({ error });
    // A new object finds `polluted` only through Object.prototype, so this would notice if a
    // __proto__ or constructor key had reached it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    "text/plain",
    "application/x-www-form-urlencoded",
    "multipart/form-data; boundary=x",
    "application/xml",
  ])("answers content type %s with 415", async (contentType) => {
    // The body is valid, which leaves the content type as the one reason to refuse it.
    const response = await send('{"asin":"B000000001","currentPrice":1.0}', contentType);
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ error: "Nur Anfragen vom Typ application/json werden angenommen." });
  });

  it("stored nothing for any rejected request", async () => {
    // Has to stay after the refused requests above and before the accepted one below, as all of
    // them use the same database.
    const rows = await testApp.app.db.selectFrom("price_vote").selectAll().execute();
    expect(rows).toEqual([]);
  });

  it("ignores unknown members and accepts a body just under 4 KiB", async () => {
    const prefix = '{"asin":"B000000009","currentPrice":2.5,"note":"';
    // The 2 stands for the closing quote and brace. The prefix has 48 characters, so 4046 x's
    // bring the body to exactly 4096 bytes, the largest size accepted here.
    const payload = `${prefix}${"x".repeat(4096 - prefix.length - 2)}"}`;
    expect(Buffer.byteLength(payload)).toBe(4096);
    const response = await send(payload);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ currentPrice: 2.5 });
    expect(response.json()).not.toHaveProperty("note");
  });

  it.each([
    { method: "GET" as const, url: "/price" },
    { method: "POST" as const, url: "/prices" },
    { method: "GET" as const, url: "/" },
  ])("answers $method $url with a German 404", async ({ method, url }) => {
    // GET on /price gets the same 404 as an unknown address, not a 405.
    const response = await testApp.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "Diese Adresse gibt es nicht." });
  });
});

describe.each(ENGINES)("floods on %s", (engine) => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await startTestApp(engine, { env: { RATE_LIMIT_PER_MINUTE: "5" } });
    await seedPastPrice(testApp, "B000000001", 3);
  });
  afterAll(async () => testApp.close());

  // The forwarding header is left out altogether unless an address is given.
  const post = (address: string, forwardedFor?: string) =>
    testApp.app.inject({
      method: "POST",
      url: "/price",
      headers: {
        "content-type": "application/json",
        ...(forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor }),
      },
      payload: '{"asin":"B000000001","currentPrice":3.0}',
      remoteAddress: address,
    });

  it("limits one address to the configured requests per minute, others go on", async () => {
    const statuses: number[] = [];
    // Each request waits for the one before it, so the statuses come in a fixed order: five pass,
    // then the sixth and seventh are refused.
    for (let i = 0; i < 7; i++) statuses.push((await post("198.51.100.60")).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const limited = await post("198.51.100.60");
    expect(limited.json()).toEqual({ error: "Zu viele Anfragen. Bitte später erneut versuchen." });
    expect(limited.headers["retry-after"]).toBeDefined();
    expect((await post("198.51.100.61")).statusCode).toBe(200);
    // The address that was just limited can still ask for /health, so a monitor is not shut out by
    // price requests.
    const health = await testApp.app.inject({
      method: "GET",
      url: "/health",
      remoteAddress: "198.51.100.60",
    });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: "ok" });
  });

  it("does not believe X-Forwarded-For unless told to trust the proxy", async () => {
    const statuses: number[] = [];
    // Uses an address of its own, as .60 and .61 have already used up requests. Were the header
    // believed, the six requests would count as six clients and the last would get 200.
    for (let i = 0; i < 6; i++) statuses.push((await post("198.51.100.70", `203.0.113.${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});

describe.each(ENGINES)("behind a trusted proxy on %s", (engine) => {
  let testApp: TestApp;
  beforeAll(async () => {
    // The trusted address is the remoteAddress of the requests below, which is what makes their
    // header count. No price is seeded, so figures can come from the votes alone.
    testApp = await startTestApp(engine, { env: { RATE_LIMIT_PER_MINUTE: "2", TRUST_PROXY: "127.0.0.1" } });
  });
  afterAll(async () => testApp.close());

  it("limits and counts each forwarded client on its own", async () => {
    const post = (client: string, price: number) =>
      testApp.app.inject({
        method: "POST",
        url: "/price",
        headers: { "content-type": "application/json", "x-forwarded-for": client },
        payload: `{"asin":"B000000002","currentPrice":${price}}`,
        remoteAddress: "127.0.0.1",
      });
    // The first client's own votes alone give no figures; the second client's agree with nothing but them.
    expect((await post("203.0.113.1", 10)).statusCode).toBe(404);
    expect((await post("203.0.113.1", 10)).statusCode).toBe(404);
    // The third request of this client is over its limit of 2.
    expect((await post("203.0.113.1", 10)).statusCode).toBe(429);
    // The proxy's address has sent three requests by now, so a 200 shows that the count goes by
    // the forwarded client. The price also shows that a client votes once: with both votes of the
    // first client the median of 10, 10 and 10.5 would be 10, not 10.25.
    const other = await post("203.0.113.2", 10.5);
    expect(other.statusCode).toBe(200);
    // Two clients, two votes: the median of 10 and 10.5.
    expect(other.json()).toMatchObject({ history: [{ price: 10.25 }] });
  });
});
