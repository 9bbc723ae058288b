/**
 * The demo's price history: 60 days of daily prices for every product of the fixture marketplace (a year for one),
 * made up but steady (the same ASIN always gets the same curve), ending yesterday, as a CSV file for
 * `service:import`.
 */
import { readdir, readFile } from "node:fs/promises";
import { fixturesDir } from "./fixture_marketplace";

const dayMs = 24 * 60 * 60 * 1000;
export const demoHistoryDays = 60;
/**
 * Products the service has known only for a few days: the kettle of the start page's second product link (4
 * days, so the demo also shows a preliminary verdict) and the rucksack whose "-30 %" the discount check cannot
 * judge (12 days, fewer than the 30 before its cut).
 */
export const shortDemoHistories: ReadonlyMap<string, number> = new Map([
  ["B0TEST0002", 4],
  ["B0RABT0003", 12],
]);

/**
 * Products with a struck-through reference price whose history is fixed, so the demo shows both findings: the
 * blender's UVP of 129,99 € was never asked (its 30 days reach 99,99 € at most), the cordless screwdriver's
 * 99,99 € was asked ten days ago. On the reference price search page the first card's "Statt" 129,99 € was
 * never asked either (99,99 € at most), the third card's UVP of 24,99 € was asked six days ago.
 */
export const fixedDemoHistories: ReadonlyMap<string, (daysAgo: number) => number> = new Map([
  ["B0UVPF0001", (daysAgo: number) => (daysAgo === 12 ? 99.99 : 89.99 + (daysAgo % 5))],
  ["B0UVPB0001", (daysAgo: number) => (daysAgo === 10 ? 99.99 : 79.99 + (daysAgo % 4))],
  ["B0REFS0001", (daysAgo: number) => (daysAgo === 8 ? 99.99 : 89.99 + (daysAgo % 3))],
  ["B0REFS0003", (daysAgo: number) => (daysAgo === 6 ? 24.99 : 19.99 + (daysAgo % 3))],
  ...discountDemoHistories(),
]);

/**
 * The discount check's products: the bottle's "-38 %" against a UVP of 27,99 € is -8 % against the 18,99 € it
 * cost until 8 days ago; the headphones' "-20 %" against the "Statt" price of 39,99 € is real (39,99 € until 5
 * days ago); the rucksack's 12 days (see above) are too few to check its "-30 %".
 */
function discountDemoHistories(): [string, (daysAgo: number) => number][] {
  return [
    ["B0RABT0001", (daysAgo: number) => (daysAgo > 8 ? 18.99 : 17.49)],
    ["B0RABT0002", (daysAgo: number) => (daysAgo > 5 ? 39.99 : 31.99)],
    ["B0RABT0003", (daysAgo: number) => (daysAgo > 4 ? 39.99 : 34.99)],
  ];
}

/**
 * Products with a year of history, so the demo shows the year's figures and the sentence about the year's lowest
 * price: the start page's first product (49,99 € on its page) swung between about 47 € and 57 € over the year and
 * cost 39,99 € for four days about 40 days ago.
 */
export const yearDemoHistories: ReadonlyMap<string, (daysAgo: number) => number> = new Map([
  [
    "B0TEST0001",
    (daysAgo: number) =>
      daysAgo >= 38 && daysAgo <= 41 ? 39.99 : Math.round(52 + 5 * Math.sin(daysAgo / 29)) - 0.01,
  ],
]);

/**
 * Products whose page sells them used, with the new offers' prices the demo history holds (dearer than the used
 * price the page shows) and a history of used offers' prices beside it, so the panel judges the used offer by
 * the used prices alone: the used camera (279,00 € on its page, about 450 € new, 270 € to 330 € used) and the
 * renewed smartphone (389,00 €, about 600 € new, 380 € to 440 € renewed).
 */
export const usedDemoHistories: ReadonlyMap<
  string,
  { readonly newPrice: (daysAgo: number) => number; readonly usedPrice: (daysAgo: number) => number }
> = new Map([
  [
    "B0USED0002",
    {
      newPrice: (daysAgo: number) => 449.99 + (daysAgo % 3) * 5,
      usedPrice: (daysAgo: number) => 299 + (daysAgo % 7) * 5 - (daysAgo < 10 ? 25 : 0),
    },
  ],
  [
    "B0RENEW002",
    {
      newPrice: (daysAgo: number) => 599 + (daysAgo % 4) * 10,
      usedPrice: (daysAgo: number) => 409 + (daysAgo % 5) * 8 - (daysAgo < 10 ? 25 : 0),
    },
  ],
]);

/** The first euro amount ("1.234,56 €") in a piece of page text, as a number. */
function firstPrice(text: string): number | undefined {
  const match = /(\d{1,3}(?:\.\d{3})*|\d+),(\d{2})\s?€/.exec(text);
  if (match === null) return undefined;
  return Number(`${match[1]?.replaceAll(".", "")}.${match[2]}`);
}

/**
 * Every ASIN named in the fixture product and search pages, with the price its page shows (when it shows one),
 * so that the demo history lies around the price the shopper sees.
 */
export async function fixtureProducts(): Promise<Map<string, number | undefined>> {
  const found = new Map<string, number | undefined>();
  for (const folder of ["product", "search"]) {
    for (const file of (await readdir(`${fixturesDir}${folder}`)).sort()) {
      if (!file.endsWith(".html")) continue;
      const text = await readFile(`${fixturesDir}${folder}/${file}`, "utf8");
      const single = folder === "product" ? firstPrice(text) : undefined;
      for (const match of text.matchAll(/\bB0[A-Z0-9]{8}\b/g)) {
        const price = single ?? firstPrice(text.slice(match.index, match.index + 1500));
        if (found.get(match[0]) === undefined) found.set(match[0], price);
      }
    }
  }
  return found;
}

/** Every ASIN named in the fixture product and search pages. */
export async function fixtureAsins(): Promise<string[]> {
  return [...(await fixtureProducts()).keys()].sort();
}

/** A small deterministic generator, seeded from the ASIN, so that every demo shows the same figures. */
function generator(seed: string): () => number {
  let state = 2166136261;
  for (const char of seed) state = Math.imul(state ^ char.charCodeAt(0), 16777619) >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `products`: ASIN → the price its page shows, if any (the history then lies around it). */
export function demoHistoryCsv(products: ReadonlyMap<string, number | undefined>, nowMs: number): string {
  const lines = ["asin,date,price,rating,reviewCount,condition"];
  const today = Math.floor(nowMs / dayMs) * dayMs;
  for (const asin of [...products.keys()].sort()) {
    const random = generator(asin);
    const shown = products.get(asin);
    // Around the shown price: some products were dearer before (a deal now), some cheaper, some the same.
    const base = shown === undefined ? 15 + Math.floor(random() * 300) : shown * (0.8 + random() * 0.5);
    const trend = (random() - 0.5) * 0.3;
    const rating = (3.5 + random() * 1.4).toFixed(1);
    const reviews = String(10 + Math.floor(random() * 5000));
    const year = yearDemoHistories.get(asin);
    const days = year === undefined ? (shortDemoHistories.get(asin) ?? demoHistoryDays) : 365;
    const used = usedDemoHistories.get(asin);
    const fixed = fixedDemoHistories.get(asin) ?? year ?? used?.newPrice;
    for (let day = days; day >= 1; day--) {
      const progress = (demoHistoryDays - day) / demoHistoryDays;
      const wobble = 1 + (random() - 0.5) * 0.06;
      const price = fixed?.(day) ?? Math.max(1, base * (1 + trend * progress) * wobble);
      const date = new Date(today - day * dayMs).toISOString().slice(0, 10);
      const last = day === 1;
      lines.push(`${asin},${date},${price.toFixed(2)},${last ? rating : ""},${last ? reviews : ""},`);
      if (used !== undefined) lines.push(`${asin},${date},${used.usedPrice(day).toFixed(2)},,,used`);
    }
  }
  return `${lines.join("\n")}\n`;
}

/** The price service takes prices up to this many euros; the fixtures name one product beyond it on purpose. */
export const servicePriceLimit = 100_000;

/** How many rows of a history CSV the price service must reject for a price beyond its limit. */
export function rowsAboveServiceLimit(csv: string): number {
  return csv
    .split("\n")
    .slice(1)
    .filter((line) => Number(line.split(",")[2]) > servicePriceLimit).length;
}
