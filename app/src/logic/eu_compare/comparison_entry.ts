/**
 * The comparison of one product across the euro marketplaces, as the extension's storage keeps it: each
 * marketplace's last read with its time, the marketplaces still waiting for theirs and the one being read. A read
 * counts for six hours; after that the marketplace is read again when the product is shown.
 */
import type { EuroMarketplace } from "../marketplace/euro_sites";
import { hourMs } from "../watch/watch_entry";
import type { MarketplaceResult } from "./marketplace_result";

export const resultLifetimeMs = 6 * hourMs;
/** Products kept at most; the ones compared longest ago go first. */
export const maxComparisonEntries = 200;

export interface StoredResult {
  readonly at: number;
  readonly result: MarketplaceResult;
}

export interface ComparisonEntry {
  readonly asin: string;
  readonly results: Readonly<Partial<Record<EuroMarketplace, StoredResult>>>;
  /** Waiting for their read, in the order they are read. */
  readonly queued: readonly EuroMarketplace[];
  readonly reading?: EuroMarketplace | undefined;
  readonly updatedAt: number;
}

export function emptyComparison(asin: string, now: number): ComparisonEntry {
  return { asin, results: {}, queued: [], updatedAt: now };
}

/** The marketplace's read while it counts: made no more than six hours ago (and not in the future). */
export function freshResult(
  entry: ComparisonEntry | undefined,
  marketplace: EuroMarketplace,
  now: number,
): StoredResult | undefined {
  const stored = entry?.results[marketplace];
  if (stored === undefined) return undefined;
  return stored.at <= now && now - stored.at < resultLifetimeMs ? stored : undefined;
}

/** Of the wanted marketplaces, those without a read that counts, neither waiting nor being read already. */
export function marketplacesToRead(
  entry: ComparisonEntry | undefined,
  wanted: readonly EuroMarketplace[],
  now: number,
): EuroMarketplace[] {
  return wanted.filter(
    (marketplace) =>
      freshResult(entry, marketplace, now) === undefined &&
      entry?.reading !== marketplace &&
      !(entry?.queued.includes(marketplace) ?? false),
  );
}

/** The entry without the reads that no longer count; undefined when nothing is left to keep. */
export function withoutOldResults(entry: ComparisonEntry, now: number): ComparisonEntry | undefined {
  const results: Partial<Record<EuroMarketplace, StoredResult>> = {};
  for (const [marketplace, stored] of Object.entries(entry.results) as [EuroMarketplace, StoredResult][]) {
    if (freshResult(entry, marketplace, now) !== undefined) results[marketplace] = stored;
  }
  const kept = { ...entry, results };
  return Object.keys(results).length === 0 && entry.queued.length === 0 && entry.reading === undefined
    ? undefined
    : kept;
}
