/**
 * A watch list in memory behind the real watch service, for widget pages without the extension: what the
 * background would keep in extension storage. `window.watchList` lets a test look in, `window.putWatchList`
 * puts a list in place.
 */
import { emptyWatchState, type WatchState } from "../../../src/logic/watch/watch_entry";
import { decodeWatchState } from "../../../src/logic/watch/watch_state_schema";
import { setWatchListClientFactory, type WatchListClient } from "../../../src/platform/watch_client";
import { WatchService } from "../../../src/watch/watch_service";

declare global {
  interface Window {
    watchList: () => WatchState;
    putWatchList: (state: unknown) => void;
    fillWatchList: (count: number) => Promise<void>;
  }
}

let stored: unknown = emptyWatchState;
const listeners = new Set<(state: WatchState) => void>();

function put(state: unknown): void {
  stored = JSON.parse(JSON.stringify(state));
  for (const listener of listeners) listener(decodeWatchState(stored));
}
const service = new WatchService({
  store: {
    load: async () => decodeWatchState(stored),
    save: async (state) => {
      put(state);
    },
  },
  timer: { set: async () => undefined, clear: async () => undefined },
  reader: { read: async () => ({ kind: "unloaded", detail: "network" }), finish: async () => undefined },
  report: async () => undefined,
  notify: async () => undefined,
  showBadge: async () => undefined,
  now: Date.now,
  sleep: async () => undefined,
  random: Math.random,
  productUrl: (asin) => `${location.origin}/dp/${asin}`,
  hostMarker: "amazon.",
});

const client: WatchListClient = {
  load: async () => decodeWatchState(stored),
  follow: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  send: (action) =>
    service.handle({ type: "quenza:watch", ...action } as Parameters<WatchService["handle"]>[0]),
};
setWatchListClientFactory(() => client);

window.watchList = () => decodeWatchState(stored);
window.putWatchList = put;
window.fillWatchList = async (count) => {
  for (let index = 0; index < count; index += 1) {
    await client.send({
      action: "set-alarm",
      asin: `B0FULL${String(index).padStart(4, "0")}`,
      title: `Produkt ${index}`,
      imageUrl: "",
      target: { kind: "low90" },
      currentPrice: 10,
    });
  }
};
