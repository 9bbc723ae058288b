import type { FastifyBaseLogger } from "fastify";
import { Value } from "typebox/value";
import type { Db } from "../db/database";
import { findKeepaProduct, findKeepaProducts, storeKeepaProducts } from "./keepa_cache_repository";
import { fetchKeepaProducts, type KeepaFetchResult } from "./keepa_client";
import { type KeepaCoordination, keepaCoordination } from "./keepa_coordination";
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
  asin: string;
  resolve: (data: KeepaProductData | undefined) => void;
}

/**
 * Keepa figures per ASIN: from the shared database cache while fresh, else from Keepa, with one call per ASIN
 * in flight, ASINs arriving together batched, one call at a time and calls held back while Keepa asks us to wait
 * (across the instances on one PostgreSQL database).
 * Resolves undefined when Keepa cannot help; a stale cache entry is better than nothing then.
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

  async lookup(asin: string): Promise<KeepaProductData | undefined> {
    const now = this.options.now();
    const cached = await findKeepaProduct(this.db, asin);
    const cachedData = cached === undefined ? undefined : decodePayload(cached.payload);
    if (
      cached !== undefined &&
      cachedData !== undefined &&
      now - cached.fetchedAt < this.options.cacheSeconds * 1000
    ) {
      return cachedData;
    }
    if (this.closed || now < (await this.coordination.pausedUntil())) return cachedData;
    return (await this.request(asin)) ?? cachedData;
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const waiting of this.queue.splice(0)) waiting.resolve(undefined);
  }

  private request(asin: string): Promise<KeepaProductData | undefined> {
    const running = this.inFlight.get(asin);
    if (running !== undefined) return running;
    const promise = new Promise<KeepaProductData | undefined>((resolve) =>
      this.queue.push({ asin, resolve }),
    );
    this.inFlight.set(asin, promise);
    void promise.then(() => this.inFlight.delete(asin));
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
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length >= MAX_BATCH) this.flushSoon(0);
    else if (this.queue.length > 0) this.flushSoon(this.options.batchDelayMs ?? 5);
    if (batch.length === 0) return;
    const asins = [...new Set(batch.map((waiting) => waiting.asin))];
    let found = new Map<string, KeepaProductData>();
    try {
      found = await this.coordination.alone(() => this.fetchUncached(asins));
    } catch (error) {
      this.options.log.warn({ err: error }, "Keepa call failed");
    }
    for (const waiting of batch) waiting.resolve(found.get(waiting.asin));
  }

  /**
   * While no other call runs: what another caller fetched meanwhile comes from the cache, the rest from Keepa,
   * unless a pause began meanwhile.
   */
  private async fetchUncached(asins: readonly string[]): Promise<Map<string, KeepaProductData>> {
    const now = this.options.now();
    const found = new Map<string, KeepaProductData>();
    for (const [asin, cached] of await findKeepaProducts(this.db, asins)) {
      const data = decodePayload(cached.payload);
      if (data !== undefined && now - cached.fetchedAt < this.options.cacheSeconds * 1000)
        found.set(asin, data);
    }
    const missing = asins.filter((asin) => !found.has(asin));
    if (missing.length === 0 || this.closed || now < (await this.coordination.pausedUntil())) return found;
    const result = await fetchKeepaProducts(this.options, missing);
    for (const [asin, data] of await this.handle(result, missing)) found.set(asin, data);
    return found;
  }

  private async handle(
    result: KeepaFetchResult,
    asins: readonly string[],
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
    for (const product of result.products) {
      if (asins.includes(product.asin)) found.set(product.asin, decodeKeepaProduct(product));
    }
    for (const asin of asins) {
      if (!found.has(asin)) found.set(asin, { status: "unknown", series: [] });
    }
    try {
      await storeKeepaProducts(
        this.db,
        [...found].map(([asin, data]) => ({ asin, payload: JSON.stringify(data) })),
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
