/**
 * Firefox names a failed frame navigation by its engine's result code ("Error code 2152398861") where Chromium
 * gives a name ("net::ERR_CONNECTION_REFUSED"). The app logs one vocabulary on both, so Firefox's codes are
 * turned into the Chromium names; a code not listed keeps Firefox's own text.
 *
 * Firefox also reports events Chromium does not; `FirefoxFrameEvents` recognises them.
 */

/** Firefox network result codes (0x804B…), as webNavigation reports them, by the Chromium name they match. */
const firefoxNetworkErrors: Readonly<Record<number, string>> = Object.freeze({
  2152398850: "net::ERR_ABORTED", // NS_BINDING_ABORTED
  2152398858: "net::ERR_INVALID_URL", // NS_ERROR_MALFORMED_URI
  2152398861: "net::ERR_CONNECTION_REFUSED", // NS_ERROR_CONNECTION_REFUSED
  2152398862: "net::ERR_TIMED_OUT", // NS_ERROR_NET_TIMEOUT
  2152398864: "net::ERR_INTERNET_DISCONNECTED", // NS_ERROR_OFFLINE
  2152398866: "net::ERR_UNKNOWN_URL_SCHEME", // NS_ERROR_UNKNOWN_PROTOCOL
  2152398867: "net::ERR_UNSAFE_PORT", // NS_ERROR_PORT_ACCESS_NOT_ALLOWED
  2152398868: "net::ERR_CONNECTION_RESET", // NS_ERROR_NET_RESET
  2152398878: "net::ERR_NAME_NOT_RESOLVED", // NS_ERROR_UNKNOWN_HOST
  2152398879: "net::ERR_TOO_MANY_REDIRECTS", // NS_ERROR_REDIRECT_LOOP
  2152398919: "net::ERR_CONNECTION_CLOSED", // NS_ERROR_NET_INTERRUPT
  2152398924: "net::ERR_CONTENT_LENGTH_MISMATCH", // NS_ERROR_NET_PARTIAL_TRANSFER
  2153381984: "net::ERR_BLOCKED_BY_RESPONSE", // 0x805A0060: framing forbidden by X-Frame-Options
  2153381986: "net::ERR_BLOCKED_BY_RESPONSE", // 0x805A0062: framing forbidden by CSP frame-ancestors
});

const firefoxErrorText = /^Error code (\d+)$/;

/** The Chromium name for a Firefox navigation error; any other text is returned as it is. */
export function chromiumNavigationError(error: string): string {
  const match = firefoxErrorText.exec(error);
  if (match === null) return error;
  return firefoxNetworkErrors[Number(match[1])] ?? error;
}

/**
 * Follows the frame's navigation events in Firefox to leave out what Chromium does not report: the restart of a
 * load that Firefox aborted itself (to move the frame into the site's own process) and the error page it
 * commits, under the failed address, after a failed load.
 */
export class FirefoxFrameEvents {
  #abortedUrl: string | undefined;
  #failedUrl: string | undefined;
  #errorDocumentId: string | undefined;

  /** A load begins; false when it only restarts the load just aborted (which was reported already). */
  keepBeforeNavigate(url: string): boolean {
    const restart = this.#abortedUrl === url;
    this.#abortedUrl = undefined;
    this.#failedUrl = undefined;
    return !restart;
  }

  /** A load failed with this (Chromium-named) error; aborted loads are told by `aborted`. */
  error(url: string, aborted: boolean): void {
    if (aborted) this.#abortedUrl = url;
    else this.#failedUrl = url;
  }

  /** A document committed; false when it is the error page of the load that just failed. */
  keepCommit(url: string, documentId: string | undefined): boolean {
    const failed = this.#failedUrl;
    this.#failedUrl = undefined;
    this.#abortedUrl = undefined;
    if (failed === undefined || failed !== url) return true;
    this.#errorDocumentId = documentId;
    return false;
  }

  /** A document finished a load stage; false for the error page's own stages. */
  keepLoadStage(documentId: string | undefined): boolean {
    return documentId === undefined || documentId !== this.#errorDocumentId;
  }
}
