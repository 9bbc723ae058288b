import { DATABASE_UNAVAILABLE } from "../db/unavailable";
import type { Vote } from "./vote";

/** The code of a batch the thread could not answer because it ended: the database counts as unavailable. */
export const VOTE_THREAD_ENDED = DATABASE_UNAVAILABLE;

/** What the vote thread starts with. */
export interface VoteThreadSetup {
  file: string;
  busyTimeoutMs: number;
  /** The connection's page cache (KiB), as on the service's other connections. */
  pageCacheKib?: number | undefined;
}

export type VoteThreadRequest = { id: number; batch: VoteBatch } | "stop";

/**
 * A batch of votes as it crosses to the thread: their ASINs and client hashes one after the other in one text, and
 * per vote `NUMBERS_PER_VOTE` numbers (hour, price, whether and which reference, the two texts' lengths). Cloning
 * one text and one array costs a fraction of cloning an object per vote.
 */
export interface VoteBatch {
  texts: string;
  numbers: Float64Array;
}

const NUMBERS_PER_VOTE = 6;
/** How a vote carries its reference: none given (the thread looks it up), given as none, or a price. */
const NO_REFERENCE = 0;
const REFERENCE_NONE = 1;
const REFERENCE_PRICE = 2;

export function encodeVotes(votes: readonly Vote[]): VoteBatch {
  const numbers = new Float64Array(NUMBERS_PER_VOTE * votes.length);
  let texts = "";
  for (let i = 0; i < votes.length; i++) {
    const vote = votes[i] as Vote;
    const k = NUMBERS_PER_VOTE * i;
    numbers[k] = vote.hour;
    numbers[k + 1] = vote.cents;
    if (!("reference" in vote)) numbers[k + 2] = NO_REFERENCE;
    else if (vote.reference === undefined) numbers[k + 2] = REFERENCE_NONE;
    else {
      numbers[k + 2] = REFERENCE_PRICE;
      numbers[k + 3] = vote.reference;
    }
    numbers[k + 4] = vote.asin.length;
    numbers[k + 5] = vote.clientHash.length;
    texts += vote.asin + vote.clientHash;
  }
  return { texts, numbers };
}

export function decodeVotes({ texts, numbers }: VoteBatch): Vote[] {
  const votes: Vote[] = [];
  let at = 0;
  for (let k = 0; k < numbers.length; k += NUMBERS_PER_VOTE) {
    const asinEnd = at + (numbers[k + 4] as number);
    const hashEnd = asinEnd + (numbers[k + 5] as number);
    const vote: Vote = {
      asin: texts.slice(at, asinEnd),
      hour: numbers[k] as number,
      clientHash: texts.slice(asinEnd, hashEnd),
      cents: numbers[k + 1] as number,
    };
    const reference = numbers[k + 2];
    if (reference === REFERENCE_NONE) vote.reference = undefined;
    else if (reference === REFERENCE_PRICE) vote.reference = numbers[k + 3] as number;
    votes.push(vote);
    at = hashEnd;
  }
  return votes;
}

/** A batch's hours once committed (`hourValues`: per vote, its hour's price and vote count), or what made it fail. */
export type VoteThreadReply =
  { id: number; hours: Float64Array } | { id: number; error: { message: string; code?: string } };

/** A reply as it arrives from the thread, checked. */
export function decodeVoteThreadReply(value: unknown): VoteThreadReply {
  if (typeof value !== "object" || value === null) throw new TypeError("The vote thread sent no object.");
  const { id, hours, error } = value as { id?: unknown; hours?: unknown; error?: unknown };
  if (typeof id !== "number") throw new TypeError("The vote thread's reply has no id.");
  if (hours instanceof Float64Array) return { id, hours };
  if (typeof error === "object" && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === "string") {
      return { id, error: typeof code === "string" ? { message, code } : { message } };
    }
  }
  throw new TypeError("The vote thread's reply has neither hours nor an error.");
}
