import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDatabase, type DatabaseHandle } from "../../src/db/connect";
import { prepareSchema } from "../../src/schema";
import { hourValueOfLevels, needsRecentVotes, type RecentVote } from "../../src/votes/hour_price";
import { hourKey } from "../../src/votes/vote";
import { hourPrice, recordVotes } from "../../src/votes/vote_repository";
import { createTestDatabase, ENGINES, type TestDatabase } from "../support/databases";
import { hourValue } from "../support/hour_value";
import { appBody, postPrice, seedPastPrice, startTestApp, type TestApp } from "../support/test_app";
import { generatedCases, levelsOf, randomSource } from "../support/vote_cases";

const HOUR = 1000;

interface Case {
  name: string;
  /** This hour's votes, one client each (`client-0`, … unless `clients` names them). */
  prices: number[];
  clients?: string[];
  /** The previous hour's votes. */
  earlier?: { client: string; cents: number }[];
  /** The product's last published price before the hour (10 € in most cases); none without history. */
  reference?: number;
  expected: number | undefined;
}

const times = (count: number, cents: number) => Array.from({ length: count }, () => cents);
const ATTACK = 5_000_000;

// Honest clients vote 10 € (the product's history) or the new price of a genuine repricing; attackers a price of
// their own, as many of them as the case says.
const CASES: Case[] = [
  { name: "no votes", prices: [], reference: 1000, expected: undefined },
  { name: "a lone vote near the last price", prices: [1900], reference: 1000, expected: 1900 },
  {
    name: "a majority near the last price decides",
    prices: [1000, 1900, 1900],
    reference: 1000,
    expected: 1900,
  },
  {
    name: "one attacker against one honest vote",
    prices: [1000, 9_999_900],
    reference: 1000,
    expected: 1000,
  },
  { name: "one attacker near the last price", prices: [1000, 1990], reference: 1000, expected: 1000 },
  {
    name: "three attackers just under the last price against three honest votes",
    prices: [...times(3, 1000), ...times(3, 600)],
    reference: 1000,
    expected: 1000,
  },
  {
    name: "a lone vote at 2.5 times waits for a second client",
    prices: [2500],
    reference: 1000,
    expected: undefined,
  },
  { name: "a repricing: two clients at 25 €", prices: [2500, 2500], reference: 1000, expected: 2500 },
  {
    name: "a repricing beside one client still at the old price",
    prices: [1000, 2500, 2550],
    reference: 1000,
    expected: 2500,
  },
  { name: "a deal below half: a lone vote waits", prices: [400], reference: 1000, expected: undefined },
  { name: "a deal below half: two clients that agree", prices: [400, 420], reference: 1000, expected: 420 },
  {
    name: "two attackers at 3.5 times are too few",
    prices: times(2, 3500),
    reference: 1000,
    expected: undefined,
  },
  { name: "three attackers at 3.5 times move it", prices: times(3, 3500), reference: 1000, expected: 3500 },
  {
    name: "three attackers at 3.5 times against three honest votes",
    prices: [...times(3, 1000), ...times(3, 3500)],
    reference: 1000,
    expected: 1000,
  },
  { name: "two attackers at 50 000 €", prices: times(2, ATTACK), reference: 1000, expected: undefined },
  {
    name: "three attackers at 50 000 € against one honest vote",
    prices: [1000, ...times(3, ATTACK)],
    reference: 1000,
    expected: 1000,
  },
  {
    name: "four attackers at 50 000 € are too few",
    prices: times(4, ATTACK),
    reference: 1000,
    expected: undefined,
  },
  {
    name: "five attackers at 50 000 € move a product nobody else votes for",
    prices: times(5, ATTACK),
    reference: 1000,
    expected: ATTACK,
  },
  {
    name: "five attackers at 50 000 € against five honest votes",
    prices: [...times(5, 1000), ...times(5, ATTACK)],
    reference: 1000,
    expected: 1000,
  },
  {
    name: "six attackers at 50 000 € outnumber five honest votes",
    prices: [...times(5, 1000), ...times(6, ATTACK)],
    reference: 1000,
    expected: ATTACK,
  },
  {
    name: "five attackers spread over prices that agree count as one side",
    prices: [ATTACK, 5_200_000, 5_400_000, 5_600_000, 5_800_000],
    reference: 1000,
    expected: 5_400_000,
  },
  {
    name: "attackers far above and far below do not add up",
    prices: [...times(2, ATTACK), ...times(2, 100)],
    reference: 1000,
    expected: undefined,
  },
  {
    name: "a repricing seen by one client an hour: the second hour's client confirms the first's",
    prices: [2500],
    clients: ["b"],
    earlier: [{ client: "a", cents: 2500 }],
    reference: 1000,
    expected: 2500,
  },
  {
    name: "the same client in two hours is one",
    prices: [2500],
    clients: ["a"],
    earlier: [{ client: "a", cents: 2500 }],
    reference: 1000,
    expected: undefined,
  },
  {
    name: "a client that saw the old price an hour ago and the new one now counts for the new one",
    prices: [2500, 2500],
    clients: ["a", "b"],
    earlier: [{ client: "a", cents: 1000 }],
    reference: 1000,
    expected: 2500,
  },
  {
    name: "five distinct attackers over two hours move it beyond 10 times",
    prices: times(3, ATTACK),
    clients: ["c", "d", "e"],
    earlier: ["a", "b"].map((client) => ({ client, cents: ATTACK })),
    reference: 1000,
    expected: ATTACK,
  },
  {
    name: "four distinct attackers over two hours, one of them twice, do not",
    prices: times(3, ATTACK),
    clients: ["b", "c", "d"],
    earlier: ["a", "b"].map((client) => ({ client, cents: ATTACK })),
    reference: 1000,
    expected: undefined,
  },
  {
    name: "honest votes of the hour before count against a far side",
    prices: [2500, 2500],
    clients: ["x", "y"],
    earlier: ["h1", "h2"].map((client) => ({ client, cents: 1000 })),
    reference: 1000,
    expected: undefined,
  },
  { name: "without history, the single vote", prices: [9_999_900], expected: 9_999_900 },
  { name: "without history, two that disagree", prices: [1000, 9_999_900], expected: undefined },
  { name: "without history, two that agree: their mean", prices: [1000, 1050], expected: 1025 },
  {
    name: "without history, two within a factor of 2 that do not agree: the lower",
    prices: [1000, 1900],
    expected: 1000,
  },
  {
    name: "without history, three against three beyond a factor of 2 publish nothing",
    prices: [...times(3, 1000), ...times(3, ATTACK)],
    expected: undefined,
  },
  {
    name: "without history, three against two are no clear majority",
    prices: [...times(3, 1000), ...times(2, ATTACK)],
    expected: undefined,
  },
  {
    name: "without history, four against two are",
    prices: [...times(4, 1000), ...times(2, ATTACK)],
    expected: 1000,
  },
  {
    name: "without history, two attackers outvote a first client",
    prices: [1000, ...times(2, ATTACK)],
    expected: ATTACK,
  },
];

const clientsOf = (entry: Case) => entry.clients ?? entry.prices.map((_, i) => `client-${i}`);

/** The case's votes as the vote transaction sees them: this hour's and the previous hour's, with their clients. */
function recentOf(entry: Case): RecentVote[] | undefined {
  if (!needsRecentVotes(levelsOf(entry.prices), entry.reference)) return undefined;
  const clients = clientsOf(entry);
  return [
    ...(entry.earlier ?? []).map(({ client, cents }) => ({ client, cents, hour: HOUR - 1 })),
    ...entry.prices.map((cents, i) => ({ client: clients[i] as string, cents, hour: HOUR })),
  ];
}

describe("hourValue", () => {
  it.each(CASES)("$name", (entry) => {
    expect(hourValue(entry.prices, entry.reference, recentOf(entry))).toBe(entry.expected);
  });
});

/** Vote sets over two hours, the second holding few votes, with clients that vote in both. */
function generatedRecentCases(count: number, seed: number) {
  const random = randomSource(seed);
  const around = (reference: number) => {
    const pick = random();
    if (pick < 0.3) return reference;
    if (pick < 0.5) return Math.round(reference * (2.2 + random()));
    if (pick < 0.65) return Math.round(reference * (4 + random() * 6));
    if (pick < 0.8) return Math.round(reference * (11 + random() * 20));
    if (pick < 0.9) return Math.round(reference / (2.5 + random() * 3));
    return Math.round(reference * (0.6 + random()));
  };
  return Array.from({ length: count }, () => {
    const reference = 500 + Math.floor(random() * 2000);
    const client = () => `c${Math.floor(random() * 8)}`;
    const earlier = [
      ...new Map(Array.from({ length: Math.floor(random() * 6) }, () => [client(), around(reference)])),
    ];
    const now = [
      ...new Map(Array.from({ length: 1 + Math.floor(random() * 7) }, () => [client(), around(reference)])),
    ];
    const recent: RecentVote[] = [
      ...earlier.map(([name, cents]) => ({ client: name, cents, hour: HOUR - 1 })),
      ...now.map(([name, cents]) => ({ client: name, cents, hour: HOUR })),
    ];
    return { prices: now.map(([, cents]) => cents), reference, recent };
  });
}

describe("hourValueOfLevels", () => {
  it("gives what hourValue gives, for 5 000 generated vote sets", () => {
    for (const { prices, reference } of generatedCases(5000, 11)) {
      expect({ prices, reference, value: hourValueOfLevels(levelsOf(prices), reference) }).toEqual({
        prices,
        reference,
        value: hourValue(prices, reference),
      });
    }
  });

  it("gives what hourValue gives, for 5 000 generated vote sets over two hours", () => {
    for (const { prices, reference, recent } of generatedRecentCases(5000, 13)) {
      expect({ prices, recent, value: hourValueOfLevels(levelsOf(prices), reference, recent) }).toEqual({
        prices,
        recent,
        value: hourValue(prices, reference, recent),
      });
    }
  });

  it("asks for the recent votes only for a small hour with a price far from the reference", () => {
    expect(needsRecentVotes(levelsOf([1000, 1900]), 1000)).toBe(false);
    expect(needsRecentVotes(levelsOf([1000, 2100]), 1000)).toBe(true);
    expect(needsRecentVotes(levelsOf([1000, 2100]), undefined)).toBe(false);
    expect(needsRecentVotes(levelsOf([...times(20, 1000), 2100]), 1000)).toBe(false);
  });
});

describe("the case table on every form of the rule", () => {
  it.each(CASES)("in TypeScript: $name", (entry) => {
    expect(hourValueOfLevels(levelsOf(entry.prices), entry.reference, recentOf(entry))).toBe(entry.expected);
  });

  describe.each(ENGINES)("in the vote transaction on %s", (engine) => {
    let database: TestDatabase;
    let handle: DatabaseHandle;
    let products = 0;
    beforeAll(async () => {
      database = await createTestDatabase(engine);
      handle = connectDatabase(database.target);
      await prepareSchema(handle.db);
    });
    afterAll(async () => {
      await handle.close();
      await database.drop();
    });

    it.each(CASES.filter((entry) => entry.prices.length > 0))("$name", async (entry) => {
      const asin = `B0CASE${String(++products).padStart(4, "0")}`;
      const { reference } = entry;
      if (entry.earlier !== undefined) {
        await recordVotes(
          handle.db,
          entry.earlier.map(({ client, cents }) => ({
            asin,
            hour: HOUR - 1,
            clientHash: client,
            cents,
            reference,
          })),
        );
      }
      const clients = clientsOf(entry);
      const hours = await recordVotes(
        handle.db,
        entry.prices.map((cents, i) => ({
          asin,
          hour: HOUR,
          clientHash: clients[i] as string,
          cents,
          reference,
        })),
      );
      expect(hours.get(hourKey(asin, HOUR))).toEqual({ cents: entry.expected, votes: entry.prices.length });
      const published = await hourPrice(handle.db, asin, HOUR);
      expect(published?.cents).toBe(entry.expected);
    });
  });
});

describe("PostgreSQL's hour_price_of_levels", () => {
  let database: TestDatabase;
  let handle: DatabaseHandle;
  beforeAll(async () => {
    database = await createTestDatabase("postgres");
    handle = connectDatabase(database.target);
    await prepareSchema(handle.db);
  });
  afterAll(async () => {
    await handle.close();
    await database.drop();
  });

  it("gives what hourValue gives, for the cases above and generated ones, over one hour and two", async () => {
    const random = randomSource(7);
    const generated = Array.from({ length: 300 }, () => ({
      prices: Array.from({ length: Math.floor(random() * 7) }, () => Math.round(500 + random() * 2000)),
      reference: random() < 0.3 ? undefined : Math.round(500 + random() * 2000),
      recent: undefined as RecentVote[] | undefined,
    }));
    const cases = [
      ...CASES.map((entry) => ({
        prices: entry.prices,
        reference: entry.reference,
        recent: recentOf(entry),
      })),
      ...generated,
      ...generatedCases(1000, 23).map((entry) => ({ ...entry, recent: undefined })),
      ...generatedRecentCases(1000, 29),
    ];
    const result = await sql<{ i: number; value: number | null }>`
      select c.i, hour_price_of_levels(c.cents, c.clients, c.reference, c.recent_clients, c.recent_cents,
        c.recent_hours) as value
      from jsonb_to_recordset(${JSON.stringify(
        cases.map(({ prices, reference, recent }, i) => {
          const levels = levelsOf(prices);
          return {
            i,
            reference: reference ?? null,
            cents: levels.map((level) => level.cents),
            clients: levels.map((level) => level.clients),
            recent_clients: recent?.map((vote) => vote.client) ?? null,
            recent_cents: recent?.map((vote) => vote.cents) ?? null,
            recent_hours: recent?.map((vote) => vote.hour) ?? null,
          };
        }),
      )}::jsonb) as c(i integer, reference double precision, cents integer[], clients integer[],
        recent_clients text[], recent_cents integer[], recent_hours integer[])
      order by c.i`.execute(handle.db);
    expect(result.rows).toHaveLength(cases.length);
    for (const row of result.rows) {
      const { prices, reference, recent } = cases[row.i] as (typeof cases)[number];
      expect({ prices, reference, recent, value: row.value ?? undefined }).toEqual({
        prices,
        reference,
        recent,
        value: hourValue(prices, reference, recent),
      });
    }
  });
});

describe.each(ENGINES)("votes against a product's history on %s", (engine) => {
  let testApp: TestApp;
  beforeAll(async () => {
    testApp = await startTestApp(engine, { env: { RATE_LIMIT_PER_MINUTE: "100000" } });
  });
  afterAll(async () => testApp.close());

  const vote = (asin: string, euro: number, client: string) =>
    postPrice(testApp.app, appBody(asin, euro), client);

  it("publishes 50 000 € only once five clients agree and outnumber the honest ones", async () => {
    await seedPastPrice(testApp, "B0ROBUST01", 10);
    for (let i = 1; i <= 4; i++) {
      const attacked = await vote("B0ROBUST01", 50_000, `198.51.100.${i}`);
      expect(attacked.body).toMatchObject({ highest30: 10, points: 1 });
    }
    const fifth = await vote("B0ROBUST01", 50_000, "198.51.100.5");
    expect(fifth.body).toMatchObject({ highest30: 50_000, points: 2 });
    // Five honest clients would have held it, and hold it again once they outnumber them.
    for (let i = 1; i <= 6; i++) await vote("B0ROBUST01", 10, `203.0.113.${i}`);
    const { body } = await vote("B0ROBUST01", 0, "192.0.2.1");
    expect(body).toMatchObject({ lowest30: 10, highest30: 10 });
  });

  it("shows a genuine repricing (a deal that ends, 10 € to 25 €) once a second client sees it", async () => {
    await seedPastPrice(testApp, "B0REPRICE1", 10);
    const first = await vote("B0REPRICE1", 25, "198.51.100.21");
    expect(first.body).toMatchObject({ currentPrice: 25, highest30: 10 });
    const second = await vote("B0REPRICE1", 25, "198.51.100.22");
    expect(second.body).toMatchObject({ currentPrice: 25, highest30: 25, points: 2 });
  });

  it("shows a repricing a client an hour sees, in the second hour", async () => {
    await seedPastPrice(testApp, "B0REPRICE2", 10, 3);
    testApp.clock.now -= 3_600_000;
    try {
      expect((await vote("B0REPRICE2", 25, "198.51.100.31")).body).toMatchObject({ highest30: 10 });
    } finally {
      testApp.clock.now += 3_600_000;
    }
    const next = await vote("B0REPRICE2", 25, "198.51.100.32");
    expect(next.body).toMatchObject({ currentPrice: 25, highest30: 25 });
  });
});
