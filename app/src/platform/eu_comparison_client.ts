/**
 * The pages' side of the EU comparison: the shopper's choices and the browser's access, the request that starts
 * a product's comparison in the background, and the stored comparison the card follows. Widgets get their
 * client from here; pages without the extension's API (the panel preview, widget tests) get none, or the one a
 * test sets.
 */
import * as v from "valibot";
import {
  type ComparisonReply,
  ComparisonReply as ComparisonReplySchema,
  type ComparisonRequest,
  comparisonMessageType,
} from "../eu_compare/comparison_messages";
import type { ComparisonEntry } from "../logic/eu_compare/comparison_entry";
import type { EuroMarketplace, EuroSite } from "../logic/marketplace/euro_sites";
import { followComparison, readComparison } from "./comparison_storage";
import {
  type ComparisonSetting,
  type EuSettings,
  hasEuAccess,
  readEuSettings,
  requestEuAccess,
  watchEuAccess,
  watchEuSettings,
  writeComparisonSetting,
  writeEuTabsSetting,
} from "./eu_settings";
import { extensionApi } from "./extension_api";
import { buildEuroSites } from "./settings";

export interface ComparisonClient {
  /** Every euro marketplace as this build reaches it. */
  readonly sites: readonly EuroSite[];
  settings(): Promise<EuSettings>;
  followSettings(listener: (settings: EuSettings) => void): () => void;
  hasAccess(): Promise<boolean>;
  followAccess(listener: (granted: boolean) => void): () => void;
  /**
   * Turns the comparison on: asks the browser for the access (call it first thing in the shopper's click) and
   * keeps the choice; back to `previous` when the access is refused. True once granted.
   */
  enable(previous: ComparisonSetting): Promise<boolean>;
  disable(): Promise<void>;
  /** The same for Quenza on the other marketplaces (the popup's switch). */
  enableTabs(): Promise<boolean>;
  disableTabs(): Promise<void>;
  compare(asin: string): Promise<ComparisonReply>;
  /** The marketplace this page compares from; undefined where the background names none. */
  home(): Promise<EuroMarketplace | undefined>;
  load(asin: string): Promise<ComparisonEntry | undefined>;
  follow(asin: string, listener: (entry: ComparisonEntry | undefined) => void): () => void;
}

export const unreachableComparisonText = "Quenza konnte den Vergleich gerade nicht starten.";

async function ask(request: ComparisonRequest): Promise<ComparisonReply> {
  try {
    const decoded = v.safeParse(ComparisonReplySchema, await extensionApi().runtime.sendMessage(request));
    return decoded.success ? decoded.output : { ok: false, message: unreachableComparisonText };
  } catch {
    return { ok: false, message: unreachableComparisonText };
  }
}

export const extensionComparisonClient: ComparisonClient = {
  sites: buildEuroSites,
  settings: readEuSettings,
  followSettings: watchEuSettings,
  hasAccess: hasEuAccess,
  followAccess: watchEuAccess,
  enable(previous) {
    // The request comes first, while the browser still handles the click; the choice is kept at once, so that
    // it holds even where the page is gone before the shopper has answered the browser.
    const asked = requestEuAccess();
    const kept = writeComparisonSetting("on");
    return asked.then(async (granted) => {
      await kept.catch(() => undefined);
      if (!granted && previous !== "on") await writeComparisonSetting(previous);
      return granted;
    });
  },
  disable: () => writeComparisonSetting("off"),
  enableTabs() {
    const asked = requestEuAccess();
    const kept = writeEuTabsSetting(true);
    return asked.then(async (granted) => {
      await kept.catch(() => undefined);
      if (!granted) await writeEuTabsSetting(false);
      return granted;
    });
  },
  disableTabs: () => writeEuTabsSetting(false),
  compare: (asin) => ask({ type: comparisonMessageType, action: "compare", asin }),
  async home() {
    const reply = await ask({ type: comparisonMessageType, action: "home" });
    return reply.ok ? reply.home : undefined;
  },
  load: readComparison,
  follow: followComparison,
};

function hasExtensionApi(): boolean {
  try {
    return typeof extensionApi().runtime.id === "string";
  } catch {
    return false;
  }
}

let clientFactory: () => ComparisonClient | undefined = () =>
  hasExtensionApi() ? extensionComparisonClient : undefined;

/** The client of this page, or undefined where there is no comparison to reach. */
export function comparisonClient(): ComparisonClient | undefined {
  return clientFactory();
}

/** Replaces where widgets get their client (tests); returns the function that restores the previous one. */
export function setComparisonClientFactory(factory: () => ComparisonClient | undefined): () => void {
  const previous = clientFactory;
  clientFactory = factory;
  return () => {
    clientFactory = previous;
  };
}
