import type { FrameEvent } from "../frame_navigation";
import type { NavigationHistory } from "../navigation_history";
import { isAbortedNavigation } from "../net_error_codes";
import { FirefoxCommitClassifier } from "./firefox_frame_commits";
import { chromiumNavigationError, FirefoxFrameEvents } from "./firefox_navigation_errors";

/**
 * Firefox reports the frame's navigations in its own way (every commit as `auto_subframe`, error codes by
 * number, restarts of loads it aborted itself, committed error pages); this brings them to the form the
 * translator knows from Chromium. `historyLength` is the app page's session history length at the event.
 */
export class FirefoxEventAdapter {
  readonly #commits = new FirefoxCommitClassifier();
  readonly #events = new FirefoxFrameEvents();
  readonly #history: NavigationHistory;
  readonly #historyLength: () => number;

  constructor(history: NavigationHistory, historyLength: () => number) {
    this.#history = history;
    this.#historyLength = historyLength;
  }

  adapt(event: FrameEvent): FrameEvent | undefined {
    switch (event.kind) {
      case "beforeNavigate":
        return this.#events.keepBeforeNavigate(event.url) ? event : undefined;
      case "error": {
        const error = chromiumNavigationError(event.error);
        this.#events.error(event.url, isAbortedNavigation(error));
        return { ...event, error };
      }
      case "committed": {
        // Classified even when left out: Firefox's error page has a history entry of its own.
        const classified = this.#classify(event);
        return this.#events.keepCommit(event.url, event.documentId) ? classified : undefined;
      }
      case "sameDocument":
        return this.#classify(event);
      case "domContentLoaded":
      case "completed":
        return this.#events.keepLoadStage(event.documentId) ? event : undefined;
    }
  }

  #classify<E extends Extract<FrameEvent, { kind: "committed" | "sameDocument" }>>(event: E): E {
    const { entries, index } = this.#history.snapshot();
    return this.#commits.classify(event, this.#historyLength(), {
      currentUrl: this.#history.currentUrl,
      forwardEntries: Math.max(entries.length - 1 - index, 0),
    });
  }
}
