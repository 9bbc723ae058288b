/**
 * The shopper's two choices about the other euro marketplaces, kept in the extension's local storage, and the
 * browser's host access they need. "EU-Preisvergleich" in the panel is offered until the shopper decides (then
 * "on" or "off"); "Auch auf anderen EU-Marktplätzen" (Quenza in ordinary tabs of those marketplaces) is off
 * until turned on. Either one asks the browser for access to the other marketplaces when it is turned on — the
 * request must come straight from the shopper's click — and the background gives the access back once neither
 * wants it.
 */
import { euroSiteOfHost, homeMarketplace } from "../logic/marketplace/euro_sites";
import type { Marketplace } from "../logic/price_answer/history_window";
import { extensionApi } from "./extension_api";
import { buildEuroSites, homeSite, marketplace, otherEuroOrigins } from "./settings";

export const comparisonSettingKey = "euComparison";
export const euTabsSettingKey = "euMarketplaceTabs";

export type ComparisonSetting = "offer" | "on" | "off";

export function comparisonSettingFrom(stored: unknown): ComparisonSetting {
  return stored === "on" || stored === "off" ? stored : "offer";
}

export function euTabsSettingFrom(stored: unknown): boolean {
  return stored === true;
}

export interface EuSettings {
  readonly comparison: ComparisonSetting;
  readonly tabs: boolean;
}

export async function readEuSettings(): Promise<EuSettings> {
  const items = await extensionApi().storage.local.get([comparisonSettingKey, euTabsSettingKey]);
  return {
    comparison: comparisonSettingFrom(items[comparisonSettingKey]),
    tabs: euTabsSettingFrom(items[euTabsSettingKey]),
  };
}

export async function writeComparisonSetting(setting: ComparisonSetting): Promise<void> {
  if (setting === "offer") await extensionApi().storage.local.remove(comparisonSettingKey);
  else await extensionApi().storage.local.set({ [comparisonSettingKey]: setting });
}

export async function writeEuTabsSetting(on: boolean): Promise<void> {
  await extensionApi().storage.local.set({ [euTabsSettingKey]: on });
}

/** Calls `listener` with both choices whenever one of them changes; returns the unsubscribe. */
export function watchEuSettings(listener: (settings: EuSettings) => void): () => void {
  const storage = extensionApi().storage;
  const onChanged = (changes: Record<string, chrome.storage.StorageChange>, area: string): void => {
    if (
      area !== "local" ||
      (changes[comparisonSettingKey] === undefined && changes[euTabsSettingKey] === undefined)
    )
      return;
    readEuSettings().then(listener, () => undefined);
  };
  storage.onChanged.addListener(onChanged);
  return () => storage.onChanged.removeListener(onChanged);
}

/** Whether the browser lets the extension reach every other euro marketplace now. */
export async function hasEuAccess(): Promise<boolean> {
  if (otherEuroOrigins.length === 0) return false;
  try {
    return await extensionApi().permissions.contains({ origins: [...otherEuroOrigins] });
  } catch {
    return false;
  }
}

/**
 * Asks the browser for the access: call it first thing in the handler of the shopper's click (the browsers
 * grant only while they handle the user's action). True once granted.
 */
export function requestEuAccess(): Promise<boolean> {
  if (otherEuroOrigins.length === 0) return Promise.resolve(false);
  return extensionApi()
    .permissions.request({ origins: [...otherEuroOrigins] })
    .catch(() => false);
}

/** Gives the access back (the background does, once neither choice wants it). */
export async function releaseEuAccess(): Promise<void> {
  if (otherEuroOrigins.length === 0) return;
  await extensionApi()
    .permissions.remove({ origins: [...otherEuroOrigins] })
    .catch(() => false);
}

/** Calls `listener` whenever the browser grants or takes back host access; returns the unsubscribe. */
export function watchEuAccess(listener: (granted: boolean) => void): () => void {
  const permissions = extensionApi().permissions;
  const changed = (): void => {
    hasEuAccess().then(listener, () => undefined);
  };
  permissions.onAdded.addListener(changed);
  permissions.onRemoved.addListener(changed);
  return () => {
    permissions.onAdded.removeListener(changed);
    permissions.onRemoved.removeListener(changed);
  };
}

/** Whether the address lies on one of the other euro marketplaces (not the build's own). */
export function isOtherEuroAddress(url: string | undefined): boolean {
  let host: string;
  try {
    host = new URL(url ?? "").hostname;
  } catch {
    return false;
  }
  const site = euroSiteOfHost(buildEuroSites, host);
  return site !== undefined && site.marketplace !== homeMarketplace(homeSite);
}

/**
 * The marketplace a tab's price requests name: the one its address belongs to. Another euro marketplace counts
 * only while the shopper allows Quenza there (undefined otherwise); any other marketplace host is the build's.
 */
export async function marketplaceOfTabAddress(url: string | undefined): Promise<Marketplace | undefined> {
  let host = "";
  try {
    host = new URL(url ?? "").hostname;
  } catch {
    return undefined;
  }
  const site = euroSiteOfHost(buildEuroSites, host);
  if (site === undefined) return marketplace;
  if (site.marketplace === homeMarketplace(homeSite)) return site.marketplace;
  return (await readEuSettings()).tabs ? site.marketplace : undefined;
}
