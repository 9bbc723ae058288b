import type { PriceLevel } from "../../src/votes/hour_price";

/** A repeatable pseudo-random source. */
export function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Prices around a base, many of them on the edges the rule looks at: 10 % apart, a factor of 2 from the
 * reference, repeated prices, and a few far off.
 */
export function priceAround(random: () => number, base: number): number {
  const pick = random();
  if (pick < 0.15) return base;
  if (pick < 0.3) return Math.round(base * 0.9) + Math.floor(random() * 3) - 1;
  if (pick < 0.45) return Math.round(base * 1.1) + Math.floor(random() * 3) - 1;
  if (pick < 0.55) return Math.round(base * 2) + Math.floor(random() * 3) - 1;
  if (pick < 0.65) return Math.round(base / 2) + Math.floor(random() * 3) - 1;
  if (pick < 0.75) return 1 + Math.floor(random() * 10_000_000);
  return Math.round(base * (0.7 + random() * 0.6));
}

export function levelsOf(prices: readonly number[]): PriceLevel[] {
  const counts = new Map<number, number>();
  for (const price of prices) counts.set(price, (counts.get(price) ?? 0) + 1);
  return [...counts.entries()].sort(([a], [b]) => a - b).map(([cents, clients]) => ({ cents, clients }));
}

export function generatedCases(
  count: number,
  seed: number,
): { prices: number[]; reference: number | undefined }[] {
  const random = randomSource(seed);
  return Array.from({ length: count }, () => {
    const base = 100 + Math.floor(random() * 5000);
    const prices = Array.from({ length: Math.floor(random() * 12) }, () => priceAround(random, base));
    const reference = random() < 0.3 ? undefined : priceAround(random, base);
    return { prices, reference };
  });
}
