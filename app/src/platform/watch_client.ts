/**
 * The pages' side of the watch list: they read it from storage, follow its changes and ask the background for
 * every change (the background alone writes it). Widgets get their client from here; pages without the
 * extension's API (the panel preview, widget tests) get none, or the one a test sets.
 */
import * as v from "valibot";
import type { WatchState } from "../logic/watch/watch_entry";
import { type WatchAction, WatchReply, watchMessageType } from "../watch/watch_messages";
import { extensionApi } from "./extension_api";
import { followWatchState, readWatchState } from "./watch_storage";

export interface WatchListClient {
  load(): Promise<WatchState>;
  /** Calls `listener` with the list after each change; returns the unsubscribe. */
  follow(listener: (state: WatchState) => void): () => void;
  send(action: WatchAction): Promise<WatchReply>;
}

export const unreachableBackgroundText =
  "Quenza konnte die Merkliste gerade nicht ändern. Bitte noch einmal versuchen.";

export const extensionWatchListClient: WatchListClient = {
  load: readWatchState,
  follow: followWatchState,
  async send(action) {
    try {
      const reply = await extensionApi().runtime.sendMessage({ type: watchMessageType, ...action });
      const decoded = v.safeParse(WatchReply, reply);
      return decoded.success ? decoded.output : { ok: false, message: unreachableBackgroundText };
    } catch {
      return { ok: false, message: unreachableBackgroundText };
    }
  },
};

function hasExtensionApi(): boolean {
  try {
    return typeof extensionApi().runtime.id === "string";
  } catch {
    return false;
  }
}

let clientFactory: () => WatchListClient | undefined = () =>
  hasExtensionApi() ? extensionWatchListClient : undefined;

/** The client of this page, or undefined where there is no watch list to reach. */
export function watchListClient(): WatchListClient | undefined {
  return clientFactory();
}

/** Replaces where widgets get their client (tests); returns the function that restores the previous one. */
export function setWatchListClientFactory(factory: () => WatchListClient | undefined): () => void {
  const previous = clientFactory;
  clientFactory = factory;
  return () => {
    clientFactory = previous;
  };
}
