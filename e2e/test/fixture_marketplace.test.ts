/**
 * The fixture marketplace as a browser meets it over HTTP: the shop's home page and the test pages, and the
 * choice between the desktop and the phone layout by the request's headers, recorded for later checks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FixtureMarketplace,
  startFixtureMarketplace,
  wantsPhoneLayout,
} from "../src/fixture_marketplace";

/**
 * Plain desktop identity without the `Mobile` token that both Android agents below carry. Paired
 * with `?1` in the table, it shows that the client hint alone can select the phone layout.
 */
const desktopAgent =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36";
const androidChrome =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36";
const androidFirefox = "Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0";

let marketplace: FixtureMarketplace;

beforeAll(async () => {
  marketplace = await startFixtureMarketplace();
});

afterAll(async () => {
  // Vitest runs this even when `beforeAll` failed; without `?.` a start error would be followed by
  // a second one about an undefined `marketplace`.
  await marketplace?.close();
});

/** Fetches a page of the marketplace over loopback, with the marketplace's host name. */
async function get(path: string, headers: Record<string, string> = {}): Promise<Response> {
  // Connecting to the loopback address needs no lookup of the host name, which travels in the
  // header instead. The caller's headers are spread last, so they would win over `host`.
  return await fetch(`http://127.0.0.1:${marketplace.port}${path}`, {
    headers: { host: `www.amazon.localhost:${marketplace.port}`, ...headers },
  });
}

/**
 * One marker is enough, because the same check is applied to product pages and to search pages.
 */
const isPhonePage = (body: string) => body.includes('id="apex_mobile"') || body.includes("s-mobile");

describe("the fixture marketplace's layouts", () => {
  it.each<[string, Record<string, string>, boolean]>([
    ["a desktop browser", { "user-agent": desktopAgent, "sec-ch-ua-mobile": "?0" }, false],
    ["no identity at all", {}, false],
    ["Chrome on Android", { "user-agent": androidChrome, "sec-ch-ua-mobile": "?1" }, true],
    ["Firefox on Android (no client hints)", { "user-agent": androidFirefox }, true],
    ["the mobile client hint alone", { "user-agent": desktopAgent, "sec-ch-ua-mobile": "?1" }, true],
  ])("serves %s the matching product and search pages", async (_, headers, phone) => {
    // The decision is checked on its own before the served pages, so a failure here points to the
    // header rules and not to the choice of page.
    expect(wantsPhoneLayout(headers)).toBe(phone);
    for (const path of ["/dp/B0TEST0001", "/Spiegelreflexkamera/dp/B0TEST0005", "/s?k=shop"]) {
      const response = await get(path, headers);
      expect(response.status).toBe(200);
      // One address yields two different bodies, so a cache has to keep them apart by both headers
      // that the choice depends on.
      expect(response.headers.get("vary")).toBe("User-Agent, Sec-CH-UA-Mobile");
      expect(isPhonePage(await response.text())).toBe(phone);
    }
  });

  it("gives a phone the desktop page where it has no phone page", async () => {
    const response = await get("/dp/B0TEST0002", { "user-agent": androidChrome });
    expect(response.status).toBe(200);
    const body = await response.text();
    // The product's name proves that the real page came back; the missing phone markers alone
    // would also fit an empty body.
    expect(body).toContain("Wasserkocher Edelstahl");
    expect(isPhonePage(body)).toBe(false);
  });

  it("records the headers of the last request per address path", async () => {
    // Both requests differ in their query only. They share the key `/cookies`, so the second
    // replaces the first and `lastHeaders` returns the Android values.
    await get("/cookies?first=1", { "user-agent": desktopAgent });
    await get("/cookies?second=1", { "user-agent": androidChrome, "sec-ch-ua-mobile": "?1" });
    expect(marketplace.lastHeaders("/cookies")?.["user-agent"]).toBe(androidChrome);
    expect(marketplace.lastHeaders("/cookies")?.["sec-ch-ua-mobile"]).toBe("?1");
    expect(marketplace.lastHeaders("/never-asked")).toBeUndefined();
  });
});

describe("the fixture marketplace's home page", () => {
  it("is a shop: a search box, product tiles that lead to product pages, links to all products and the tests", async () => {
    const home = await (await get("/")).text();
    expect(home).toMatch(/<form id="search" action="\/s"[^>]*>\s*<input type="search" name="k"/);
    const tiles = [...home.matchAll(/<a class="tile" id="[^"]+" href="([^"]+)"/g)].map((match) => match[1]);
    // Without this minimum the loop below would pass on a home page with no tiles, having checked
    // nothing.
    expect(tiles.length).toBeGreaterThanOrEqual(3);
    for (const href of tiles) {
      const response = await get(href ?? "");
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('id="productTitle"');
    }
    expect(home).toContain('href="/s?k=shop"');
    expect(home).toContain('href="/testseiten"');
    expect(home).not.toContain("Seite, die den Rahmen verlassen will");
  });

  it("answers a term without a fixture of its own with all products", async () => {
    const searched = await (await get(`/s?k=${encodeURIComponent("Kaffeemühle")}`)).text();
    // The whole bodies are compared, so the result page may not repeat the search term:
    // "Kaffeemühle" and "shop" must give identical text.
    expect(searched).toBe(await (await get("/s?k=shop")).text());
  });

  it("keeps the test pages one link away, with cookies set there as well", async () => {
    const response = await get("/testseiten");
    // `getSetCookie` keeps the cookies as separate entries, whereas `get("set-cookie")` would join
    // them into one string and lose the count.
    expect(response.headers.getSetCookie()).toHaveLength(2);
    const body = await response.text();
    for (const id of [
      "cookies-link",
      "history-link",
      "slow-link",
      "bust-link",
      "blank-link",
      "redirect-link",
    ]) {
      expect(body).toContain(`id="${id}"`);
    }
  });
});
