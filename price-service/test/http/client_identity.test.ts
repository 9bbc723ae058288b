/*
 * Checks how a caller's address becomes the identity that votes and the rate limit are counted
 * under. The first block calls clientIdentity directly with address strings. The second starts the
 * app on each engine, posts prices through inject with a chosen peer address and X-Forwarded-For
 * header, and reads two effects: the status codes, where 429 marks the rate limit, and the number
 * of distinct client_hash values in price_vote. Started apps go onto a shared list, so afterEach
 * can close them even after a failed expectation.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clientIdentity } from "../../src/http/client_identity";
import { ENGINES } from "../support/databases";
import { seedPastPrice, startTestApp, type TestApp } from "../support/test_app";

describe("clientIdentity", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::ffff:cb00:7107", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2:ffff::1", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["fe80::1%eth0", "fe80::/64"],
  ])("%s is the client %s", (address, identity) => {
    expect(clientIdentity(address)).toBe(identity);
  });

  it.each(["not-an-ip-7", "", "203.0.113", "203.0.113.7.1", "001.2.3.4", "2001:db8::1::2", "unknown"])(
    "%j is no client",
    (address) => {
      expect(clientIdentity(address)).toBeUndefined();
    },
  );
});

const ASIN = "B0IDENTITY";

describe.each(ENGINES)("client identity on %s", (engine) => {
  let running: TestApp[] = [];
  afterEach(async () => {
    // Turns the list around in place, which does no harm as it is replaced right after.
    for (const testApp of running.reverse()) await testApp.close();
    running = [];
  });
  const start = async (env: Record<string, string>) => {
    const testApp = await startTestApp(engine, { env });
    running.push(testApp);
    // The past price gives the product figures to show, so a vote is answered 200 and not 404.
    await seedPastPrice(testApp, ASIN, 10);
    return testApp;
  };
  // Without forwardedFor the header is left out altogether, not sent empty.
  const post = (testApp: TestApp, remoteAddress: string, forwardedFor?: string) =>
    testApp.app.inject({
      method: "POST",
      url: "/price",
      headers: {
        "content-type": "application/json",
        ...(forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor }),
      },
      payload: `{"asin":"${ASIN}","currentPrice":12.0}`,
      remoteAddress,
    });
  // Distinct hashes, not rows: several votes from one client still give 1.
  const voters = async (testApp: TestApp) =>
    (await testApp.app.db.selectFrom("price_vote").select("client_hash").distinct().execute()).length;

  it("takes the right-most address the named proxy appended, whatever the client wrote before it", async () => {
    const testApp = await start({ TRUST_PROXY: "127.0.0.1, 10.0.0.0/8", RATE_LIMIT_PER_MINUTE: "5" });
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The client writes a new address each time; the outer proxy appends the real one, the inner one its own.
      const response = await post(testApp, "127.0.0.1", `192.0.2.${i}, 198.51.100.9, 10.1.2.3`);
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(await voters(testApp)).toBe(1);
    // Someone else behind the same proxies is a client of its own.
    expect((await post(testApp, "127.0.0.1", "198.51.100.10, 10.1.2.3")).statusCode).toBe(200);
    expect(await voters(testApp)).toBe(2);
  });

  it("with a hop count takes the address that many hops in", async () => {
    const testApp = await start({ TRUST_PROXY: "1", RATE_LIMIT_PER_MINUTE: "3" });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await post(testApp, "10.0.0.1", `192.0.2.${i}, 198.51.100.9`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(await voters(testApp)).toBe(1);
  });

  it.each(["not-an-ip-7", "unknown", "198.51.100.9:8080"])(
    "answers a forwarded client %j that is no IP address but counts no vote",
    async (forwarded) => {
      const testApp = await start({ TRUST_PROXY: "127.0.0.1" });
      const response = await post(testApp, "127.0.0.1", forwarded);
      expect(response.statusCode).toBe(200);
      // The price sent comes back as currentPrice but does not enter highest30, which stays at the
      // seeded 10.
      expect(response.json()).toMatchObject({ currentPrice: 12, lowest30: 10, highest30: 10 });
      expect(await voters(testApp)).toBe(0);
    },
  );

  it("counts one IPv6 /64 as one client, for votes and for the rate limit", async () => {
    const testApp = await start({ RATE_LIMIT_PER_MINUTE: "3" });
    const statuses: number[] = [];
    for (let i = 1; i <= 5; i++)
      statuses.push((await post(testApp, `2001:db8:1:2::${i.toString(16)}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(await voters(testApp)).toBe(1);
    // The fourth group is 3 instead of 2, so this is another /64 with a rate count of its own.
    expect((await post(testApp, "2001:db8:1:3::1")).statusCode).toBe(200);
    expect(await voters(testApp)).toBe(2);
  });

  it("counts an IPv4-mapped address as the IPv4 client", async () => {
    const testApp = await start({ RATE_LIMIT_PER_MINUTE: "2" });
    const statuses = [
      (await post(testApp, "203.0.113.5")).statusCode,
      (await post(testApp, "::ffff:203.0.113.5")).statusCode,
      (await post(testApp, "::ffff:203.0.113.5")).statusCode,
    ];
    // The third request exceeds the limit of 2 only if both spellings share one count.
    expect(statuses).toEqual([200, 200, 429]);
    expect(await voters(testApp)).toBe(1);
  });
});
