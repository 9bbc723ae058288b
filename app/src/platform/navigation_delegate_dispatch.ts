import type { PageEvent } from "../logic/web_view/frame_navigation";
import type { NavigationDelegate } from "./web_view";

/** Calls the delegate's handler that the page event names. */
export function dispatchPageEvent(delegate: NavigationDelegate, event: PageEvent): void {
  switch (event.handler) {
    case "onProgress":
      delegate.onProgress(event.progress);
      return;
    case "onPageStarted":
      delegate.onPageStarted(event.url);
      return;
    case "onUrlChange":
      delegate.onUrlChange(event.url);
      return;
    case "onPageFinished":
      delegate.onPageFinished(event.url);
      return;
    case "onWebResourceError":
      delegate.onWebResourceError({
        errorCode: event.errorCode,
        description: event.description,
        url: event.url,
      });
      return;
  }
}
