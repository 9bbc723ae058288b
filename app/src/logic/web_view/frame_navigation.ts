/**
 * Turns the navigation events of the web view frame into the five page events of the web view, in this order:
 * progress as the load begins, page started and URL changed once the new document commits, progress as it
 * loads, and page finished when it is complete. Changes within one document
 * (pushState, replaceState, fragments, steps between such entries) only change the URL. Keeps the history up to
 * date before any page event of a commit is reported, so that a page-finished handler reads the new state.
 *
 * A load that fails ends like a finished one: the resource error, then page finished for the failed address,
 * whose error page is now the frame's entry. A load that ends without a document of its own (a download, a 204
 * answer) only ends the progress; the page shown stays as it was.
 */
import { LoadProgress } from "./load_progress";
import type { NavigationHistory } from "./navigation_history";
import { isAbortedNavigation, netErrorCode } from "./net_error_codes";

export type FrameEvent =
  | { readonly kind: "beforeNavigate"; readonly url: string }
  | {
      readonly kind: "committed";
      readonly url: string;
      readonly transitionType: string;
      readonly transitionQualifiers: readonly string[];
      readonly documentId?: string | undefined;
    }
  | {
      readonly kind: "sameDocument";
      readonly url: string;
      readonly transitionType: string;
      readonly transitionQualifiers: readonly string[];
    }
  | { readonly kind: "domContentLoaded"; readonly url: string; readonly documentId?: string | undefined }
  | { readonly kind: "completed"; readonly url: string; readonly documentId?: string | undefined }
  | { readonly kind: "error"; readonly url: string; readonly error: string };

export type PageEvent =
  | { readonly handler: "onProgress"; readonly progress: number }
  | { readonly handler: "onPageStarted"; readonly url: string }
  | { readonly handler: "onUrlChange"; readonly url: string }
  | { readonly handler: "onPageFinished"; readonly url: string }
  | {
      readonly handler: "onWebResourceError";
      readonly errorCode: number;
      readonly description: string;
      readonly url: string;
    };

/** The frame's empty first document, shown before the app loads its first address. */
function isBlankDocument(url: string): boolean {
  return url === "about:blank" || url === "about:srcdoc";
}

export class FrameNavigationTranslator {
  readonly #progress = new LoadProgress();
  #currentDocumentId: string | undefined;
  /** The address of the load under way, from its start until it commits or ends. */
  #loadingUrl: string | undefined;

  readonly #history: NavigationHistory;

  constructor(history: NavigationHistory) {
    this.#history = history;
  }

  /** The document now shown in the frame, when the browser names documents; scripts are pinned to it. */
  get documentId(): string | undefined {
    return this.#currentDocumentId;
  }

  translate(event: FrameEvent): PageEvent[] {
    if (this.#history.currentUrl === undefined && isBlankDocument(event.url)) return [];
    switch (event.kind) {
      case "beforeNavigate":
        this.#loadingUrl = event.url;
        return [{ handler: "onProgress", progress: this.#progress.begin() }];
      case "committed": {
        this.#loadingUrl = undefined;
        this.#history.commit(event);
        this.#currentDocumentId = event.documentId;
        const events: PageEvent[] = [
          { handler: "onPageStarted", url: event.url },
          { handler: "onUrlChange", url: event.url },
        ];
        const progress = this.#progress.reach("committed");
        if (progress !== undefined) events.push({ handler: "onProgress", progress });
        return events;
      }
      case "sameDocument":
        this.#history.commit(event);
        return [{ handler: "onUrlChange", url: event.url }];
      case "domContentLoaded": {
        if (!this.#isCurrentDocument(event.documentId)) return [];
        const progress = this.#progress.reach("domContentLoaded");
        return progress === undefined ? [] : [{ handler: "onProgress", progress }];
      }
      case "completed": {
        // Firefox ends a load that brought no document (a download) as completed, without a commit.
        if (this.#loadingUrl === event.url) {
          this.#loadingUrl = undefined;
          const progress = this.#progress.reach("completed");
          return progress === undefined ? [] : [{ handler: "onProgress", progress }];
        }
        if (!this.#isCurrentDocument(event.documentId)) return [];
        const progress = this.#progress.reach("completed");
        const events: PageEvent[] = [];
        if (progress !== undefined) events.push({ handler: "onProgress", progress });
        events.push({ handler: "onPageFinished", url: event.url });
        return events;
      }
      case "error": {
        const ownLoad = this.#loadingUrl === event.url;
        if (ownLoad) this.#loadingUrl = undefined;
        if (isAbortedNavigation(event.error)) {
          // Only the load under way ends here; a load that a newer one replaced has nothing left to end.
          const progress = ownLoad ? this.#progress.reach("completed") : undefined;
          return progress === undefined ? [] : [{ handler: "onProgress", progress }];
        }
        this.#history.fail(event.url);
        // The error page that replaces the document has no name the scripts could be pinned to.
        this.#currentDocumentId = undefined;
        this.#progress.reach("completed");
        return [
          {
            handler: "onWebResourceError",
            errorCode: netErrorCode(event.error),
            description: event.error,
            url: event.url,
          },
          { handler: "onPageFinished", url: event.url },
        ];
      }
    }
  }

  #isCurrentDocument(documentId: string | undefined): boolean {
    return (
      documentId === undefined ||
      this.#currentDocumentId === undefined ||
      documentId === this.#currentDocumentId
    );
  }
}
