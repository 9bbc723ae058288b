/** Two clients agree when their prices lie within this share of each other. */
export const AGREEMENT_BAND = 0.1;
/** A price within this factor of the product's last published price, either way, is near it and counts alone. */
export const REFERENCE_FACTOR = 2;
/**
 * The distinct clients a price far from the reference needs, by how far it lies (a factor, either way, up to and
 * including `within`): a few clients cannot move a product with history far.
 */
export const FAR_SUPPORT: readonly { within: number; clients: number }[] = [
  { within: 3, clients: 2 },
  { within: 10, clients: 3 },
  { within: Number.POSITIVE_INFINITY, clients: 5 },
];
/**
 * An hour with at most this many votes, and a price far from the reference among them, is judged with the votes
 * of the hour before too (`needsRecentVotes`): a product one client looks at per hour still reprices.
 */
export const SMALL_HOUR = 20;

/** The clients voting one price in an hour. */
export interface PriceLevel {
  cents: number;
  clients: number;
}

/** A client's vote in the hour judged or in the one before it. */
export interface RecentVote {
  client: string;
  cents: number;
  hour: number;
}

/**
 * Whether `hourValueOfLevels` wants the recent votes (this hour's and the previous hour's, each with its client)
 * for these levels: with a reference, in a small hour holding a price far from it.
 */
export function needsRecentVotes(levels: readonly PriceLevel[], reference: number | undefined): boolean {
  if (reference === undefined) return false;
  let total = 0;
  let far = false;
  for (const level of levels) {
    total += level.clients;
    if (!isNear(level.cents, reference)) far = true;
  }
  return far && total <= SMALL_HOUR;
}

/**
 * The published price of an hour from its votes, given as price levels (ascending by price, distinct, each with at
 * least one client), the product's last published price before the hour (`reference`; none for a product without
 * history), and, where `needsRecentVotes` asks for them, the votes of this hour and the one before. Undefined:
 * nothing is published (yet). The published price is always one that clients voted, or the mean of two that agree.
 *
 * With a reference:
 * - A vote within `REFERENCE_FACTOR` of it is near and counts. Far votes form sides: neighbouring far prices on
 *   the same side of the reference that agree (within `AGREEMENT_BAND`) are one side.
 * - A side wins when its distinct clients (with recent votes: the clients whose latest vote of the two hours lies
 *   in it, so a second client an hour later counts and the same client twice does not) reach `FAR_SUPPORT` for
 *   its distance and outnumber the clients near the reference (counted the same way). Of several winners the one
 *   with the most clients (then the one nearer the reference) gives the price: the median of its votes.
 * - Otherwise the price is the median of the near votes, nothing when there are none.
 * - Of an even number of votes the median is the middle vote nearer to the reference, so k attackers against k
 *   honest votes at the reference's price cannot move it.
 *
 * Without a reference, the votes lying within a factor `REFERENCE_FACTOR` of each other that hold the most
 * clients publish their median when they are all votes or at least two thirds of them; otherwise nothing. Of an
 * even number the mean of the middle two when they agree, else the lower.
 *
 * A level's votes count together, so the time is linear in the number of levels rather than of votes. The
 * PostgreSQL function hour_price_of_levels (votes/sql/) applies the same steps.
 */
export function hourValueOfLevels(
  levels: readonly PriceLevel[],
  reference: number | undefined,
  recent?: readonly RecentVote[],
): number | undefined {
  const total = clientsOf(levels);
  if (total === 0) return undefined;
  if (reference === undefined) return withoutHistory(levels, total);
  const latest = recent === undefined ? undefined : latestVotes(recent);
  const near = levels.filter((level) => isNear(level.cents, reference));
  const nearClients =
    latest === undefined ? clientsOf(near) : latest.filter((cents) => isNear(cents, reference)).length;
  let winner: { median: number; clients: number; distance: number } | undefined;
  for (const side of farSides(levels, reference)) {
    const inHour = clientsOf(side);
    const median = medianOf(side, inHour, reference);
    const distance = Math.max(median / reference, reference / median);
    const low = (side[0] as PriceLevel).cents * (1 - AGREEMENT_BAND);
    const high = (side[side.length - 1] as PriceLevel).cents * (1 + AGREEMENT_BAND);
    const below = median < reference;
    const clients =
      latest === undefined
        ? inHour
        : latest.filter(
            (cents) =>
              cents >= low && cents <= high && !isNear(cents, reference) && cents < reference === below,
          ).length;
    const needed = (FAR_SUPPORT.find((tier) => distance <= tier.within) as { clients: number }).clients;
    if (clients < needed || clients <= nearClients) continue;
    if (
      winner === undefined ||
      clients > winner.clients ||
      (clients === winner.clients && distance < winner.distance)
    ) {
      winner = { median, clients, distance };
    }
  }
  if (winner !== undefined) return winner.median;
  if (near.length === 0) return undefined;
  return medianOf(near, clientsOf(near), reference);
}

function isNear(cents: number, reference: number): boolean {
  return cents >= reference / REFERENCE_FACTOR && cents <= reference * REFERENCE_FACTOR;
}

function agree(price: number, other: number): boolean {
  return other >= price * (1 - AGREEMENT_BAND) && other <= price * (1 + AGREEMENT_BAND);
}

function clientsOf(levels: readonly PriceLevel[]): number {
  let clients = 0;
  for (const level of levels) clients += level.clients;
  return clients;
}

/** Each client's latest price among the recent votes. */
function latestVotes(recent: readonly RecentVote[]): number[] {
  const latest = new Map<string, RecentVote>();
  for (const vote of recent) {
    const known = latest.get(vote.client);
    if (known === undefined || vote.hour > known.hour) latest.set(vote.client, vote);
  }
  return [...latest.values()].map((vote) => vote.cents);
}

/** The far levels in runs of neighbours on one side of the reference that agree. */
function farSides(levels: readonly PriceLevel[], reference: number): PriceLevel[][] {
  const sides: PriceLevel[][] = [];
  let side: PriceLevel[] | undefined;
  for (const level of levels) {
    if (isNear(level.cents, reference)) {
      side = undefined;
      continue;
    }
    const last = side?.[side.length - 1];
    if (side !== undefined && last !== undefined && agree(last.cents, level.cents)) side.push(level);
    else {
      side = [level];
      sides.push(side);
    }
  }
  return sides;
}

/**
 * Without history: the clients within a factor of `REFERENCE_FACTOR` of each other that are the most (the lowest
 * such window of prices on a tie) publish when they are all or at least two thirds.
 */
function withoutHistory(levels: readonly PriceLevel[], total: number): number | undefined {
  if (total === 1) return (levels[0] as PriceLevel).cents;
  let best = { from: 0, to: 0, clients: 0 };
  let end = 0;
  let inWindow = 0;
  for (let start = 0; start < levels.length; start++) {
    const lowest = (levels[start] as PriceLevel).cents;
    while (end < levels.length && (levels[end] as PriceLevel).cents <= lowest * REFERENCE_FACTOR) {
      inWindow += (levels[end] as PriceLevel).clients;
      end++;
    }
    if (inWindow > best.clients) best = { from: start, to: end, clients: inWindow };
    inWindow -= (levels[start] as PriceLevel).clients;
  }
  if (best.clients < total && 3 * best.clients < 2 * total) return undefined;
  return medianOf(levels.slice(best.from, best.to), best.clients, undefined);
}

/**
 * The median of `count` votes given as levels: the middle one; of an even number, the middle one nearer to the
 * reference, or without one the mean of the middle two when they agree, else the lower.
 */
function medianOf(levels: readonly PriceLevel[], count: number, reference: number | undefined): number {
  // The middle vote (odd count) or the middle two (even), by their 1-based places.
  const upperPlace = Math.floor(count / 2) + 1;
  const lowerPlace = count % 2 === 1 ? upperPlace : upperPlace - 1;
  let lower: number | undefined;
  let upper = 0;
  let seen = 0;
  for (const level of levels) {
    seen += level.clients;
    if (lower === undefined && seen >= lowerPlace) lower = level.cents;
    if (seen >= upperPlace) {
      upper = level.cents;
      break;
    }
  }
  if (lower === undefined || count % 2 === 1) return upper;
  if (reference !== undefined)
    return Math.abs(upper - reference) < Math.abs(lower - reference) ? upper : lower;
  return agree(lower, upper) ? (lower + upper) / 2 : lower;
}
