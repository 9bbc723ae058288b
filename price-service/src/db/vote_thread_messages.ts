import type { HourVotes, Vote } from "../repositories/votes";

/** The code of a batch the thread could not answer because it ended: the database counts as unavailable. */
export const VOTE_THREAD_ENDED = "ERR_VOTE_THREAD_ENDED";

/** What the vote thread starts with. */
export interface VoteThreadSetup {
  file: string;
  busyTimeoutMs: number;
  /** Log pages that make the thread checkpoint in a commit (0: never); SQLite's default when not given. */
  autocheckpointPages?: number | undefined;
  /** The connection's page cache (KiB), as on the service's other connections. */
  pageCacheKib?: number | undefined;
}

export type VoteThreadRequest = { id: number; votes: Vote[] } | { autocheckpointPages: number } | "stop";

/** A batch's hours (by `hourKey`) once committed, or what made it fail. */
export type VoteThreadReply =
  { id: number; hours: [string, HourVotes][] } | { id: number; error: { message: string; code?: string } };

/** A reply as it arrives from the thread, checked. */
export function decodeVoteThreadReply(value: unknown): VoteThreadReply {
  if (typeof value !== "object" || value === null) throw new TypeError("The vote thread sent no object.");
  const { id, hours, error } = value as { id?: unknown; hours?: unknown; error?: unknown };
  if (typeof id !== "number") throw new TypeError("The vote thread's reply has no id.");
  if (Array.isArray(hours)) {
    for (const entry of hours as unknown[]) {
      if (
        !Array.isArray(entry) ||
        typeof entry[0] !== "string" ||
        typeof entry[1] !== "object" ||
        entry[1] === null ||
        typeof (entry[1] as { votes?: unknown }).votes !== "number" ||
        !["number", "undefined"].includes(typeof (entry[1] as { cents?: unknown }).cents)
      ) {
        throw new TypeError("The vote thread's reply has a malformed hour.");
      }
    }
    return { id, hours: hours as [string, HourVotes][] };
  }
  if (typeof error === "object" && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === "string") {
      return { id, error: typeof code === "string" ? { message, code } : { message } };
    }
  }
  throw new TypeError("The vote thread's reply has neither hours nor an error.");
}
