import { AGREEMENT_BAND, FAR_SUPPORT, REFERENCE_FACTOR, type RecentVote } from "../../src/votes/hour_price";

/**
 * The hour's price rule over every single vote (one per client), the plain way: the yardstick the service's
 * computation from price levels is held to. With a reference, votes within `REFERENCE_FACTOR` of it are near;
 * far votes form sides of neighbours that agree (within `AGREEMENT_BAND`), one side of the reference each; a side
 * with enough clients for its distance (`FAR_SUPPORT`) and more than the near ones gives the price (the most
 * clients first), else the near votes do. `recent` (the hour's and the previous hour's votes with their clients)
 * counts each client once, by its latest vote. Without a reference the votes within a factor of
 * `REFERENCE_FACTOR` of each other with the most clients decide, when they are all or two thirds.
 */
export function hourValue(
  prices: readonly number[],
  reference: number | undefined,
  recent?: readonly RecentVote[],
): number | undefined {
  if (prices.length === 0) return undefined;
  const sorted = [...prices].sort((a, b) => a - b);
  if (reference === undefined) {
    if (sorted.length === 1) return sorted[0];
    let best: number[] = [];
    for (const lowest of sorted) {
      const window = sorted.filter((price) => price >= lowest && price <= lowest * REFERENCE_FACTOR);
      if (window.length > best.length) best = window;
    }
    if (best.length < sorted.length && 3 * best.length < 2 * sorted.length) return undefined;
    return middle(best, undefined);
  }
  const isNear = (price: number) =>
    price >= reference / REFERENCE_FACTOR && price <= reference * REFERENCE_FACTOR;
  const latest = recent === undefined ? undefined : latestPrices(recent);
  const near = sorted.filter(isNear);
  const nearClients = latest === undefined ? near.length : latest.filter(isNear).length;
  const sides: number[][] = [];
  for (const price of sorted.filter((price) => !isNear(price))) {
    const side = sides.at(-1);
    const last = side?.at(-1);
    const sameSide = last !== undefined && last < reference === price < reference;
    if (side !== undefined && last !== undefined && sameSide && agree(last, price)) side.push(price);
    else sides.push([price]);
  }
  let winner: { price: number; clients: number; distance: number } | undefined;
  for (const side of sides) {
    const price = middle(side, reference);
    const distance = Math.max(price / reference, reference / price);
    const low = (side[0] as number) * (1 - AGREEMENT_BAND);
    const high = (side.at(-1) as number) * (1 + AGREEMENT_BAND);
    const clients =
      latest === undefined
        ? side.length
        : latest.filter((p) => p >= low && p <= high && !isNear(p) && p < reference === price < reference)
            .length;
    const needed = FAR_SUPPORT.find((tier) => distance <= tier.within)?.clients ?? Number.POSITIVE_INFINITY;
    if (clients < needed || clients <= nearClients) continue;
    if (
      winner === undefined ||
      clients > winner.clients ||
      (clients === winner.clients && distance < winner.distance)
    ) {
      winner = { price, clients, distance };
    }
  }
  if (winner !== undefined) return winner.price;
  return near.length === 0 ? undefined : middle(near, reference);
}

function agree(price: number, other: number): boolean {
  return other >= price * (1 - AGREEMENT_BAND) && other <= price * (1 + AGREEMENT_BAND);
}

/** Each client's latest price among the recent votes. */
function latestPrices(recent: readonly RecentVote[]): number[] {
  const latest = new Map<string, RecentVote>();
  for (const vote of recent) {
    const known = latest.get(vote.client);
    if (known === undefined || vote.hour > known.hour) latest.set(vote.client, vote);
  }
  return [...latest.values()].map((vote) => vote.cents);
}

/** The median of sorted prices; of an even number the middle one nearer the reference, or the mean of two that agree. */
function middle(sorted: readonly number[], reference: number | undefined): number {
  const upper = sorted[Math.floor(sorted.length / 2)] as number;
  if (sorted.length % 2 === 1) return upper;
  const lower = sorted[sorted.length / 2 - 1] as number;
  if (reference !== undefined)
    return Math.abs(upper - reference) < Math.abs(lower - reference) ? upper : lower;
  return agree(lower, upper) ? (lower + upper) / 2 : lower;
}
