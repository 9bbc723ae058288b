/**
 * The switch "In Amazon-Tabs anzeigen": whether Quenza draws in the user's ordinary marketplace tabs. Kept in
 * the extension's local storage, on until the user turns it off.
 */
import { extensionApi } from "./extension_api";

export const companionSwitchKey = "showInMarketplaceTabs";
export const companionSwitchLabel = "In Amazon-Tabs anzeigen";

/** Only a stored `false` turns the companion off; nothing stored (a fresh install) means on. */
export function companionSwitchFrom(stored: unknown): boolean {
  return stored !== false;
}

export async function readCompanionSwitch(): Promise<boolean> {
  const items = await extensionApi().storage.local.get(companionSwitchKey);
  return companionSwitchFrom(items[companionSwitchKey]);
}

export async function writeCompanionSwitch(on: boolean): Promise<void> {
  await extensionApi().storage.local.set({ [companionSwitchKey]: on });
}

/** Calls `listener` with the new position whenever the switch changes; returns the unsubscribe. */
export function watchCompanionSwitch(listener: (on: boolean) => void): () => void {
  const storage = extensionApi().storage;
  const onChanged = (changes: Record<string, chrome.storage.StorageChange>, area: string): void => {
    const change = changes[companionSwitchKey];
    if (area === "local" && change !== undefined) listener(companionSwitchFrom(change.newValue));
  };
  storage.onChanged.addListener(onChanged);
  return () => storage.onChanged.removeListener(onChanged);
}
