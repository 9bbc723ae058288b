/**
 * Firefox reports every navigation of a frame as `auto_subframe`, links and pushState included, so the history
 * tracker cannot tell by the transition type whether a commit added an entry (Chromium's `manual_subframe`) or
 * replaced one. The app page's own `history.length` can: it counts the tab's joint session history, the frame's
 * entries included, and Firefox has updated it by the time the commit's event arrives. Back/forward steps carry
 * Firefox's `forward_back` qualifier and are left to the tracker.
 *
 * An entry-adding navigation drops the entries ahead of the current one and appends one, so the length changes
 * unless exactly one entry lay ahead, or the history is at the browser's cap. Those cases are told apart by the
 * address: a reload keeps it, a link changes it.
 */

/** Firefox keeps at most this many entries per tab (browser.sessionhistory.max_entries). */
export const firefoxSessionHistoryCap = 50;

export interface FirefoxCommit {
  readonly url: string;
  readonly transitionType: string;
  readonly transitionQualifiers: readonly string[];
}

/** Where the history tracker stands before the commit. */
export interface TrackedPosition {
  readonly currentUrl: string | undefined;
  /** Entries ahead of the current one. */
  readonly forwardEntries: number;
}

export class FirefoxCommitClassifier {
  #lastLength: number | undefined;

  /**
   * The commit with the transition type the tracker understands: `manual_subframe` when it added an entry.
   * Every commit of the frame must pass here, also one that is not handed on (like Firefox's error page, which
   * has a history entry of its own), so that the next commit is compared with the length it left.
   */
  classify<C extends FirefoxCommit>(commit: C, historyLength: number, position: TrackedPosition): C {
    const previous = this.#lastLength;
    this.#lastLength = historyLength;
    if (commit.transitionType === "manual_subframe") return commit;
    if (previous === undefined || position.currentUrl === undefined) return commit;
    if (commit.transitionQualifiers.includes("forward_back")) return commit;
    const added =
      historyLength !== previous ||
      ((position.forwardEntries === 1 || previous >= firefoxSessionHistoryCap) &&
        commit.url !== position.currentUrl);
    return added ? { ...commit, transitionType: "manual_subframe" } : commit;
  }
}
