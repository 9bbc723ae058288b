/**
 * The EU comparisons in the extension's local storage, one item per product ("quenza-eu:<ASIN>"), so that a
 * panel follows the changes of its own product alone. Items are decoded with their limits on the way back.
 */

import type { ComparisonStore } from "../eu_compare/comparison_service";
import {
  type ComparisonEntry,
  maxComparisonEntries,
  withoutOldResults,
} from "../logic/eu_compare/comparison_entry";
import { decodeComparisonEntry } from "../logic/eu_compare/comparison_schema";
import { extensionApi } from "./extension_api";

export const comparisonKeyPrefix = "quenza-eu:";

export function comparisonKey(asin: string): string {
  return `${comparisonKeyPrefix}${asin}`;
}

export async function readComparison(asin: string): Promise<ComparisonEntry | undefined> {
  const key = comparisonKey(asin);
  const items = await extensionApi().storage.local.get(key);
  return decodeComparisonEntry(items[key], asin);
}

/** Calls `listener` with the product's comparison after each change; returns the unsubscribe. */
export function followComparison(
  asin: string,
  listener: (entry: ComparisonEntry | undefined) => void,
): () => void {
  const storage = extensionApi().storage;
  const key = comparisonKey(asin);
  const onChanged = (changes: Record<string, chrome.storage.StorageChange>, area: string): void => {
    const change = changes[key];
    if (area === "local" && change !== undefined) listener(decodeComparisonEntry(change.newValue, asin));
  };
  storage.onChanged.addListener(onChanged);
  return () => storage.onChanged.removeListener(onChanged);
}

/** Every stored comparison with its key, decoded (undecodable ones as undefined). */
async function allComparisons(): Promise<[string, ComparisonEntry | undefined][]> {
  const items = await extensionApi().storage.local.get(null);
  return Object.entries(items)
    .filter(([key]) => key.startsWith(comparisonKeyPrefix))
    .map(([key, value]) => [key, decodeComparisonEntry(value, key.slice(comparisonKeyPrefix.length))]);
}

export const storedComparisons: ComparisonStore = {
  load: readComparison,
  async save(entry) {
    await extensionApi().storage.local.set({ [comparisonKey(entry.asin)]: entry });
  },
  async prune(now) {
    const kept: [string, ComparisonEntry][] = [];
    const gone: string[] = [];
    for (const [key, entry] of await allComparisons()) {
      const left = entry === undefined ? undefined : withoutOldResults(entry, now);
      if (left === undefined) gone.push(key);
      else kept.push([key, left]);
    }
    kept.sort(([, a], [, b]) => b.updatedAt - a.updatedAt);
    gone.push(...kept.slice(maxComparisonEntries).map(([key]) => key));
    if (gone.length > 0) await extensionApi().storage.local.remove(gone);
  },
};

/** Test builds: every stored comparison made `hours` older, as if the clock had moved on. */
export async function ageStoredComparisons(hours: number): Promise<void> {
  const shift = hours * 3_600_000;
  const aged: Record<string, ComparisonEntry> = {};
  for (const [key, entry] of await allComparisons()) {
    if (entry === undefined) continue;
    const results = Object.fromEntries(
      Object.entries(entry.results).map(([marketplace, stored]) => [
        marketplace,
        stored === undefined ? stored : { ...stored, at: Math.max(0, stored.at - shift) },
      ]),
    );
    aged[key] = { ...entry, results, updatedAt: Math.max(0, entry.updatedAt - shift) };
  }
  if (Object.keys(aged).length > 0) await extensionApi().storage.local.set(aged);
}
