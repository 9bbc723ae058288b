import type { Db } from "../db/database";
import type { HourRuns } from "../logic/price_runs";
import { HOUR_MS } from "../logic/price_series";
import type { ProductInfo } from "../repositories/product_info_repository";
import { pastRuns } from "../repositories/series_repository";

export interface PastData {
  /** The stored points of the hours before the current one (from the one carried into the window). */
  runs: HourRuns;
  info: ProductInfo | undefined;
}

interface Entry extends PastData {
  hour: number;
  loadedAt: number;
  bytes: number;
}

export interface PastSeriesCacheOptions {
  /** How long another instance's late change to a past hour (or an import) may go unseen. */
  ttlMs?: number;
  /** Upper bound of the memory the entries take, across all ASINs. */
  maxBytes?: number;
}

/**
 * What an entry takes besides its runs: the map slot, the ASIN text, the entry and runs objects, the product
 * figures (measured: about 330 bytes of heap per entry at 100 000 entries).
 */
const ENTRY_BYTES = 330;
/** 100 000 products with 60 price changes a month fit (about 105 MB), or 12 000 with 720. */
const DEFAULT_MAX_BYTES = 128 * 1024 * 1024;

/**
 * How long after the hour changes votes for the hour just closed may still commit: requests that began before
 * the change, other instances whose clocks are a little behind. Windows loaded this early are not kept, so every
 * instance's answer holds every vote committed for that hour.
 */
export const SETTLING_MS = 10_000;

/** Hours in the window, plus one carried in from before it. */
export const WINDOW_HOURS = 720;

/**
 * The hourly points of past hours per ASIN. Past hours no longer take votes, so they are kept in memory for a
 * while (least recently used first out); only the current hour is read fresh for each request, and the past
 * ones too while the hour just closed is settling (`SETTLING_MS`).
 */
export class PastSeriesCache {
  private readonly entries = new Map<string, Entry>();
  private size = 0;
  private readonly ttlMs: number;
  private readonly maxBytes: number;

  constructor(
    private readonly db: Db,
    options: PastSeriesCacheOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? 60_000;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  async get(asin: string, nowMs: number): Promise<PastData> {
    const hour = Math.floor(nowMs / HOUR_MS);
    const entry = this.entries.get(asin);
    if (
      entry !== undefined &&
      entry.hour === hour &&
      nowMs - entry.loadedAt < this.ttlMs &&
      nowMs >= entry.loadedAt
    ) {
      this.entries.delete(asin);
      this.entries.set(asin, entry);
      return entry;
    }
    const stored = await pastRuns(this.db, asin, hour - WINDOW_HOURS, hour);
    const bytes = ENTRY_BYTES + stored.runs.byteLength;
    const loaded = { hour, loadedAt: nowMs, runs: stored.runs, info: stored.info, bytes };
    if (nowMs >= hour * HOUR_MS + SETTLING_MS) this.store(asin, loaded);
    return loaded;
  }

  private store(asin: string, entry: Entry): void {
    const previous = this.entries.get(asin);
    if (previous !== undefined) {
      this.size -= previous.bytes;
      this.entries.delete(asin);
    }
    this.entries.set(asin, entry);
    this.size += entry.bytes;
    for (const [oldest, old] of this.entries) {
      if (this.size <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.size -= old.bytes;
    }
  }
}
