/*
 * Checks, on each database engine, whose requests the limit counts together: one address keeps its
 * count while thousands of others ask, and clients behind a proxy that gives no usable address are
 * counted by connection. The first case hands addresses to postPrice, while the second opens a
 * real port because its counts depend on connections. Each case starts its own app with a limit of
 * 3, so no count carries over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ENGINES } from "../support/databases";
import { exchange, postJson } from "../support/raw_http";
import { appBody, postPrice, seedPastPrice, startTestApp, type TestApp } from "../support/test_app";

const statuses = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => Number(match[1]));

describe.each(ENGINES)("the rate limit on %s", (engine) => {
  let testApp: TestApp;
  afterEach(async () => testApp.close());

  it("keeps counting a client at its limit while 10 000 other addresses come and go", async () => {
    testApp = await startTestApp(engine, { env: { RATE_LIMIT_PER_MINUTE: "3" } });
    await seedPastPrice(testApp, "B0LIMITED1", 10);
    const ask = (address: string) => postPrice(testApp.app, appBody("B0LIMITED1", 10), address);
    for (let i = 0; i < 3; i++) expect((await ask("198.51.100.1")).status).toBe(200);
    for (let start = 0; start < 10_000; start += 200) {
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          ask(`10.0.${Math.floor((start + i) / 250)}.${(start + i) % 250}`),
        ),
      );
      expect(answers.map((answer) => answer.status)).not.toContain(429);
    }
    // This is the client's fourth request in the same minute; had the crowd pushed out its count,
    // it would get a 200.
    expect((await ask("198.51.100.1")).status).toBe(429);
    // A minute later the client starts over.
    testApp.clock.now += 60_000;
    expect((await ask("198.51.100.1")).status).toBe(200);
  }, 60_000);

  it("counts clients a proxy cannot name per connection to the proxy", async () => {
    testApp = await startTestApp(engine, { env: { RATE_LIMIT_PER_MINUTE: "3", TRUST_PROXY: "127.0.0.1" } });
    await seedPastPrice(testApp, "B0LIMITED2", 10);
    await testApp.app.listen({ port: 0, host: "127.0.0.1" });
    const address = testApp.app.server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    // The header comes from the trusted proxy, but "unknown" is no address to count by.
    const unnamed = postJson('{"asin":"B0LIMITED2","currentPrice":10}', ["X-Forwarded-For: unknown"]);
    // Four requests on one connection: the fourth is over the limit (and its connection closed) ...
    const first = await exchange(port, [Buffer.concat([unnamed, unnamed, unnamed, unnamed])], {
      answers: 4,
      waitMs: 2000,
    });
    expect(statuses(first.text)).toEqual([200, 200, 200, 429]);
    // ... while a client on another connection of the proxy has a count of its own.
    const second = await exchange(port, [unnamed], { answers: 1, waitMs: 2000 });
    expect(statuses(second.text)).toEqual([200]);
  });
});
