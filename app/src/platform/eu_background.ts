/**
 * The EU comparison's side of the background: the comparison service over the shared page reader, storage and
 * the price service; the pages' requests, each decoded with its limits and answered only for one of Quenza's own
 * pages in its proper place (the app page, or the panel frame of a marketplace tab); and the shopper's two
 * choices put into effect — Quenza's tab script on the other marketplaces while "Auch auf anderen
 * EU-Marktplätzen" is on and the browser grants the access, and the access given back once neither choice wants
 * it.
 */
import * as v from "valibot";
import { type ComparisonReply, ComparisonRequest } from "../eu_compare/comparison_messages";
import { type ComparisonReporter, ComparisonService } from "../eu_compare/comparison_service";
import { type EuroMarketplace, euroSiteOfHost, homeMarketplace } from "../logic/marketplace/euro_sites";
import { isOwnExtensionPage, watchSenderPage } from "../logic/watch/watch_senders";
import type { PageReader } from "../watch/watch_service";
import { ageStoredComparisons, storedComparisons } from "./comparison_storage";
import { hasEuAccess, readEuSettings, releaseEuAccess, watchEuAccess, watchEuSettings } from "./eu_settings";
import { extensionApi } from "./extension_api";
import { buildEuroSites, homeSite, otherEuroOrigins } from "./settings";
import { testHooks } from "./test_hooks";

/** The id of the tab script registered for the other euro marketplaces. */
export const euTabScriptId = "quenza-eu-tabs";

export interface EuBackgroundOptions {
  readonly hostMarker: string;
  readonly reader: PageReader;
  /** Sends a good read to the price service under its marketplace. */
  readonly report: ComparisonReporter;
  /** The content script file the marketplace tabs run. */
  readonly tabScript: string;
}

/** Registers Quenza's tab script for the other marketplaces, or takes it away. */
async function syncEuTabScript(wanted: boolean, tabScript: string): Promise<void> {
  const scripting = extensionApi().scripting;
  const registered = await scripting.getRegisteredContentScripts({ ids: [euTabScriptId] });
  if (wanted && registered.length === 0 && otherEuroOrigins.length > 0) {
    await scripting.registerContentScripts([
      {
        id: euTabScriptId,
        matches: [...otherEuroOrigins],
        js: [tabScript],
        runAt: "document_idle",
        persistAcrossSessions: true,
      },
    ]);
  } else if (!wanted && registered.length > 0) {
    await scripting.unregisterContentScripts({ ids: [euTabScriptId] });
  }
}

export function startEuBackground(options: EuBackgroundOptions): ComparisonService | undefined {
  const api = extensionApi();
  const extensionOrigin = api.runtime.getURL("");
  const home = homeMarketplace(homeSite);
  const service = new ComparisonService({
    store: storedComparisons,
    reader: options.reader,
    report: options.report,
    sites: buildEuroSites,
    hostMarker: options.hostMarker,
    async active() {
      return (await readEuSettings()).comparison === "on" && (await hasEuAccess());
    },
    now: Date.now,
  });

  /** The marketplace a page compares from: the build's for the app page, the tab's for a tab's panel. */
  const homeOf = (sender: chrome.runtime.MessageSender): EuroMarketplace | undefined => {
    const page = watchSenderPage(sender, api.runtime.id, extensionOrigin, options.hostMarker);
    if (page === "app") return home;
    if (page !== "panel" || sender.tab?.url === undefined) return undefined;
    try {
      return euroSiteOfHost(buildEuroSites, new URL(sender.tab.url).hostname)?.marketplace;
    } catch {
      return undefined;
    }
  };

  api.runtime.onMessage.addListener(
    (message: unknown, sender, sendResponse: (reply: ComparisonReply) => void) => {
      const request = v.safeParse(ComparisonRequest, message);
      if (!request.success) return false;
      const answer = async (): Promise<ComparisonReply> => {
        if (request.output.action === "test-age") {
          if (testHooks !== true || !isOwnExtensionPage(sender, api.runtime.id, extensionOrigin))
            return { ok: false, message: "Nicht erlaubt." };
          await ageStoredComparisons(request.output.hours);
          return { ok: true };
        }
        const from = homeOf(sender);
        if (from === undefined) return { ok: false, message: "Nicht erlaubt." };
        if (request.output.action === "compare") await service.compare(request.output.asin, from);
        return { ok: true, home: from };
      };
      answer().then(sendResponse, (error: unknown) => {
        console.error("Quenza: EU comparison request failed", error);
        sendResponse({ ok: false, message: "Quenza konnte den Vergleich gerade nicht starten." });
      });
      return true;
    },
  );

  let updates: Promise<unknown> = Promise.resolve();
  /** Puts the choices into effect, one update after the other; `mayRelease` only where the shopper changed them. */
  const apply = (mayRelease: boolean): void => {
    updates = updates
      .then(async () => {
        const { comparison, tabs } = await readEuSettings();
        const access = await hasEuAccess();
        if (comparison !== "on") await service.stop();
        // A grant that arrives as the shopper switches on is never taken back: only a change of the choices
        // themselves, or a start with both off, gives the access back.
        if (mayRelease && comparison !== "on" && !tabs && access) await releaseEuAccess();
        await syncEuTabScript(tabs && access, options.tabScript);
      })
      .catch((error: unknown) => console.error("Quenza: EU marketplace settings not applied", error));
  };
  watchEuSettings(() => apply(true));
  watchEuAccess(() => apply(false));
  apply(true);
  return service;
}
