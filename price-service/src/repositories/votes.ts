export interface Vote {
  asin: string;
  hour: number;
  clientHash: string;
  cents: number;
  /**
   * The ASIN's last price before the hour, when the caller knows it already (SQLite then need not look it up;
   * a late import may make it a little stale, which only shifts the band a lone vote is judged by).
   */
  reference?: number | undefined;
}

/** An hour's published price (`hourValue` of its votes; none while it waits for agreement) and its vote count. */
export interface HourVotes {
  cents: number | undefined;
  votes: number;
}

export const hourKey = (asin: string, hour: number) => `${asin}|${hour}`;

/**
 * A batch's votes as they are stored: a client's last vote per hour only, sorted by ASIN, hour and client (the
 * order PostgreSQL locks rows in); and one vote of each hour touched (its last, for the reference it carries).
 */
export function distinctVotes(votes: readonly Vote[]): { unique: Vote[]; hours: Vote[] } {
  const latest = new Map<string, Vote>();
  for (const vote of votes) latest.set(`${hourKey(vote.asin, vote.hour)}|${vote.clientHash}`, vote);
  const unique = [...latest.values()].sort(
    (a, b) => compare(a.asin, b.asin) || a.hour - b.hour || compare(a.clientHash, b.clientHash),
  );
  const hours = new Map<string, Vote>();
  for (const vote of unique) hours.set(hourKey(vote.asin, vote.hour), vote);
  return { unique, hours: [...hours.values()] };
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
