/**
 * The Preisalarm's side of the background: the browser's alarms, notifications, toolbar badge and storage put
 * together for the watch service, and the messages of Quenza's own pages about the list. A message is decoded
 * with its limits and answered only when it comes from one of Quenza's pages in its proper place.
 */
import * as v from "valibot";
import { appProductHash } from "../logic/watch/app_address";
import { isOwnExtensionPage, watchSenderPage } from "../logic/watch/watch_senders";
import { testActions, type WatchReply, WatchRequest } from "../watch/watch_messages";
import { notificationAsin, type PageReader, type PriceReporter, WatchService } from "../watch/watch_service";
import { openAppPage } from "./app_page_opener";
import { extensionApi } from "./extension_api";
import { testHooks } from "./test_hooks";
import { readWatchState, writeWatchState } from "./watch_storage";

export const watchAlarmName = "quenza-preisalarm";

export interface WatchBackgroundOptions {
  readonly hostMarker: string;
  readonly productUrl: (asin: string) => string;
  readonly reader: PageReader;
  readonly report: PriceReporter;
}

export function startWatchBackground(options: WatchBackgroundOptions): WatchService {
  const api = extensionApi();
  const extensionOrigin = api.runtime.getURL("");
  const service = new WatchService({
    store: { load: readWatchState, save: writeWatchState },
    timer: {
      async set(at) {
        await api.alarms?.create(watchAlarmName, { when: at });
      },
      async clear() {
        await api.alarms?.clear(watchAlarmName);
      },
    },
    reader: options.reader,
    report: options.report,
    async notify(notification) {
      await api.notifications?.create(notification.id, {
        type: "basic",
        iconUrl: api.runtime.getURL("icons/icon-128.png"),
        title: notification.title,
        message: notification.message,
      });
    },
    async showBadge(unseen) {
      await api.action.setBadgeText({ text: unseen > 0 ? String(Math.min(unseen, 99)) : "" });
      if (unseen > 0) await api.action.setBadgeBackgroundColor({ color: "#b3261e" });
    },
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    random: Math.random,
    productUrl: options.productUrl,
    hostMarker: options.hostMarker,
    testHooks,
  });

  api.runtime.onMessage.addListener((message: unknown, sender, sendResponse: (reply: WatchReply) => void) => {
    const request = v.safeParse(WatchRequest, message);
    if (!request.success) return false;
    const allowed = testActions.has(request.output.action)
      ? testHooks && isOwnExtensionPage(sender, api.runtime.id, extensionOrigin)
      : watchSenderPage(sender, api.runtime.id, extensionOrigin, options.hostMarker) !== undefined;
    if (!allowed) {
      sendResponse({ ok: false, message: "Nicht erlaubt." });
      return false;
    }
    service.handle(request.output).then(sendResponse, (error: unknown) => {
      console.error("Quenza: watch list request failed", error);
      sendResponse({ ok: false, message: "Quenza konnte die Merkliste gerade nicht ändern." });
    });
    return true;
  });

  api.alarms?.onAlarm.addListener((alarm) => {
    if (alarm.name === watchAlarmName) void service.runRound();
  });

  api.notifications?.onClicked.addListener((id) => {
    const asin = notificationAsin(id);
    if (asin === undefined) return;
    void api.notifications.clear(id);
    void service.handle({ type: "quenza:watch", action: "seen", asin });
    openAppPage(appProductHash(asin)).catch((error: unknown) =>
      console.error("Quenza: could not open the product", error),
    );
  });

  api.runtime.onStartup.addListener(() => void service.rearm("browser-start"));
  api.runtime.onInstalled.addListener(() => void service.rearm("planned"));
  return service;
}
