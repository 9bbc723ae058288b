/**
 * The EU comparison's client in memory, for widget pages without the extension: the shopper's choice, the
 * browser's access and the stored comparison as the background would keep them. `window.comparisonFake` lets a
 * test look in and set what the browser answers to the access request; `window.putComparison` changes the state
 * and tells the card, as storage and the permissions API do.
 */
import type { ComparisonEntry } from "../../../src/logic/eu_compare/comparison_entry";
import type { EuroMarketplace } from "../../../src/logic/marketplace/euro_sites";
import {
  extensionComparisonClient,
  setComparisonClientFactory,
} from "../../../src/platform/eu_comparison_client";
import type { ComparisonSetting, EuSettings } from "../../../src/platform/eu_settings";

export interface ComparisonFake {
  setting: ComparisonSetting;
  tabs: boolean;
  access: boolean;
  home: EuroMarketplace;
  entry: ComparisonEntry | undefined;
  /** What the browser answers to the next access request; "hold" keeps it open until `answerAccess`. */
  answer: "grant" | "refuse" | "hold";
  asked: number;
  compared: string[];
}

declare global {
  interface Window {
    comparisonFake: ComparisonFake;
    putComparison(change: Partial<Pick<ComparisonFake, "setting" | "access" | "entry" | "home">>): void;
    answerAccess(granted: boolean): void;
  }
}

const fake: ComparisonFake = {
  setting: "offer",
  tabs: false,
  access: false,
  home: "de",
  entry: undefined,
  answer: "grant",
  asked: 0,
  compared: [],
};
const settingListeners = new Set<(settings: EuSettings) => void>();
const accessListeners = new Set<(granted: boolean) => void>();
const entryListeners = new Set<(entry: ComparisonEntry | undefined) => void>();
let held: ((granted: boolean) => void) | undefined;

function put(change: Parameters<Window["putComparison"]>[0]): void {
  Object.assign(fake, change);
  if (change.setting !== undefined)
    for (const listener of settingListeners) listener({ comparison: fake.setting, tabs: fake.tabs });
  if (change.access !== undefined) for (const listener of accessListeners) listener(fake.access);
  if ("entry" in change) for (const listener of entryListeners) listener(fake.entry);
}

const subscribe = <T>(listeners: Set<T>, listener: T) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

setComparisonClientFactory(() => ({
  sites: extensionComparisonClient.sites,
  settings: async () => ({ comparison: fake.setting, tabs: fake.tabs }),
  followSettings: (listener) => subscribe(settingListeners, listener),
  hasAccess: async () => fake.access,
  followAccess: (listener) => subscribe(accessListeners, listener),
  async enable(previous) {
    fake.asked += 1;
    put({ setting: "on" });
    const granted =
      fake.answer === "hold"
        ? await new Promise<boolean>((resolve) => {
            held = resolve;
          })
        : fake.answer === "grant";
    if (granted) put({ access: true });
    else if (previous !== "on") put({ setting: previous });
    return granted;
  },
  async disable() {
    put({ setting: "off" });
  },
  enableTabs: async () => false,
  disableTabs: async () => undefined,
  async compare(asin) {
    fake.compared.push(asin);
    return { ok: true, home: fake.home };
  },
  home: async () => fake.home,
  load: async () => fake.entry,
  follow: (_asin, listener) => subscribe(entryListeners, listener),
}));

window.comparisonFake = fake;
window.putComparison = put;
window.answerAccess = (granted) => {
  held?.(granted);
  held = undefined;
};
