import { AGREEMENT_BAND, REFERENCE_FACTOR } from "../../src/votes/hour_price";
import { median } from "./median";

/**
 * The hour's price rule over every single vote (one per client), the plain way: the yardstick the service's
 * computation from price levels is held to. A vote counts when another client's vote lies within `AGREEMENT_BAND`
 * of it or, with a reference, when it lies within `REFERENCE_FACTOR` of the reference; the single vote of a product
 * without history counts. The value is the median of the counted votes; of an even number, with a reference, the
 * middle vote nearer to it.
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
      sorted.some(
        (other, j) =>
          j !== i && other >= price * (1 - AGREEMENT_BAND) && other <= price * (1 + AGREEMENT_BAND),
      ),
  );
  if (counted.length === 0) return undefined;
  if (reference === undefined || counted.length % 2 === 1) return median(counted);
  const upper = counted[counted.length / 2] as number;
  const lower = counted[counted.length / 2 - 1] as number;
  return Math.abs(upper - reference) < Math.abs(lower - reference) ? upper : lower;
}
