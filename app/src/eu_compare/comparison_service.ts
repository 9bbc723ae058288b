/**
 * The EU comparison in the background: for a product shown in a panel it reads the product's page on each other
 * euro marketplace whose last read no longer counts, through the background's shared page reader (one page at a
 * time, spaced), and keeps each marketplace's outcome in storage as soon as it has it — the panels follow the
 * stored comparison, so the rows fill in as the reads come. Each good read goes to the price service under its
 * marketplace. The browser stands behind the small interfaces below, so that the rules run against fakes.
 *
 * Products are compared in the order their panels asked; only a few wait at once — for a shopper who opens many
 * panels quickly the oldest waiting one is dropped, and its panel asks again when it is shown again. A marketplace
 * that answered with its robot check is left alone for a while: its rows read "nicht lesbar" meanwhile.
 */
import {
  type ComparisonEntry,
  emptyComparison,
  marketplacesToRead,
} from "../logic/eu_compare/comparison_entry";
import {
  type MarketplaceResult,
  marketplaceResult,
  type ProductCondition,
} from "../logic/eu_compare/marketplace_result";
import {
  type EuroMarketplace,
  type EuroSite,
  euroMarketplaces,
  productPageOn,
} from "../logic/marketplace/euro_sites";
import { robotPauseMs } from "../logic/watch/check_schedule";
import type { PageRead } from "../logic/watch/read_outcome";
import type { PageReader } from "../watch/watch_service";

export interface ComparisonStore {
  load(asin: string): Promise<ComparisonEntry | undefined>;
  save(entry: ComparisonEntry): Promise<void>;
  /** Lets go of the reads that no longer count, and of the products beyond the store's limit. */
  prune(now: number): Promise<void>;
}

/** Sends a good read to the price service under its marketplace, as a price of new or of used offers. */
export type ComparisonReporter = (
  marketplace: EuroMarketplace,
  asin: string,
  price: number,
  condition: ProductCondition,
) => Promise<void>;

export interface ComparisonPlatform {
  readonly store: ComparisonStore;
  readonly reader: PageReader;
  readonly report: ComparisonReporter;
  /** Every euro marketplace's site as this build reaches it. */
  readonly sites: readonly EuroSite[];
  readonly hostMarker: string;
  /** Whether the comparison may read now: switched on, with the browser's access to the marketplaces. */
  active(): Promise<boolean>;
  now(): number;
}

/** Products that may wait for their reads at once. */
export const maxWaitingProducts = 3;

export class ComparisonService {
  readonly #platform: ComparisonPlatform;
  /** Storage changes, one after the other. */
  #changes: Promise<unknown> = Promise.resolve();
  /** Products whose reads are queued, in order; the first is being read while `#working`. */
  readonly #waiting: string[] = [];
  #working: Promise<void> | undefined;
  /** Marketplaces that answered with their robot check, and until when they are left alone. */
  readonly #pausedUntil = new Map<EuroMarketplace, number>();

  constructor(platform: ComparisonPlatform) {
    this.#platform = platform;
  }

  #serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#changes.then(step);
    this.#changes = run.catch(() => undefined);
    return run;
  }

  #change(asin: string, change: (entry: ComparisonEntry) => ComparisonEntry): Promise<ComparisonEntry> {
    return this.#serial(async () => {
      const p = this.#platform;
      const entry = change((await p.store.load(asin)) ?? emptyComparison(asin, p.now()));
      await p.store.save({ ...entry, updatedAt: p.now() });
      return entry;
    });
  }

  /**
   * Queues the reads the product's comparison from `home` lacks; resolves once they are in the stored entry
   * (the reads go on after). Nothing happens while the comparison may not read.
   */
  async compare(asin: string, home: EuroMarketplace): Promise<void> {
    const p = this.#platform;
    if (!(await p.active())) return;
    const wanted = euroMarketplaces.filter((marketplace) => marketplace !== home);
    let queued = false;
    await this.#serial(() => p.store.prune(p.now()));
    const ours = this.#waiting.includes(asin);
    await this.#change(asin, (stored) => {
      // Reads a background that has since stopped left queued will not come: they are asked for again.
      const entry = ours ? stored : { ...stored, queued: [], reading: undefined };
      const toRead = marketplacesToRead(entry, wanted, p.now());
      if (toRead.length === 0) return entry;
      queued = true;
      return { ...entry, queued: [...entry.queued, ...toRead] };
    });
    if (!queued) return;
    if (!this.#waiting.includes(asin)) this.#waiting.push(asin);
    while (this.#waiting.length > maxWaitingProducts + 1) {
      // The oldest product not being read yet makes room; its panel asks again when it is shown.
      const [dropped] = this.#waiting.splice(1, 1);
      if (dropped !== undefined) await this.#change(dropped, (entry) => ({ ...entry, queued: [] }));
    }
    this.#working ??= this.#work().finally(() => {
      this.#working = undefined;
    });
  }

  /** Switched off: what waits is dropped; a read under way ends as it would. */
  async stop(): Promise<void> {
    for (const asin of this.#waiting.splice(0)) {
      await this.#change(asin, (entry) => ({ ...entry, queued: [] }));
    }
  }

  /** Until the reads end: for tests and the bench. */
  async idle(): Promise<void> {
    await this.#working;
  }

  async #work(): Promise<void> {
    const p = this.#platform;
    try {
      for (let asin = this.#waiting[0]; asin !== undefined; asin = this.#waiting[0]) {
        while (await this.#readNext(asin));
        this.#waiting.shift();
      }
    } finally {
      await p.reader.finish().catch(() => undefined);
    }
  }

  /** Reads the product's next queued marketplace; false when none is left (or reading is off). */
  async #readNext(asin: string): Promise<boolean> {
    const p = this.#platform;
    let next: EuroMarketplace | undefined;
    const active = await p.active();
    await this.#change(asin, (entry) => {
      next = active ? entry.queued[0] : undefined;
      return { ...entry, queued: active ? entry.queued.slice(1) : [], reading: next };
    });
    const marketplace = next;
    if (marketplace === undefined) return false;
    const site = p.sites.find((known) => known.marketplace === marketplace);
    const paused = (this.#pausedUntil.get(marketplace) ?? 0) > p.now();
    let read: PageRead | undefined;
    let result: MarketplaceResult;
    if (site === undefined) {
      result = { kind: "unreadable", reason: "load" };
    } else if (paused) {
      result = { kind: "unreadable", reason: "robot" };
    } else {
      try {
        read = await p.reader.read(productPageOn(site, asin));
      } catch {
        read = { kind: "unloaded", detail: "network" };
      }
      result = marketplaceResult(read, asin, p.hostMarker);
      if (result.kind === "unreadable" && result.reason === "robot") {
        this.#pausedUntil.set(marketplace, p.now() + robotPauseMs);
      }
    }
    const at = p.now();
    await this.#change(asin, (entry) => ({
      ...entry,
      reading: undefined,
      results: { ...entry.results, [marketplace]: { at, result } },
    }));
    if (result.kind === "price") {
      await p.report(marketplace, asin, result.price, result.condition).catch(() => undefined);
    }
    return true;
  }
}
