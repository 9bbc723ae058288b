/**
 * The watch list in the browser's local extension storage, under one key: the background writes it (it alone),
 * the pages read it and follow its changes. Nothing of it leaves the browser.
 */
import { emptyWatchState, type WatchState } from "../logic/watch/watch_entry";
import { decodeWatchState } from "../logic/watch/watch_state_schema";
import { extensionApi } from "./extension_api";

export const watchStorageKey = "preisalarm";

export async function readWatchState(): Promise<WatchState> {
  const items = await extensionApi().storage.local.get(watchStorageKey);
  return decodeWatchState(items[watchStorageKey]);
}

export async function writeWatchState(state: WatchState): Promise<void> {
  await extensionApi().storage.local.set({ [watchStorageKey]: state });
}

/** Calls `listener` with the list whenever it changes; returns the unsubscribe. */
export function followWatchState(listener: (state: WatchState) => void): () => void {
  const storage = extensionApi().storage;
  const onChanged = (changes: Record<string, chrome.storage.StorageChange>, area: string): void => {
    const change = changes[watchStorageKey];
    if (area !== "local" || change === undefined) return;
    listener(change.newValue === undefined ? emptyWatchState : decodeWatchState(change.newValue));
  };
  storage.onChanged.addListener(onChanged);
  return () => storage.onChanged.removeListener(onChanged);
}
