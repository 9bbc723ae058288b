/**
 * Numeric codes for the network errors a frame navigation reports by name ("net::ERR_CONNECTION_REFUSED"),
 * the browser engine's own numbering. Names not listed get -1, "unknown".
 */

const codes: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_INVALID_CHUNKED_ENCODING: -321,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_CACHE_MISS: -400,
  ERR_INSECURE_RESPONSE: -501,
});

export const unknownNetErrorCode = -1;

export function netErrorCode(error: string): number {
  const name = error.startsWith("net::") ? error.slice("net::".length) : error;
  return codes[name] ?? unknownNetErrorCode;
}

/** A navigation that another navigation replaced before it finished; browsers do not report it as an error. */
export function isAbortedNavigation(error: string): boolean {
  return netErrorCode(error) === codes.ERR_ABORTED || error === "NS_BINDING_ABORTED";
}
