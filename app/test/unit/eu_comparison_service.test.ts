/**
 * The EU comparison's background service and the shared page reader against in-memory fakes on a fake clock:
 * what is read and in which order, spacing, what the stored comparison shows as the reads come, the six hours a
 * read counts, the robot check's pause, the reports to the price service, switching off.
 */
import { describe, expect, it } from "vitest";
import { ComparisonService } from "../../src/eu_compare/comparison_service";
import { type ComparisonEntry, resultLifetimeMs } from "../../src/logic/eu_compare/comparison_entry";
import { decodeComparisonEntry } from "../../src/logic/eu_compare/comparison_schema";
import { marketplaceDomain } from "../../src/logic/extension_setup/build_settings";
import { euroSites } from "../../src/logic/marketplace/euro_sites";
import type { PageRead } from "../../src/logic/watch/read_outcome";
import { SharedPageReader } from "../../src/watch/shared_page_reader";
import type { PageReader } from "../../src/watch/watch_service";

const asin = "B0EUTEST01";
const startUrl = "https://www.amazon.de/";
/**
 * Built from the amazon.de start page, yet the list includes amazon.de itself, which is what lets
 * a comparison started on amazon.fr read it.
 */
const sites = euroSites({
  startUrl,
  hostMarker: "amazon.",
  domain: marketplaceDomain({ startUrl, hostMarker: "amazon." }),
});

/**
 * The return type is narrowed to the "page" variant so that tests can spread the result and
 * override robotCheck or the product. The ASIN is cut from the last ten characters of the URL, so
 * the URL must end with it.
 */
function offerPage(url: string, price: string): Extract<PageRead, { kind: "page" }> {
  return {
    kind: "page",
    finalUrl: url,
    robotCheck: false,
    product: {
      title: "Kaffeemühle",
      price,
      rating: "4.5",
      reviews: "12",
      asin: url.slice(-10),
      condition: "new",
    },
    offer: {
      buyable: true,
      availability: true,
      deliverTo: "Livrer en Allemagne",
      deliveryPromise: true,
      undeliverable: false,
    },
  };
}

/** A clock whose sleeps pass at once, and a reader that takes `readMs` of it per page and knows what each page shows. */
function fakes() {
  // One mutable object is shared by the clock, the reader and the test. Everything looks up
  // world.now at call time, so a test can move time on or register pages between two calls.
  const world = {
    now: Date.UTC(2027, 0, 10, 12, 0),
    reads: [] as { url: string; startedAt: number; endedAt: number }[],
    finished: 0,
    pages: new Map<string, PageRead>(),
    readMs: 700,
  };
  const clock = {
    now: () => world.now,
    sleep: async (ms: number) => {
      world.now += ms;
    },
    // The fixed middle value makes random waits exact: a range of 1–2 s becomes 1,500 ms, and one
    // of 3–5 s becomes 4,000 ms.
    random: () => 0.5,
  };
  const inner: PageReader = {
    async read(url) {
      const startedAt = world.now;
      // Time moves on between the two stamps, so every recorded read lasts readMs and the gap
      // between reads can be measured from one end to the next start.
      world.now += world.readMs;
      world.reads.push({ url, startedAt, endedAt: world.now });
      // A URL without a registered page answers 404 instead of failing, so a test registers only
      // the pages whose content matters to it.
      return world.pages.get(url) ?? { kind: "status", status: 404 };
    },
    async finish() {
      world.finished += 1;
    },
  };
  return { world, clock, inner, shared: new SharedPageReader(inner, clock) };
}

function comparisonFakes() {
  const base = fakes();
  const stored = new Map<string, unknown>();
  const reports: string[] = [];
  const snapshots: string[][] = [];
  let active = true;
  const service = new ComparisonService({
    store: {
      // Loading passes through the real decoder, so an entry that the service saves must also
      // satisfy the stored schema to be found again.
      load: async (key) => decodeComparisonEntry(stored.get(key), key),
      save: async (entry: ComparisonEntry) => {
        // The JSON round trip stores a copy that later changes to the entry cannot reach, and it
        // drops keys whose value is undefined.
        stored.set(entry.asin, JSON.parse(JSON.stringify(entry)));
        // Each save adds one row: the marketplaces with a result, sorted, then the one being read.
        // With fr and it done and es under way, the row is ["fr", "it", "reading:es"].
        snapshots.push([
          ...Object.keys(entry.results).sort(),
          ...(entry.reading === undefined ? [] : [`reading:${entry.reading}`]),
        ]);
      },
      prune: async () => undefined,
    },
    reader: base.shared.user(),
    report: async (marketplace, asin, price, condition) => {
      reports.push(`${marketplace} ${asin} ${price} ${condition}`);
    },
    sites,
    hostMarker: "amazon.",
    // The closure reads the variable on each call, so setActive also takes effect on a service
    // that is already working.
    active: async () => active,
    now: base.clock.now,
  });
  const url = (marketplace: string, product = asin) =>
    `${sites.find((site) => site.marketplace === marketplace)?.origin}/dp/${product}`;
  return {
    ...base,
    service,
    stored,
    reports,
    snapshots,
    url,
    setActive: (on: boolean) => {
      active = on;
    },
    entry: (key = asin) => decodeComparisonEntry(stored.get(key), key),
  };
}

describe("the shared page reader", () => {
  it("reads one page at a time, 1–2 s between marketplaces and 3–5 s before the same one again", async () => {
    const { world, shared } = fakes();
    const watch = shared.user();
    const eu = shared.user();
    await Promise.all([
      eu.read("https://www.amazon.fr/dp/B0EUTEST01"),
      watch.read("https://www.amazon.de/dp/B0WATCH001"),
      eu.read("https://www.amazon.it/dp/B0EUTEST01"),
      eu.read("https://www.amazon.it/dp/B0EUTEST02"),
    ]);
    // slice(1) shifts the indexes by one, so world.reads[index] is the read before the current
    // one. Each gap is therefore this start minus the previous end.
    const gaps = world.reads
      .slice(1)
      .map((read, index) => read.startedAt - (world.reads[index]?.endedAt ?? 0));
    // random() is 0.5: 1,5 s between marketplaces, 4 s before amazon.it again.
    expect(world.reads.map((read) => new URL(read.url).hostname)).toEqual([
      "www.amazon.fr",
      "www.amazon.de",
      "www.amazon.it",
      "www.amazon.it",
    ]);
    expect(gaps).toEqual([1_500, 1_500, 4_000]);
    for (const [index, read] of world.reads.entries()) {
      expect(read.startedAt).toBeGreaterThanOrEqual(world.reads[index - 1]?.endedAt ?? 0);
    }
  });

  it("keeps the reader open while any user has work, and lets it go after the last", async () => {
    const { world, shared } = fakes();
    const watch = shared.user();
    const eu = shared.user();
    // Both users have read by the time either finishes. The inner reader may only be released by
    // the second finish(), because the first would otherwise close it under a user that is not
    // done.
    await watch.read("https://www.amazon.de/dp/B0WATCH001");
    await eu.read("https://www.amazon.fr/dp/B0EUTEST01");
    await watch.finish();
    expect(world.finished).toBe(0);
    await eu.finish();
    expect(world.finished).toBe(1);
  });
});

describe("the comparison in the background", () => {
  it("reads the product on the five other marketplaces, keeps each outcome as it comes, and reports the good reads with their condition", async () => {
    const f = comparisonFakes();
    f.world.pages.set(f.url("fr"), offerPage(f.url("fr"), "44,99 €"));
    f.world.pages.set(f.url("it"), offerPage(f.url("it"), "52,00 €"));
    // The page carries a readable price as well as the robot check. The check wins: the outcome is
    // unreadable, and 49,00 € is neither stored nor reported.
    f.world.pages.set(f.url("es"), { ...offerPage(f.url("es"), "49,00 €"), robotCheck: true });
    f.world.pages.set(f.url("be"), offerPage(f.url("be"), "£40.00"));
    const used = offerPage(f.url("nl"), "30,00 €");
    f.world.pages.set(f.url("nl"), {
      ...used,
      product: used.product && { ...used.product, condition: "used" },
    });
    await f.service.compare(asin, "de");
    await f.service.idle();
    // The order comes from the site list without the shopper's own marketplace. The pages were
    // registered with be before nl, but they are read with nl first.
    expect(f.world.reads.map((read) => read.url)).toEqual(
      ["fr", "it", "es", "nl", "be"].map((m) => f.url(m)),
    );
    expect(
      Object.fromEntries(Object.entries(f.entry()?.results ?? {}).map(([m, stored]) => [m, stored?.result])),
    ).toEqual({
      fr: { kind: "price", price: 44.99, condition: "new", delivery: "yes" },
      it: { kind: "price", price: 52, condition: "new", delivery: "yes" },
      es: { kind: "unreadable", reason: "robot" },
      nl: { kind: "price", price: 30, condition: "used", delivery: "yes" },
      be: { kind: "other-currency", currency: "GBP", priceText: "£40.00" },
    });
    expect(f.entry()?.queued).toEqual([]);
    expect(f.entry()?.reading).toBeUndefined();
    // The panel saw each marketplace being read, then its outcome, one after the other.
    expect(f.snapshots).toContainEqual(["reading:fr"]);
    expect(f.snapshots).toContainEqual(["fr", "it", "reading:es"]);
    // A used offer's price goes as one; a pound price and the pages that are no price do not go at all.
    expect(f.reports).toEqual([`fr ${asin} 44.99 new`, `it ${asin} 52 new`, `nl ${asin} 30 used`]);
    expect(f.world.finished).toBe(1);
  });

  it("compares from the shopper's marketplace: amazon.de is read for a panel on amazon.fr", async () => {
    const f = comparisonFakes();
    await f.service.compare(asin, "fr");
    await f.service.idle();
    expect(f.world.reads.map((read) => new URL(read.url).hostname)).toEqual([
      "www.amazon.de",
      "www.amazon.it",
      "www.amazon.es",
      "www.amazon.nl",
      "www.amazon.com.be",
    ]);
  });

  it("uses the stored reads for six hours and reads again after", async () => {
    const f = comparisonFakes();
    await f.service.compare(asin, "de");
    await f.service.idle();
    expect(f.world.reads).toHaveLength(5);
    // The five reads and four gaps take about 9.5 s of fake time, so even the oldest result is
    // still younger than its lifetime here. The minute added below brings the newest to its limit
    // too, and all five are read again. None of the pages is registered, so this also shows that
    // outcomes without a price are kept.
    f.world.now += resultLifetimeMs - 60_000;
    await f.service.compare(asin, "de");
    await f.service.idle();
    expect(f.world.reads).toHaveLength(5);
    f.world.now += 60_000;
    await f.service.compare(asin, "de");
    await f.service.idle();
    expect(f.world.reads).toHaveLength(10);
  });

  it("asks a marketplace that showed its robot check nothing for half an hour", async () => {
    const f = comparisonFakes();
    f.world.pages.set(f.url("es"), { ...offerPage(f.url("es"), "49,00 €"), robotCheck: true });
    await f.service.compare(asin, "de");
    await f.service.idle();
    await f.service.compare("B0EUTEST02", "de");
    await f.service.idle();
    // The single read belongs to the first product. The second product gets the same robot outcome
    // stored without a request to amazon.es.
    expect(f.world.reads.filter((read) => read.url.includes("amazon.es"))).toHaveLength(1);
    expect(f.entry("B0EUTEST02")?.results.es?.result).toEqual({ kind: "unreadable", reason: "robot" });
    // The jump passes both the half-hour pause and the lifetime of stored results, so neither can
    // keep the second product from being read on amazon.es.
    f.world.now += 31 * 60_000 + resultLifetimeMs;
    await f.service.compare("B0EUTEST02", "de");
    await f.service.idle();
    expect(f.world.reads.filter((read) => read.url.includes("amazon.es"))).toHaveLength(2);
  });

  it("reads nothing while switched off, and drops what waits when it is switched off", async () => {
    const f = comparisonFakes();
    f.setActive(false);
    await f.service.compare(asin, "de");
    await f.service.idle();
    expect(f.world.reads).toHaveLength(0);
    expect(f.entry()).toBeUndefined();

    f.setActive(true);
    // compare() resolves while reads are still outstanding, and idle() is what waits for them.
    // That leaves room to switch off in between.
    const started = f.service.compare(asin, "de");
    await started;
    f.setActive(false);
    await f.service.stop();
    await f.service.idle();
    // A read already under way may still complete, so the test allows none or one. What must hold
    // is that no further read follows and that the stored entry no longer shows anything queued or
    // being read.
    expect(f.world.reads.length).toBeLessThanOrEqual(1);
    expect(f.entry()?.queued).toEqual([]);
    expect(f.entry()?.reading).toBeUndefined();
  });

  it("reads again what a stopped background left queued or half read", async () => {
    const f = comparisonFakes();
    // The entry is planted directly, as an earlier service would have left it. The fr result is
    // one minute old and still counts, while it, interrupted during its read, has to be read again
    // together with the three queued ones.
    f.stored.set(asin, {
      asin,
      results: { fr: { at: f.world.now - 60_000, result: { kind: "not-offered" } } },
      queued: ["es", "nl", "be"],
      reading: "it",
      updatedAt: f.world.now - 60_000,
    });
    await f.service.compare(asin, "de");
    await f.service.idle();
    expect(f.world.reads.map((read) => new URL(read.url).hostname)).toEqual([
      "www.amazon.it",
      "www.amazon.es",
      "www.amazon.nl",
      "www.amazon.com.be",
    ]);
    expect(Object.keys(f.entry()?.results ?? {}).sort()).toEqual(["be", "es", "fr", "it", "nl"]);
  });

  it("lets only a few products wait: the oldest waiting one is dropped", async () => {
    const f = comparisonFakes();
    const asins = ["B0EUTEST01", "B0EUTEST02", "B0EUTEST03", "B0EUTEST04", "B0EUTEST05", "B0EUTEST06"];
    // There is no idle() between the calls, so the products pile up behind the first one.
    for (const product of asins) await f.service.compare(product, "de");
    await f.service.idle();
    const read = new Set(f.world.reads.map((one) => one.url.slice(-10)));
    // The first was being read; of the five after it, the oldest two made room.
    expect([...read]).toEqual(["B0EUTEST01", "B0EUTEST04", "B0EUTEST05", "B0EUTEST06"]);
    // A dropped product's stored queue is emptied too; otherwise its entry would go on announcing
    // reads that never come.
    expect(f.entry("B0EUTEST02")?.queued).toEqual([]);
    // Four products remain, each read on five marketplaces: 4 × 5 = 20.
    expect(f.world.reads).toHaveLength(20);
  });
});
