/** Two clients agree when their prices lie within this share of each other. */
export const AGREEMENT_BAND = 0.1;
/** A lone price is plausible within this factor of the product's last published price, either way. */
export const REFERENCE_FACTOR = 2;

/** The clients voting one price in an hour. */
export interface PriceLevel {
  cents: number;
  clients: number;
}

/**
 * The published price of an hour from its votes, given as price levels (ascending by price, distinct, each with at
 * least one client), and the product's last published price before the hour (`reference`; none for a product
 * without history). Undefined: nothing is published yet.
 * - A vote counts when another client's vote agrees with it (within `AGREEMENT_BAND`) or, with a reference, when it
 *   lies within `REFERENCE_FACTOR` of it: a lone extreme price waits for a second client. The single vote of a
 *   product without history counts (there is nothing to judge it by); two or more that agree with nothing do not.
 * - The value is the median of the counted votes. Of an even number, with a reference, it is the middle vote nearer
 *   to the reference, so k attackers against k honest votes at the reference's price cannot move it at all; without
 *   one, the mean of the middle two.
 * A level's votes count together: another client at the same price agrees with each of them, and any agreeing price
 * nearby makes the nearest level on that side agree too, so the time is linear in the number of levels rather than
 * of votes. The PostgreSQL function hour_price_of_levels applies the same steps.
 */
export function hourValueOfLevels(
  levels: readonly PriceLevel[],
  reference: number | undefined,
): number | undefined {
  const total = levels.reduce((sum, level) => sum + level.clients, 0);
  if (total === 0) return undefined;
  if (total === 1 && reference === undefined) return levels[0]?.cents;
  const counted = levels.filter((level, i) => {
    const below = levels[i - 1];
    const above = levels[i + 1];
    return (
      (reference !== undefined &&
        level.cents >= reference / REFERENCE_FACTOR &&
        level.cents <= reference * REFERENCE_FACTOR) ||
      level.clients > 1 ||
      (below !== undefined && agree(level.cents, below.cents)) ||
      (above !== undefined && agree(level.cents, above.cents))
    );
  });
  const votes = counted.reduce((sum, level) => sum + level.clients, 0);
  if (votes === 0) return undefined;
  // The middle vote (odd count) or the middle two (even), by their 1-based places among the counted votes.
  const upperPlace = Math.floor(votes / 2) + 1;
  const lowerPlace = votes % 2 === 1 ? upperPlace : upperPlace - 1;
  let lower: number | undefined;
  let upper = 0;
  let seen = 0;
  for (const level of counted) {
    seen += level.clients;
    if (lower === undefined && seen >= lowerPlace) lower = level.cents;
    if (seen >= upperPlace) {
      upper = level.cents;
      break;
    }
  }
  if (lower === undefined || votes % 2 === 1) return upper;
  if (reference === undefined) return (lower + upper) / 2;
  return Math.abs(upper - reference) < Math.abs(lower - reference) ? upper : lower;
}

function agree(price: number, other: number): boolean {
  return other >= price * (1 - AGREEMENT_BAND) && other <= price * (1 + AGREEMENT_BAND);
}
