/**
 * The session history of the web view frame, rebuilt from the navigations it commits.
 *
 * Chromium reports a frame's navigations as `manual_subframe` when they add an entry (links, scripts, a new
 * address, pushState, a new fragment, server redirects included) and as `auto_subframe` when they do not (the
 * frame's first load, location.replace, replaceState, a reload, and back/forward steps). A back/forward step
 * carries no `forward_back` qualifier in a frame, so the steps this app asks for are remembered here until
 * their commit arrives; a step the page takes on its own is recognised by the address of the neighbouring entry.
 */

export type HistoryStep = "back" | "forward";

/** Browsers keep at most this many entries per tab and drop the oldest beyond it (Chromium and Firefox alike). */
export const sessionHistoryCap = 50;

/** What the browser said about one committed navigation of the frame. */
export interface FrameCommit {
  readonly url: string;
  readonly transitionType: string;
  readonly transitionQualifiers: readonly string[];
}

/** How a commit changed the history, for tests and the debug view. */
export type HistoryChange = "first" | "push" | "replace" | "back" | "forward";

export class NavigationHistory {
  #entries: string[] = [];
  #index = -1;
  /** Steps asked of the browser whose commit has not arrived yet, oldest first. */
  #pendingSteps: HistoryStep[] = [];
  #reloadPending = false;

  /** Index the history will have once every asked-for step has committed. */
  get #targetIndex(): number {
    let target = this.#index;
    for (const step of this.#pendingSteps) target += step === "back" ? -1 : 1;
    return target;
  }

  get canGoBack(): boolean {
    return this.#entries.length > 0 && this.#targetIndex > 0;
  }

  get canGoForward(): boolean {
    return this.#entries.length > 0 && this.#targetIndex < this.#entries.length - 1;
  }

  get currentUrl(): string | undefined {
    return this.#entries[this.#index];
  }

  /** A copy of the entries and the current position, oldest entry first. */
  snapshot(): { readonly entries: readonly string[]; readonly index: number } {
    return { entries: [...this.#entries], index: this.#index };
  }

  /** Remembers a step the app is about to ask for; answers false (and remembers nothing) when it is impossible. */
  requestStep(step: HistoryStep): boolean {
    if (step === "back" ? !this.canGoBack : !this.canGoForward) return false;
    this.#pendingSteps.push(step);
    return true;
  }

  /** Remembers that the app is about to reload the frame's document in place. */
  requestReload(): void {
    this.#reloadPending = true;
  }

  /** Forgets an asked-for step or reload whose request failed, so it cannot be mistaken for a later commit. */
  cancelRequest(kind: HistoryStep | "reload"): void {
    if (kind === "reload") {
      this.#reloadPending = false;
      return;
    }
    const last = this.#pendingSteps.lastIndexOf(kind);
    if (last >= 0) this.#pendingSteps.splice(last, 1);
  }

  /** A navigation of the frame committed (a new document, or a change within the same document). */
  commit(commit: FrameCommit): HistoryChange {
    if (this.#entries.length === 0) {
      this.#entries = [commit.url];
      this.#index = 0;
      this.#pendingSteps = [];
      this.#reloadPending = false;
      return "first";
    }
    const traversal = this.#traversalOf(commit);
    if (traversal !== undefined) {
      this.#index += traversal === "back" ? -1 : 1;
      this.#entries[this.#index] = commit.url;
      return traversal;
    }
    if (commit.transitionType === "manual_subframe") {
      this.#entries = [...this.#entries.slice(0, this.#index + 1), commit.url].slice(-sessionHistoryCap);
      this.#index = this.#entries.length - 1;
      this.#pendingSteps = [];
      this.#reloadPending = false;
      return "push";
    }
    this.#reloadPending = false;
    this.#entries[this.#index] = commit.url;
    return "replace";
  }

  /**
   * A navigation failed; the browser then shows its error page as the navigation's own entry. An asked-for step
   * still moves the position; anything else adds the error page as a new entry.
   */
  fail(url: string): HistoryChange {
    if (this.#entries.length === 0)
      return this.commit({ url, transitionType: "auto_subframe", transitionQualifiers: [] });
    if (this.#pendingSteps.length > 0 || this.#reloadPending) {
      return this.commit({ url, transitionType: "auto_subframe", transitionQualifiers: [] });
    }
    return this.commit({ url, transitionType: "manual_subframe", transitionQualifiers: [] });
  }

  #traversalOf(commit: FrameCommit): HistoryStep | undefined {
    if (commit.transitionType === "manual_subframe") return undefined;
    const asked = this.#pendingSteps.shift();
    if (asked !== undefined) {
      this.#reloadPending = false;
      return this.#clampStep(asked);
    }
    if (this.#reloadPending) return undefined;
    // A step the page (or the browser's own back key) took: only the neighbouring entries can be its target.
    if (commit.url === this.#entries[this.#index]) return undefined;
    if (commit.url === this.#entries[this.#index - 1]) return "back";
    if (commit.url === this.#entries[this.#index + 1]) return "forward";
    if (commit.transitionQualifiers.includes("forward_back")) {
      return this.#index > 0 ? "back" : this.#index < this.#entries.length - 1 ? "forward" : undefined;
    }
    return undefined;
  }

  #clampStep(step: HistoryStep): HistoryStep | undefined {
    if (step === "back") return this.#index > 0 ? "back" : undefined;
    return this.#index < this.#entries.length - 1 ? "forward" : undefined;
  }
}
