/**
 * The code of an error that means the database cannot be used right now although no driver said so (a thread that
 * writes for the service ended with work in it).
 */
export const DATABASE_UNAVAILABLE = "ERR_DATABASE_UNAVAILABLE";

const SQLITE_UNAVAILABLE = new Set([
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_CANTOPEN",
  "SQLITE_IOERR",
  "SQLITE_FULL",
  "SQLITE_READONLY",
  "SQLITE_PROTOCOL",
]);
const NODE_NETWORK = new Set([
  DATABASE_UNAVAILABLE,
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/**
 * True when an error says the database cannot be reached or used right now (as opposed to a fault in a query),
 * so the caller answers 503 and the next request tries again.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let current: unknown = error, depth = 0; current instanceof Error && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") {
      const base = code.split("_").slice(0, 2).join("_");
      if (SQLITE_UNAVAILABLE.has(code) || SQLITE_UNAVAILABLE.has(base)) return true;
      if (NODE_NETWORK.has(code)) return true;
      // PostgreSQL: connection exceptions, a read-only database, insufficient resources (full disk, too many
      // connections), operator intervention, system errors.
      if (/^(08|25006|53|57P|58)/.test(code)) return true;
    }
    const message = current.message;
    if (
      /Connection terminated|Query read timeout|timeout exceeded when trying to connect|The database connection is not open|driver has already been destroyed|Client has encountered a connection error/i.test(
        message,
      )
    ) {
      return true;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
