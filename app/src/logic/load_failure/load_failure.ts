/**
 * Why a load of the web view failed, in the few kinds a shopper can act on, from the network error's name
 * ("net::ERR_CONNECTION_REFUSED"; Firefox's codes are brought to these names before they arrive here).
 */

export type LoadFailureCause =
  "offline" | "nameNotResolved" | "connectionRefused" | "timedOut" | "framingRefused" | "other";

const causes: Readonly<Record<string, LoadFailureCause>> = Object.freeze({
  ERR_INTERNET_DISCONNECTED: "offline",
  ERR_NETWORK_CHANGED: "offline",
  ERR_ADDRESS_UNREACHABLE: "offline",
  ERR_NAME_NOT_RESOLVED: "nameNotResolved",
  ERR_NAME_RESOLUTION_FAILED: "nameNotResolved",
  ERR_CONNECTION_REFUSED: "connectionRefused",
  ERR_TIMED_OUT: "timedOut",
  ERR_CONNECTION_TIMED_OUT: "timedOut",
  ERR_BLOCKED_BY_RESPONSE: "framingRefused",
});

export function loadFailureCause(errorName: string): LoadFailureCause {
  const name = errorName.startsWith("net::") ? errorName.slice("net::".length) : errorName;
  return causes[name] ?? "other";
}

/** The failed load, as the screen keeps it while the frame shows its error page. */
export interface LoadFailure {
  readonly url: string;
  readonly cause: LoadFailureCause;
  /** The network error's own name, for the small print. */
  readonly errorName: string;
}
