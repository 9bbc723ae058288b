import type { FastifyBaseLogger } from "fastify";
import { Value } from "typebox/value";
import type { Db } from "../db/database";
import type { Product } from "../series/product_key";
import { RETENTION_HOURS } from "../series/pruning";
import { HOUR_MS, keptPoints } from "../series/window";
import { findKeepaProduct, findKeepaProducts, storeKeepaProducts } from "./keepa_cache_repository";
import { fetchKeepaProducts, type KeepaFetchResult } from "./keepa_client";
import { type KeepaCoordination, keepaCoordination } from "./keepa_coordination";
import { keepaDomain } from "./keepa_domain";
import { decodeKeepaProduct } from "./keepa_product";
import { type KeepaProductData, KeepaProductDataSchema } from "./keepa_schema";

export interface KeepaSourceOptions {
  apiUrl: string;
  apiKey: string;
  cacheSeconds: number;
  now: () => number;
  log: FastifyBaseLogger;
  /** Who else calls Keepa with this key; default: the instances on `db`. */
  coordination?: KeepaCoordination;
  /** How long to wait for more ASINs to share one call. */
  batchDelayMs?: number;
  timeoutMs?: number;
}

const MAX_BATCH = 100;
/** After 400/402 the call is not retried; later requests try again after this pause. */
const REJECTED_PAUSE_MS = 60_000;

interface Waiting {
  product: Product;
  domain: number;
  resolve: (data: KeepaProductData | undefined) => void;
}

/**
 * Keepa figures per product: from the shared database cache while fresh, else from Keepa's domain of the
 * product's marketplace, with one call per product in flight, products of one domain arriving together batched,
 * one call at a time and calls held back while Keepa asks us to wait (across the instances on one PostgreSQL
 * database). The cache keys by marketplace and ASIN, so the same ASIN's figures of two marketplaces never mix.
 * Resolves undefined when Keepa cannot help (or covers no such marketplace); a stale cache entry is better than
 * nothing then.
 */
export class KeepaSource {
  private readonly inFlight = new Map<string, Promise<KeepaProductData | undefined>>();
  private queue: Waiting[] = [];
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly coordination: KeepaCoordination;

  constructor(
    private readonly db: Db,
    private readonly options: KeepaSourceOptions,
  ) {
    this.coordination = options.coordination ?? keepaCoordination(db);
  }

  async lookup(product: Product): Promise<KeepaProductData | undefined> {
    const domain = keepaDomain(product.marketplace);
    if (domain === undefined) return undefined;
    const now = this.options.now();
    const cached = await findKeepaProduct(this.db, product.key);
    const cachedData = cached === undefined ? undefined : decodePayload(cached.payload);
    if (
      cached !== undefined &&
      cachedData !== undefined &&
      now - cached.fetchedAt < this.options.cacheSeconds * 1000
    ) {
      return cachedData;
    }
    if (this.closed || now < (await this.coordination.pausedUntil())) return cachedData;
    return (await this.request(product, domain)) ?? cachedData;
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const waiting of this.queue.splice(0)) waiting.resolve(undefined);
  }

  private request(product: Product, domain: number): Promise<KeepaProductData | undefined> {
    const running = this.inFlight.get(product.key);
    if (running !== undefined) return running;
    const promise = new Promise<KeepaProductData | undefined>((resolve) =>
      this.queue.push({ product, domain, resolve }),
    );
    this.inFlight.set(product.key, promise);
    void promise.then(() => this.inFlight.delete(product.key));
    if (this.queue.length >= MAX_BATCH) this.flushSoon(0);
    else this.flushSoon(this.options.batchDelayMs ?? 5);
    return promise;
  }

  private flushSoon(delayMs: number): void {
    if (this.timer !== undefined && delayMs > 0) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, delayMs);
  }

  private async flush(): Promise<void> {
    // One call asks one domain: the first waiting product's, with up to MAX_BATCH others of it.
    const domain = this.queue[0]?.domain;
    const batch: Waiting[] = [];
    const rest: Waiting[] = [];
    for (const waiting of this.queue) {
      if (waiting.domain === domain && batch.length < MAX_BATCH) batch.push(waiting);
      else rest.push(waiting);
    }
    this.queue = rest;
    if (this.queue.length >= MAX_BATCH) this.flushSoon(0);
    else if (this.queue.length > 0) this.flushSoon(this.options.batchDelayMs ?? 5);
    if (batch.length === 0 || domain === undefined) return;
    const products = [...new Map(batch.map((waiting) => [waiting.product.key, waiting.product])).values()];
    let found = new Map<string, KeepaProductData>();
    try {
      found = await this.coordination.alone(() => this.fetchUncached(products, domain));
    } catch (error) {
      this.options.log.warn({ err: error }, "Keepa call failed");
    }
    for (const waiting of batch) waiting.resolve(found.get(waiting.product.key));
  }

  /**
   * While no other call runs: what another caller fetched meanwhile comes from the cache, the rest from Keepa,
   * unless a pause began meanwhile. Keyed by product key.
   */
  private async fetchUncached(
    products: readonly Product[],
    domain: number,
  ): Promise<Map<string, KeepaProductData>> {
    const now = this.options.now();
    const found = new Map<string, KeepaProductData>();
    for (const [key, cached] of await findKeepaProducts(
      this.db,
      products.map((product) => product.key),
    )) {
      const data = decodePayload(cached.payload);
      if (data !== undefined && now - cached.fetchedAt < this.options.cacheSeconds * 1000)
        found.set(key, data);
    }
    const missing = products.filter((product) => !found.has(product.key));
    if (missing.length === 0 || this.closed || now < (await this.coordination.pausedUntil())) return found;
    const result = await fetchKeepaProducts(
      this.options,
      missing.map((product) => product.asin),
      domain,
    );
    for (const [key, data] of await this.handle(result, missing)) found.set(key, data);
    return found;
  }

  private async handle(
    result: KeepaFetchResult,
    products: readonly Product[],
  ): Promise<Map<string, KeepaProductData>> {
    const found = new Map<string, KeepaProductData>();
    const now = this.options.now();
    switch (result.kind) {
      case "throttled":
        await this.coordination.pause(now + result.retryAfterMs);
        this.options.log.warn(
          { retryAfterMs: result.retryAfterMs },
          "Keepa token budget exhausted, pausing calls",
        );
        return found;
      case "rejected":
        await this.coordination.pause(now + REJECTED_PAUSE_MS);
        this.options.log.error({ status: result.status }, "Keepa rejected the request");
        return found;
      case "failed":
        this.options.log.warn({ reason: result.reason }, "Keepa call failed");
        return found;
      case "ok":
        break;
    }
    if (result.tokensLeft !== undefined && result.tokensLeft <= 0 && result.refillInMs !== undefined) {
      await this.coordination.pause(now + result.refillInMs);
    }
    const byAsin = new Map(products.map((product) => [product.asin, product]));
    // Keepa's history reaches back years; a year (and the price in force when it began) is what is kept.
    const keptFrom = now - RETENTION_HOURS * HOUR_MS;
    for (const delivered of result.products) {
      const asked = byAsin.get(delivered.asin);
      if (asked === undefined) continue;
      const data = decodeKeepaProduct(delivered);
      const used =
        data.used === undefined
          ? {}
          : { used: { ...data.used, series: keptPoints(data.used.series, keptFrom) } };
      found.set(asked.key, { ...data, series: keptPoints(data.series, keptFrom), ...used });
    }
    for (const product of products) {
      if (!found.has(product.key)) found.set(product.key, { status: "unknown", series: [] });
    }
    try {
      await storeKeepaProducts(
        this.db,
        [...found].map(([key, data]) => ({ key, payload: JSON.stringify(data) })),
        now,
      );
    } catch (error) {
      // The answer is still good for the requests waiting on it; the next one will simply ask again.
      this.options.log.warn({ err: error }, "Could not cache Keepa answer");
    }
    return found;
  }
}

function decodePayload(payload: string): KeepaProductData | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    return Value.Check(KeepaProductDataSchema, value) ? value : undefined;
  } catch {
    return undefined;
  }
}
