import { DEFAULT_PAST_CACHE_MB } from "../config";
import type { Db } from "../db/database";
import { PackedRuns } from "../series/packed_runs";
import type { ProductInfo } from "../series/product_info_repository";
import { pastRuns } from "../series/series_repository";
import { seriesVersion } from "../series/series_version";
import {
  DAY_MS,
  HOUR_MS,
  type HourWindows,
  hourWindows,
  type PastRuns,
  RETENTION_MS,
} from "../series/window";

/** The longer windows of every answer, in the order `hourWindows` keeps them: 90 and 365 days. */
export const LONGER_WINDOWS: readonly number[] = [90 * DAY_MS, RETENTION_MS];

export interface PastData {
  /** The stored points of the hours before the current one (from the one carried into the window). */
  runs: PastRuns;
  info: ProductInfo | undefined;
  /** The longer windows' figures for the hour (`hourWindows`); undefined when they are worked out for each request. */
  longer: HourWindows | undefined;
}

interface Entry extends PastData {
  hour: number;
  bytes: number;
}

export interface PastSeriesCacheOptions {
  /** How long an import (by another process or instance) may go unseen: the change mark is read this often. */
  changeCheckMs?: number;
  /** Upper bound of the memory the entries take, across all ASINs. */
  maxBytes?: number;
  /**
   * Whether the 90- and 365-day figures of the past hours are worked out once an hour (default) or for each
   * request: a switch for the bench, which holds the one against the other.
   */
  hourWindows?: boolean | undefined;
  /** Keep the runs packed (default), or as read, 12 bytes a run (bench switch). */
  packRuns?: boolean | undefined;
}

/**
 * What an entry takes besides its runs: the map slot, the ASIN text, the entry and runs objects, the product
 * figures (measured: 369 bytes of heap per entry over 100 000 entries).
 */
const ENTRY_BYTES = 370;
/** What the longer windows' figures add to an entry (their array of 30 numbers and its object). */
const LONGER_BYTES = 330;
/** What the service gives it unless told otherwise (`PAST_CACHE_MB`): all of 100 000 products with a year each. */
const DEFAULT_MAX_BYTES = DEFAULT_PAST_CACHE_MB * 1024 * 1024;

/**
 * How long after the hour changes votes for the hour just closed may still commit: requests that began before
 * the change, other instances whose clocks are a little behind. Windows loaded this early are not kept, so every
 * instance's answer holds every vote committed for that hour.
 */
export const SETTLING_MS = 10_000;

/** Hours of the longest window (a year), plus one carried in from before it. */
export const WINDOW_HOURS = RETENTION_MS / HOUR_MS;

/**
 * The past hours' points per ASIN, for the current hour. Past hours no longer take votes, so they are kept in
 * memory (within a memory budget) until the hour changes or an import marks them changed; only the current hour
 * is read fresh for each request, and the past ones too while the hour just closed is settling (`SETTLING_MS`).
 * Over budget, the least recently used entry goes.
 */
export class PastSeriesCache {
  private readonly entries = new Map<string, Entry>();
  private size = 0;
  private readonly changeCheckMs: number;
  private readonly maxBytes: number;
  private readonly hourWindows: boolean;
  private version: string | undefined;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private checking: Promise<void> | undefined;
  /** Counts the drops, so a load that began before one is not kept after it. */
  private epoch = 0;
  private readonly packRuns: boolean;

  constructor(
    private readonly db: Db,
    options: PastSeriesCacheOptions = {},
  ) {
    this.changeCheckMs = options.changeCheckMs ?? 1000;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.hourWindows = options.hourWindows ?? true;
    this.packRuns = options.packRuns ?? true;
  }

  /**
   * The entry of `asin` when it is held for the current hour and no look for changes is due (most requests);
   * undefined when `get` must look.
   */
  held(asin: string, nowMs: number): PastData | undefined {
    return Math.abs(nowMs - this.checkedAt) >= this.changeCheckMs ? undefined : this.current(asin, nowMs);
  }

  async get(asin: string, nowMs: number): Promise<PastData> {
    if (Math.abs(nowMs - this.checkedAt) >= this.changeCheckMs) await this.checkForChanges(nowMs);
    const held = this.current(asin, nowMs);
    if (held !== undefined) return held;
    const hour = Math.floor(nowMs / HOUR_MS);
    const epoch = this.epoch;
    const stored = await pastRuns(this.db, asin, hour - WINDOW_HOURS, hour);
    const runs = this.packRuns ? PackedRuns.of(stored.runs) : stored.runs;
    // The longer windows change over the hour only by what `HourWindow.at` adds: worked out once, from the plain
    // runs at hand, instead of from the packed ones at every request.
    const longer = this.hourWindows ? hourWindows(stored.runs, hour * HOUR_MS, LONGER_WINDOWS) : undefined;
    const bytes = ENTRY_BYTES + runs.byteLength + (longer === undefined ? 0 : LONGER_BYTES);
    const loaded = { hour, runs, info: stored.info, longer, bytes };
    if (nowMs >= hour * HOUR_MS + SETTLING_MS && epoch === this.epoch) this.store(asin, loaded);
    return loaded;
  }

  private current(asin: string, nowMs: number): Entry | undefined {
    const entry = this.entries.get(asin);
    if (entry === undefined || entry.hour !== Math.floor(nowMs / HOUR_MS)) return undefined;
    // Least recently used goes first: a read moves its entry to the end.
    this.entries.delete(asin);
    this.entries.set(asin, entry);
    return entry;
  }

  /** Entries held and the memory they take (by the estimate the budget uses). */
  get usage(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.size };
  }

  /** Reads the change mark (one request at a time does); a new one drops every entry. */
  private async checkForChanges(nowMs: number): Promise<void> {
    this.checking ??= (async () => {
      try {
        const version = await seriesVersion(this.db);
        if (version !== this.version) {
          this.entries.clear();
          this.size = 0;
          this.epoch++;
          this.version = version;
        }
        this.checkedAt = nowMs;
      } finally {
        this.checking = undefined;
      }
    })();
    await this.checking;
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
