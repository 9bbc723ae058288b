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

/** An hour's published price (`hourValueOfLevels` of its votes; none while it waits for agreement) and its vote count. */
export interface HourVotes {
  cents: number | undefined;
  votes: number;
}

export const hourKey = (asin: string, hour: number) => `${asin}|${hour}`;

/** The hours of a committed batch, by the votes' places in it. */
export interface BatchHours {
  /** The price and vote count of the hour of the batch's vote `index`. */
  hourOf(index: number): HourVotes;
}

/** `BatchHours` of the hours by `hourKey`; a vote whose hour is missing counts alone, at its own price. */
export function hoursByKey(votes: readonly Vote[], hours: ReadonlyMap<string, HourVotes>): BatchHours {
  return {
    hourOf: (index) => {
      const vote = votes[index] as Vote;
      return hours.get(hourKey(vote.asin, vote.hour)) ?? { cents: vote.cents, votes: 1 };
    },
  };
}

/**
 * The hours by `hourKey` as one array, the form that crosses to another thread: per vote in batch order its hour's
 * price (NaN: none published) and vote count.
 */
export function hourValues(votes: readonly Vote[], hours: ReadonlyMap<string, HourVotes>): Float64Array {
  const values = new Float64Array(2 * votes.length);
  const byKey = hoursByKey(votes, hours);
  for (let i = 0; i < votes.length; i++) {
    const hour = byKey.hourOf(i);
    values[2 * i] = hour.cents ?? Number.NaN;
    values[2 * i + 1] = hour.votes;
  }
  return values;
}

/** `BatchHours` of `hourValues`' array. */
export function hoursOfValues(values: Float64Array): BatchHours {
  return {
    hourOf: (index) => {
      const cents = values[2 * index] as number;
      return { cents: Number.isNaN(cents) ? undefined : cents, votes: values[2 * index + 1] as number };
    },
  };
}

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
