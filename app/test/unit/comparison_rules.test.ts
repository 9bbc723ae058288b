/*
 * Follows a price comparison between euro marketplaces from a page read to the card and the stored
 * entry. A read becomes one result per marketplace, results are gathered in an entry with a time
 * stamp, and the entry plus the home price gives the rows, the mark for the cheapest and the
 * summary. Further groups check the delivery wording, how long a result counts, which marketplaces
 * remain to be read, and what the decoder accepts. Times are computed from one fixed instant that
 * is passed in, so the result does not depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import {
  type ComparisonEntry,
  freshResult,
  marketplacesToRead,
  resultLifetimeMs,
  withoutOldResults,
} from "../../src/logic/eu_compare/comparison_entry";
import { decodeComparisonEntry } from "../../src/logic/eu_compare/comparison_schema";
import { comparisonView } from "../../src/logic/eu_compare/comparison_view";
import { deliveryToGermany } from "../../src/logic/eu_compare/delivery_to_germany";
import { type MarketplaceResult, marketplaceResult } from "../../src/logic/eu_compare/marketplace_result";
import { marketplaceDomain } from "../../src/logic/extension_setup/build_settings";
import { type EuroMarketplace, euroSites, otherEuroSites } from "../../src/logic/marketplace/euro_sites";
import type { OfferFacts, PageRead, ReadProduct } from "../../src/logic/watch/read_outcome";

const asin = "B0EUTEST01";
const hostMarker = "amazon.";
const startUrl = "https://www.amazon.de/";
/**
 * The domain is derived from the same start address and marker as in a build, giving "amazon.de"
 * here.
 */
const homeSite = { startUrl, hostMarker, domain: marketplaceDomain({ startUrl, hostMarker }) };
/**
 * The home marketplace comes first in the list. The element may be undefined for the type checker,
 * which is why the rows' group checks it before use.
 */
const [home] = euroSites(homeSite);
/**
 * The order of this list is the order of the card's rows: fr, it, es, nl, be.
 */
const others = otherEuroSites(homeSite);
const now = Date.UTC(2027, 0, 10, 12, 0);

/**
 * The price is the text as it stands on the page; turning "44,99 €" into 44.99 is part of what is
 * tested.
 */
const product = (price: string, condition = "new"): ReadProduct => ({
  title: "Kaffeemühle",
  price,
  rating: "4.5",
  reviews: "1.234",
  asin,
  condition,
});
/**
 * An offer that can be bought and is promised to Germany. Cases spread it and change single facts,
 * so the changed fact explains the different result.
 */
const buyable: OfferFacts = {
  buyable: true,
  availability: true,
  deliverTo: "Livrer en Allemagne",
  deliveryPromise: true,
  undeliverable: false,
};
/**
 * The extra fields are spread last, so an explicit undefined for product or offer really removes
 * the default, while a field left out keeps it.
 */
const page = (extra: Partial<Extract<PageRead, { kind: "page" }>> = {}): PageRead => ({
  kind: "page",
  finalUrl: `https://www.amazon.fr/dp/${asin}`,
  robotCheck: false,
  product: product("44,99 €"),
  offer: buyable,
  ...extra,
});

describe("what a read of another marketplace comes to", () => {
  it.each<[string, PageRead, MarketplaceResult]>([
    [
      "a new offer delivered to Germany",
      page(),
      { kind: "price", price: 44.99, condition: "new", delivery: "yes" },
    ],
    [
      "narrow spaces in the price",
      page({ product: product("1\u202f299,00\u00a0€") }),
      { kind: "price", price: 1299, condition: "new", delivery: "yes" },
    ],
    [
      "a used offer, kept with its condition",
      page({ product: product("30,00 €", "used") }),
      { kind: "price", price: 30, condition: "used", delivery: "yes" },
    ],
    [
      "the page cannot deliver to Germany",
      page({ offer: { ...buyable, undeliverable: true, deliveryPromise: false } }),
      { kind: "price", price: 44.99, condition: "new", delivery: "no" },
    ],
    [
      "a reader that does not tell about the offer",
      page({ offer: undefined }),
      { kind: "price", price: 44.99, condition: "new", delivery: "unknown" },
    ],
    [
      "a pound price",
      page({ product: product("£38.50") }),
      { kind: "other-currency", currency: "GBP", priceText: "£38.50" },
    ],
    ["no page for the ASIN (404)", { kind: "status", status: 404 }, { kind: "not-offered" }],
    ["gone (410)", { kind: "status", status: 410 }, { kind: "not-offered" }],
    [
      "the product shown with nothing to buy",
      page({ product: product("nicht gefunden"), offer: { ...buyable, buyable: false } }),
      { kind: "not-offered" },
    ],
    [
      "a buyable page whose price could not be read",
      page({ product: product("nicht gefunden") }),
      { kind: "unreadable", reason: "no-price" },
    ],
    [
      "no price and no availability block (an error page served as 200)",
      page({
        product: product("nicht gefunden"),
        offer: { ...buyable, buyable: false, availability: false },
      }),
      { kind: "unreadable", reason: "no-price" },
    ],
    ["the robot check", page({ robotCheck: true }), { kind: "unreadable", reason: "robot" }],
    ["a 503", { kind: "status", status: 503 }, { kind: "unreadable", reason: "status", status: 503 }],
    ["a failed load", { kind: "unloaded", detail: "timeout" }, { kind: "unreadable", reason: "load" }],
    [
      "a redirect to another product",
      page({ finalUrl: "https://www.amazon.fr/dp/B0ANDER001" }),
      { kind: "unreadable", reason: "other-product" },
    ],
    ["no product record", page({ product: undefined }), { kind: "unreadable", reason: "not-product" }],
  ])("%s", (_case, read, result) => {
    // The ASIN is passed in to be compared with the one in the final address; a redirect to
    // B0ANDER001 is unreadable although the page has a price. Statuses 404 and 410 say the product
    // is not offered, whereas 503 says nothing about it and stays unreadable. A missing price
    // means "not-offered" just when nothing can be buyable and the availability block is there;
    // without that block the page may be an error page.
    expect(marketplaceResult(read, asin, hostMarker)).toEqual(result);
  });
});

describe("delivery to Germany as the page says", () => {
  // The defaults describe a promised delivery, so a case that passes a place alone tests the
  // recognition of the country name.
  const facts = (deliverTo: string, deliveryPromise = true, undeliverable = false) => ({
    deliverTo,
    deliveryPromise,
    undeliverable,
  });
  it.each([
    [facts("Livrer en Allemagne"), "yes"],
    [facts("Consegna in Germania"), "yes"],
    [facts("Entregar en Alemania"), "yes"],
    [facts("Bezorgen in Duitsland"), "yes"],
    [facts("Deliver to Germany"), "yes"],
    [facts("Liefern nach Deutschl..."), "yes"],
    [facts("Livrer en Allemagne", false, true), "no"],
    [facts("Livrer en Allemagne", false, false), "unknown"],
    // Another place: what the page promises is for there, not for Germany.
    [facts("Livrer à Paris 75001"), "unknown"],
    [facts("Liefern nach Vereinigte Staaten von..."), "unknown"],
    [facts("", false, true), "unknown"],
    [facts("Livrer en Allemagnette"), "unknown"],
  ] as const)("%j → %s", (given, delivery) => {
    // The place has to name Germany before the other facts count, so an empty place gives
    // "unknown" even when marked undeliverable. With Germany named, undeliverable gives "no", a
    // promise gives "yes", and neither gives "unknown". The name has to match as a whole word,
    // which excludes "Allemagnette", yet the shortened "Deutschl..." is accepted.
    expect(deliveryToGermany(given)).toBe(delivery);
  });
});

/**
 * The const assertion keeps kind as the literal "price", which lets the object fit the union of
 * marketplace results.
 */
const price = (
  value: number,
  condition: "new" | "used" = "new",
  delivery: "yes" | "no" | "unknown" = "yes",
) => ({ kind: "price", price: value, condition, delivery }) as const;
/**
 * The default stamp is one minute before the fixed instant, recent enough to count. Tests of
 * ageing pass their own stamp.
 */
function entryOf(
  results: Partial<Record<EuroMarketplace, MarketplaceResult>>,
  at = now - 60_000,
): ComparisonEntry {
  // The results share one stamp, and nothing is queued or being read. An entry made here is
  // therefore complete exactly when it has a fresh result for each of the other marketplaces.
  return {
    asin,
    results: Object.fromEntries(Object.entries(results).map(([key, result]) => [key, { at, result }])),
    queued: [],
    updatedAt: at,
  };
}
/**
 * Varies the French result alone. The rest holds two comparable prices, 52 and 51, both above the
 * usual home price of 49.99, so the French price decides whether another marketplace wins.
 */
const allRead = (fr: MarketplaceResult): ComparisonEntry =>
  entryOf({
    fr,
    it: price(52),
    es: { kind: "not-offered" },
    nl: { kind: "unreadable", reason: "robot" },
    be: price(51),
  });

describe("the card's rows", () => {
  // Stops the group early if there is no home site, and narrows the constant for the functions
  // below.
  if (home === undefined) throw new Error("no home site");
  const view = (entry: ComparisonEntry | undefined, homePrice = 49.99) =>
    comparisonView({ asin, home, others, entry, homePrice, now });
  // Packs a row into one string: name, state, a star for the cheapest and the saving with two
  // decimals. A French price of 44.99 against 49.99 gives "amazon.fr:price*-5.00". Rounding to two
  // decimals keeps floating-point remainders out of the comparison.
  const marks = (entry: ComparisonEntry | undefined, homePrice = 49.99) => {
    const shown = view(entry, homePrice);
    return {
      rows: shown.rows.map(
        (row) =>
          `${row.name}:${row.state}${row.cheapest ? "*" : ""}${row.saving === undefined ? "" : `-${row.saving.toFixed(2)}`}`,
      ),
      summary: shown.summary,
    };
  };

  // The third column is the shopper's own price, where 0 stands for no known price. The expected
  // rows and summary go together: a starred row comes with no summary, and a summary comes with no
  // starred row.
  it.each<[string, ComparisonEntry, number, ReturnType<typeof marks>]>([
    [
      "cheaper on amazon.fr: that row is marked, with the saving",
      allRead(price(44.99)),
      49.99,
      {
        rows: [
          "amazon.fr:price*-5.00",
          "amazon.it:price",
          "amazon.es:not-offered",
          "amazon.nl:unreadable",
          "amazon.com.be:price",
        ],
        summary: undefined,
      },
    ],
    [
      "amazon.de cheapest",
      allRead(price(54.99)),
      49.99,
      {
        rows: [
          "amazon.fr:price",
          "amazon.it:price",
          "amazon.es:not-offered",
          "amazon.nl:unreadable",
          "amazon.com.be:price",
        ],
        summary: "amazon.de ist am günstigsten.",
      },
    ],
    [
      "a tie goes to the shopper's own marketplace",
      allRead(price(49.99)),
      49.99,
      {
        rows: [
          "amazon.fr:price",
          "amazon.it:price",
          "amazon.es:not-offered",
          "amazon.nl:unreadable",
          "amazon.com.be:price",
        ],
        summary: "amazon.de ist am günstigsten.",
      },
    ],
    [
      "a used offer and one not delivered to Germany do not compete",
      entryOf({
        fr: price(20, "used"),
        it: price(21, "new", "no"),
        es: price(48),
        nl: { kind: "not-offered" },
        be: price(60),
      }),
      49.99,
      {
        rows: [
          "amazon.fr:price",
          "amazon.it:price",
          "amazon.es:price*-1.99",
          "amazon.nl:not-offered",
          "amazon.com.be:price",
        ],
        summary: undefined,
      },
    ],
    [
      "a delivery the page does not state still competes",
      entryOf({
        fr: price(40, "new", "unknown"),
        it: price(41),
        es: price(48),
        nl: price(49),
        be: price(60),
      }),
      49.99,
      {
        rows: [
          "amazon.fr:price*-9.99",
          "amazon.it:price",
          "amazon.es:price",
          "amazon.nl:price",
          "amazon.com.be:price",
        ],
        summary: undefined,
      },
    ],
    [
      "a pound price is no euro price and does not compete",
      entryOf({
        fr: { kind: "other-currency", currency: "GBP", priceText: "£10.00" },
        it: price(52),
        es: price(53),
        nl: price(54),
        be: price(55),
      }),
      49.99,
      {
        rows: [
          "amazon.fr:other-currency",
          "amazon.it:price",
          "amazon.es:price",
          "amazon.nl:price",
          "amazon.com.be:price",
        ],
        summary: "amazon.de ist am günstigsten.",
      },
    ],
    [
      "nothing to compare",
      entryOf({
        fr: { kind: "not-offered" },
        it: { kind: "not-offered" },
        es: { kind: "unreadable", reason: "load" },
        nl: price(10, "used"),
        be: { kind: "not-offered" },
      }),
      49.99,
      {
        rows: [
          "amazon.fr:not-offered",
          "amazon.it:not-offered",
          "amazon.es:unreadable",
          "amazon.nl:price",
          "amazon.com.be:not-offered",
        ],
        summary: "Auf den anderen Marktplätzen gibt es kein vergleichbares Angebot.",
      },
    ],
    [
      "without a price of its own the cheapest is marked without a saving",
      allRead(price(54.99)),
      0,
      {
        rows: [
          "amazon.fr:price",
          "amazon.it:price",
          "amazon.es:not-offered",
          "amazon.nl:unreadable",
          "amazon.com.be:price*",
        ],
        summary: undefined,
      },
    ],
  ])("%s", (_case, entry, homePrice, expected) => {
    // Marketplaces that were unreadable or do not offer the product count as read. Without that,
    // one robot check would hold back the verdict for the whole card.
    expect(view(entry, homePrice).complete).toBe(true);
    // In the case of the used offer, 20 and 21 drop out for condition and delivery, so 48 wins
    // with a saving of 49.99 - 48 = 1.99. With a home price of 0, the lowest of 54.99, 52 and 51
    // is starred, but there is nothing to subtract it from.
    expect(marks(entry, homePrice)).toEqual(expected);
  });

  it("marks nothing while a marketplace is still to be read, and shows which one is being read", () => {
    // France at 30 is already far below the home price of 49.99 but gets no star, since one of the
    // three marketplaces still to come could be cheaper.
    const reading: ComparisonEntry = {
      ...entryOf({ fr: price(30), it: price(52) }),
      queued: ["nl", "be"],
      reading: "es",
    };
    const shown = view(reading);
    expect(shown.complete).toBe(false);
    expect(shown.summary).toBeUndefined();
    expect(shown.rows.map((row) => `${row.name}:${row.state}${row.cheapest ? "*" : ""}`)).toEqual([
      "amazon.fr:price",
      "amazon.it:price",
      "amazon.es:reading",
      "amazon.nl:waiting",
      "amazon.com.be:waiting",
    ]);
    // A missing entry is the state before the first read and shows waiting rows rather than
    // failing.
    expect(view(undefined).rows.every((row) => row.state === "waiting")).toBe(true);
  });

  it("links each row to the product's page on its marketplace", () => {
    // The links do not depend on an entry, so they work before anything has been read. The key be
    // leads to amazon.com.be, so an address cannot be built from the key alone.
    expect(view(undefined).rows.map((row) => row.url)).toEqual([
      `https://www.amazon.fr/dp/${asin}`,
      `https://www.amazon.it/dp/${asin}`,
      `https://www.amazon.es/dp/${asin}`,
      `https://www.amazon.nl/dp/${asin}`,
      `https://www.amazon.com.be/dp/${asin}`,
    ]);
  });

  it("uses a read for six hours, then counts it as none", () => {
    const justNow = allRead(price(44.99));
    // This stamp is exactly one lifetime old, which is already too old; the next entry is one
    // millisecond younger and still counts.
    const old = entryOf({ fr: price(44.99), it: price(52) }, now - resultLifetimeMs);
    const almost = entryOf({ fr: price(44.99) }, now - resultLifetimeMs + 1);
    expect(freshResult(almost, "fr", now)).toBeDefined();
    expect(freshResult(old, "fr", now)).toBeUndefined();
    // Expired results show as waiting, not with their old prices, so the card cannot name a
    // cheapest offer from them.
    expect(view(old).rows.map((row) => row.state)).toEqual([
      "waiting",
      "waiting",
      "waiting",
      "waiting",
      "waiting",
    ]);
    // The Dutch result in this entry is a robot check, and it is still not asked for again: a
    // failed read holds for the same lifetime as a price.
    expect(marketplacesToRead(justNow, ["fr", "it", "es", "nl", "be"], now)).toEqual([]);
    expect(marketplacesToRead(old, ["fr", "it", "es", "nl", "be"], now)).toEqual([
      "fr",
      "it",
      "es",
      "nl",
      "be",
    ]);
    // Left out are fr with its fresh result, it in the queue and es being read. Skipping the last
    // two keeps a marketplace from being read twice.
    expect(
      marketplacesToRead({ ...almost, queued: ["it"], reading: "es" }, ["fr", "it", "es", "nl", "be"], now),
    ).toEqual(["nl", "be"]);
    // When no result is left, the whole entry goes and the answer is undefined, not an entry with
    // empty results.
    expect(withoutOldResults(old, now)).toBeUndefined();
    // The later spread replaces the old French result with the one that just counts, while the
    // Italian one stays old. Dropping old results then leaves fr alone.
    expect(
      Object.keys(
        withoutOldResults({ ...old, results: { ...old.results, ...almost.results } }, now)?.results ?? {},
      ),
    ).toEqual(["fr"]);
    // A read stamped in the future (a clock set back) does not count either.
    expect(freshResult(entryOf({ fr: price(1) }, now + 60_000), "fr", now)).toBeUndefined();
  });
});

describe("a stored comparison", () => {
  it("reads back what was written, and nothing of another product or out of its limits", () => {
    // A queue and a marketplace being read are added so that the round trip covers the optional
    // parts of an entry too.
    const entry = { ...allRead(price(44.99)), queued: ["be"], reading: "nl" };
    // Going through JSON text gives the decoder plain parsed data, as it would get from stored
    // text.
    expect(decodeComparisonEntry(JSON.parse(JSON.stringify(entry)), asin)).toEqual(entry);
    // The entry itself is valid; it is refused because its ASIN is not the one asked for.
    expect(decodeComparisonEntry(entry, "B0ANDER001")).toBeUndefined();
    // The key uk is not among the accepted marketplaces. One bad key refuses the whole entry; it
    // is not dropped while the rest is kept.
    expect(
      decodeComparisonEntry({ ...entry, results: { uk: { at: now, result: price(1) } } }, asin),
    ).toBeUndefined();
    // A negative price is refused on reading back, so it cannot win the comparison as the
    // cheapest.
    expect(
      decodeComparisonEntry({ ...entry, results: { fr: { at: now, result: price(-1) } } }, asin),
    ).toBeUndefined();
    // Seven places in the queue, all of them fr, are more than the five other marketplaces could
    // fill.
    expect(
      decodeComparisonEntry({ ...entry, queued: ["fr", "fr", "fr", "fr", "fr", "fr", "fr"] }, asin),
    ).toBeUndefined();
    // Data of the wrong shape gives undefined instead of an exception, so a caller can treat it
    // like a missing entry.
    expect(decodeComparisonEntry("nonsense", asin)).toBeUndefined();
  });
});
