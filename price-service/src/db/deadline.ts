import { DATABASE_UNAVAILABLE } from "./unavailable";

/** A wait for the database that ran out of time: the caller answers 503, the work goes on without it. */
export class DatabaseWaitError extends Error {
  readonly code = DATABASE_UNAVAILABLE;

  constructor(what: string, ms: number) {
    super(`${what} took longer than ${Math.max(0, Math.round(ms))} ms`);
    this.name = "DatabaseWaitError";
  }
}

/**
 * `work`'s outcome if it comes within `ms`, else a `DatabaseWaitError` (and whatever `work` ends with later is
 * dropped). A database that hangs rather than fails would otherwise hold its callers for as long as it hangs.
 */
export function withinMs<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  if (ms <= 0) {
    work.catch(() => {});
    return Promise.reject(new DatabaseWaitError(what, ms));
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new DatabaseWaitError(what, ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
