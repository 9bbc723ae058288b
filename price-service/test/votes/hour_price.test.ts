import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDatabase, type DatabaseHandle } from "../../src/db/connect";
import { prepareSchema } from "../../src/schema";
import { hourValueOfLevels } from "../../src/votes/hour_price";
import { hourKey } from "../../src/votes/vote";
import { hourPrice, recordVotes } from "../../src/votes/vote_repository";
import { createTestDatabase, ENGINES, type TestDatabase } from "../support/databases";
import { hourValue } from "../support/hour_value";
import { appBody, postPrice, seedPastPrice, startTestApp, type TestApp } from "../support/test_app";
import { generatedCases, levelsOf, randomSource } from "../support/vote_cases";

const CASES: { name: string; prices: number[]; reference?: number; expected: number | undefined }[] = [
  { name: "no votes", prices: [], expected: undefined },
  { name: "the single vote of a product without history", prices: [99_999_00], expected: 99_999_00 },
  { name: "two that disagree, without history", prices: [1000, 99_999_00], expected: undefined },
  { name: "two that agree, without history: their mean", prices: [1000, 1050], expected: 1025 },
  { name: "a lone vote near the last price", prices: [1900], reference: 1000, expected: 1900 },
  {
    name: "a lone extreme vote waits for a second client",
    prices: [99_999_00],
    reference: 1000,
    expected: undefined,
  },
  { name: "a lone deal far below waits too", prices: [400], reference: 1000, expected: undefined },
  { name: "...until a second client agrees", prices: [400, 420], reference: 1000, expected: 420 },
  {
    name: "one attacker against one honest vote",
    prices: [1000, 99_999_00],
    reference: 1000,
    expected: 1000,
  },
  { name: "one attacker inside the band", prices: [1000, 1990], reference: 1000, expected: 1000 },
  {
    name: "three attackers that agree among themselves against three honest votes",
    prices: [1000, 1000, 1000, 99_999_00, 99_999_00, 99_999_00],
    reference: 1000,
    expected: 1000,
  },
  {
    name: "three attackers just under the reference",
    prices: [1000, 1000, 1000, 600, 600, 600],
    reference: 1000,
    expected: 1000,
  },
  { name: "a majority decides", prices: [1000, 1900, 1900], reference: 1000, expected: 1900 },
];

describe("hourValue", () => {
  it.each(CASES)("$name", ({ prices, reference, expected }) => {
    expect(hourValue(prices, reference)).toBe(expected);
  });
});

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
});

describe("the case table on every form of the rule", () => {
  it.each(CASES)("in TypeScript: $name", ({ prices, reference, expected }) => {
    expect(hourValueOfLevels(levelsOf(prices), reference)).toBe(expected);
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

    it.each(CASES.filter((entry) => entry.prices.length > 0))(
      "$name",
      async ({ prices, reference, expected }) => {
        const asin = `B0CASE${String(++products).padStart(4, "0")}`;
        const hours = await recordVotes(
          handle.db,
          prices.map((cents, i) => ({ asin, hour: 1000, clientHash: `client-${i}`, cents, reference })),
        );
        expect(hours.get(hourKey(asin, 1000))).toEqual({ cents: expected, votes: prices.length });
        const published = await hourPrice(handle.db, asin, 1000);
        expect(published?.cents).toBe(expected);
      },
    );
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

  const ofLevels = async (prices: readonly number[], reference: number | undefined) => {
    const levels = levelsOf(prices);
    const result = await sql<{ value: number | null }>`
      select hour_price_of_levels(${levels.map((level) => level.cents)}::integer[],
        ${levels.map((level) => level.clients)}::integer[], ${reference ?? null}::double precision) as value`.execute(
      handle.db,
    );
    return result.rows[0]?.value ?? undefined;
  };

  it("gives what hourValue gives, for the cases above and 300 generated ones", async () => {
    const random = randomSource(7);
    const generated = Array.from({ length: 300 }, () => ({
      prices: Array.from({ length: Math.floor(random() * 7) }, () => Math.round(500 + random() * 2000)),
      reference: random() < 0.3 ? undefined : Math.round(500 + random() * 2000),
    }));
    for (const { prices, reference } of [...CASES, ...generated]) {
      expect({ prices, reference, value: await ofLevels(prices, reference) }).toEqual({
        prices,
        reference,
        value: hourValue(prices, reference),
      });
    }
  });

  it("gives what hourValue gives, for 1 000 generated vote sets in one statement", async () => {
    const cases = generatedCases(1000, 23);
    const result = await sql<{ i: number; value: number | null }>`
      select c.i, hour_price_of_levels(c.cents, c.clients, c.reference) as value
      from jsonb_to_recordset(${JSON.stringify(
        cases.map(({ prices, reference }, i) => {
          const levels = levelsOf(prices);
          return {
            i,
            reference: reference ?? null,
            cents: levels.map((level) => level.cents),
            clients: levels.map((level) => level.clients),
          };
        }),
      )}::jsonb) as c(i integer, reference double precision, cents integer[], clients integer[])
      order by c.i`.execute(handle.db);
    expect(result.rows).toHaveLength(cases.length);
    for (const row of result.rows) {
      const { prices, reference } = cases[row.i] as (typeof cases)[number];
      expect({ prices, reference, value: row.value ?? undefined }).toEqual({
        prices,
        reference,
        value: hourValue(prices, reference),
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

  it("publishes a lone extreme price only once a second client agrees", async () => {
    await seedPastPrice(testApp, "B0ROBUST01", 10);
    const attacked = await postPrice(testApp.app, appBody("B0ROBUST01", 99_999), "198.51.100.66");
    expect(attacked.body).toMatchObject({ highest30: 10, points: 1 });
    const agreed = await postPrice(testApp.app, appBody("B0ROBUST01", 99_000), "198.51.100.67");
    expect(agreed.body).toMatchObject({ highest30: 99_000, points: 2 });
  });

  it("keeps k honest votes at the known price against k attackers", async () => {
    await seedPastPrice(testApp, "B0ROBUST02", 10);
    for (let i = 0; i < 3; i++) {
      await postPrice(testApp.app, appBody("B0ROBUST02", 10), `198.51.100.${i + 1}`);
      await postPrice(testApp.app, appBody("B0ROBUST02", 99_999), `203.0.113.${i + 1}`);
    }
    const { body } = await postPrice(testApp.app, appBody("B0ROBUST02", 0), "192.0.2.1");
    expect(body).toMatchObject({ lowest30: 10, highest30: 10, average30: 10 });
  });
});
