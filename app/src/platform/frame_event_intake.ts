import * as v from "valibot";
import type { FrameEvent } from "../logic/web_view/frame_navigation";
import { ErrorDetails, NavigationDetails, NewWindowDetails, TransitionDetails } from "./frame_event_schemas";

/** What the intake needs from the web view it feeds. */
export interface FrameEventSink {
  /** Whether the event comes from the web view's own frame. */
  isOwnFrame(tabId: number, frameId: number, parentFrameId: number): boolean;
  /** Takes one event of the own frame, in the order the browser reported it. */
  play(event: FrameEvent): void;
  /** A page of this tab asked for a new window. */
  newWindow(details: NewWindowDetails): void;
}

/**
 * Listens to the browser's navigation events and hands the own frame's ones on as frame events; details that do
 * not decode are ignored.
 */
export function listenToFrameEvents(nav: typeof chrome.webNavigation, sink: FrameEventSink): void {
  const plain = (kind: "beforeNavigate" | "domContentLoaded" | "completed") => (details: unknown) => {
    const parsed = v.safeParse(NavigationDetails, details);
    if (!parsed.success) return;
    const d = parsed.output;
    if (!sink.isOwnFrame(d.tabId, d.frameId, d.parentFrameId)) return;
    sink.play(
      kind === "beforeNavigate" ? { kind, url: d.url } : { kind, url: d.url, documentId: d.documentId },
    );
  };
  const transition = (kind: "committed" | "sameDocument") => (details: unknown) => {
    const parsed = v.safeParse(TransitionDetails, details);
    if (!parsed.success) return;
    const d = parsed.output;
    if (!sink.isOwnFrame(d.tabId, d.frameId, d.parentFrameId)) return;
    const common = {
      url: d.url,
      transitionType: d.transitionType,
      transitionQualifiers: d.transitionQualifiers,
    };
    sink.play(kind === "committed" ? { kind, ...common, documentId: d.documentId } : { kind, ...common });
  };
  nav.onBeforeNavigate.addListener(plain("beforeNavigate"));
  nav.onDOMContentLoaded.addListener(plain("domContentLoaded"));
  nav.onCompleted.addListener(plain("completed"));
  nav.onCommitted.addListener(transition("committed"));
  nav.onHistoryStateUpdated.addListener(transition("sameDocument"));
  nav.onReferenceFragmentUpdated.addListener(transition("sameDocument"));
  nav.onErrorOccurred.addListener((details: unknown) => {
    const parsed = v.safeParse(ErrorDetails, details);
    if (!parsed.success) return;
    const d = parsed.output;
    if (!sink.isOwnFrame(d.tabId, d.frameId, d.parentFrameId)) return;
    sink.play({ kind: "error", url: d.url, error: d.error });
  });
  nav.onCreatedNavigationTarget.addListener((details: unknown) => {
    const parsed = v.safeParse(NewWindowDetails, details);
    if (!parsed.success) return;
    sink.newWindow(parsed.output);
  });
}
