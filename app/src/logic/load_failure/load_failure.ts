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

/**
 * The cause of a failed load. A name that cannot be resolved is unknown, except for the host of the start page:
 * the marketplace's own name always exists, so failing to resolve it means the machine has no connection.
 */
export function loadFailureCause(errorName: string, url = "", startUrl = ""): LoadFailureCause {
  const name = errorName.startsWith("net::") ? errorName.slice("net::".length) : errorName;
  const cause = causes[name] ?? "other";
  if (
    cause === "nameNotResolved" &&
    startUrl !== "" &&
    hostOf(url) !== "" &&
    hostOf(url) === hostOf(startUrl)
  )
    return "offline";
  return cause;
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** The failed load, as the screen keeps it while the frame shows its error page. */
export interface LoadFailure {
  readonly url: string;
  readonly cause: LoadFailureCause;
  /** The network error's own name, for the small print. */
  readonly errorName: string;
}
