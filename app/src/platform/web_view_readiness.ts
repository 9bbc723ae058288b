import * as v from "valibot";
import { AppPageShownReply, appPageShownMessageType } from "./app_page_messages";
import { debugLog } from "./debug_log";
import { FrameList } from "./frame_event_schemas";
import { type HostAccessApi, waitForHostAccess } from "./host_access";

/** Where the web view learns its place as soon as it is known: events of that tab may already be arriving. */
export interface FramePlaceSink {
  tabFound(tabId: number): void;
  /** The app page's one child frame, when it has exactly one. */
  frameFound(frameId: number): void;
}

/**
 * Makes the app page ready to host the web view: finds its tab and its child frame, asks the background to
 * confirm the frame header rule (only logged when it does not), and waits for the host permissions, for which the
 * user is asked first where they are opt-in (Firefox); without them the frame would stay silent. Rejects when the
 * page is not shown in a browser tab.
 */
export async function prepareWebView(
  api: typeof chrome,
  container: HTMLElement,
  place: FramePlaceSink,
): Promise<void> {
  const tab = await api.tabs.getCurrent();
  if (tab?.id === undefined) throw new Error("Quenza web view: the app page must be shown in a browser tab");
  place.tabFound(tab.id);
  const frames = v.parse(FrameList, await api.webNavigation.getAllFrames({ tabId: tab.id }));
  const own = frames.filter((frame) => frame.parentFrameId === 0);
  const frameId = own.length === 1 ? own[0]?.frameId : undefined;
  if (frameId !== undefined) place.frameFound(frameId);
  try {
    const reply = v.safeParse(
      AppPageShownReply,
      await api.runtime.sendMessage({ type: appPageShownMessageType }),
    );
    if (!reply.success || !reply.output.covered) debugLog("Quenza: frame header rule not confirmed");
  } catch (error) {
    debugLog(`Quenza: frame header rule not confirmed: ${String(error)}`);
  }
  await waitForHostAccess(api as unknown as HostAccessApi, container);
}
