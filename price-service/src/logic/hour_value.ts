import { median } from "./median";

/** Two clients agree when their prices lie within this share of each other. */
export const AGREEMENT_BAND = 0.1;
/** A lone price is plausible within this factor of the product's last published price, either way. */
export const REFERENCE_FACTOR = 2;

/**
 * The published price of an hour from its votes (one per client) and the product's last published price before
 * the hour (`reference`; none for a product without history). Undefined: nothing is published yet.
 * - A vote counts when another client's vote agrees with it (within `AGREEMENT_BAND`) or, with a reference, when it
 *   lies within `REFERENCE_FACTOR` of it: a lone extreme price waits for a second client. The single vote of a
 *   product without history counts (there is nothing to judge it by); two or more that agree with nothing do not.
 * - The value is the median of the counted votes. Of an even number, with a reference, it is the middle vote nearer
 *   to the reference, so k attackers against k honest votes at the reference's price cannot move it at all; without
 *   one, the mean of the middle two.
 * The PostgreSQL function robust_hour_price applies the same rule.
 */
export function hourValue(prices: readonly number[], reference: number | undefined): number | undefined {
  if (prices.length === 0) return undefined;
  if (prices.length === 1 && reference === undefined) return prices[0];
  const sorted = [...prices].sort((a, b) => a - b);
  const counted = sorted.filter(
    (price, i) =>
      (reference !== undefined &&
        price >= reference / REFERENCE_FACTOR &&
        price <= reference * REFERENCE_FACTOR) ||
      sorted.some((other, j) => j !== i && agree(price, other)),
  );
  if (counted.length === 0) return undefined;
  if (reference === undefined || counted.length % 2 === 1) return median(counted);
  const upper = counted[counted.length / 2] as number;
  const lower = counted[counted.length / 2 - 1] as number;
  return Math.abs(upper - reference) < Math.abs(lower - reference) ? upper : lower;
}

function agree(price: number, other: number): boolean {
  return other >= price * (1 - AGREEMENT_BAND) && other <= price * (1 + AGREEMENT_BAND);
}
