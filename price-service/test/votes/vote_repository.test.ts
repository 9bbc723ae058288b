import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDatabase, type DatabaseHandle } from "../../src/db/connect";
import { prepareSchema } from "../../src/schema";
import { type HourVotes, hourKey, recordVotes } from "../../src/votes/vote_repository";
import { createTestDatabase, ENGINES, type TestDatabase } from "../support/databases";

describe.each(ENGINES)("recordVotes on %s", (engine) => {
  let database: TestDatabase;
  let handle: DatabaseHandle;
  beforeAll(async () => {
    database = await createTestDatabase(engine);
    handle = connectDatabase(database.target);
    await prepareSchema(handle.db);
  });
  afterAll(async () => {
    await handle.close();
    await database.drop();
  });

  it.each([
    {
      name: "one batch: a client's later vote wins, hours and ASINs kept apart",
      hour: 100,
      batches: [
        [
          { asin: "B0REPO0001", client: "a", cents: 1000 },
          { asin: "B0REPO0001", client: "b", cents: 1200 },
          { asin: "B0REPO0001", client: "a", cents: 1250 },
          { asin: "B0REPO0002", client: "a", cents: 500 },
        ],
      ],
      expected: { B0REPO0001: { price: 1225, votes: 2 }, B0REPO0002: { price: 500, votes: 1 } },
    },
    {
      name: "later batches add to and replace earlier votes",
      hour: 200,
      batches: [
        [
          { asin: "B0REPO0001", client: "a", cents: 1000 },
          { asin: "B0REPO0001", client: "b", cents: 1100 },
        ],
        [{ asin: "B0REPO0001", client: "c", cents: 9000 }],
        [{ asin: "B0REPO0001", client: "b", cents: 1000 }],
      ],
      // Hour 100's 12.25 € is the reference: 90 € agrees with nothing and lies far off it.
      expected: { B0REPO0001: { price: 1000, votes: 3 } },
    },
  ])("$name", async ({ hour, batches, expected }) => {
    let last = new Map<string, HourVotes>();
    for (const batch of batches) {
      last = await recordVotes(
        handle.db,
        batch.map((vote) => ({ asin: vote.asin, hour, clientHash: vote.client, cents: vote.cents })),
      );
    }
    for (const [asin, { price, votes }] of Object.entries(expected)) {
      const row = await handle.db
        .selectFrom("price_hour")
        .selectAll()
        .where("asin", "=", asin)
        .where("hour", "=", hour)
        .executeTakeFirstOrThrow();
      expect({ price: row.price_cents, votes: row.votes }).toEqual({ price, votes });
    }
    const lastAsins = new Set(batches.at(-1)?.map((vote) => vote.asin));
    for (const asin of lastAsins) {
      const { price, votes } = expected[asin as keyof typeof expected] ?? {};
      expect(last.get(hourKey(asin, hour))).toEqual({ cents: price, votes });
    }
  });

  it("keeps every vote when batches for one hour are written at the same time", async () => {
    const hour = 300;
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        recordVotes(handle.db, [
          { asin: "B0REPO0003", hour, clientHash: `client-${i}`, cents: 1000 + i * 100 },
        ]),
      ),
    );
    const row = await handle.db
      .selectFrom("price_hour")
      .selectAll()
      .where("asin", "=", "B0REPO0003")
      .executeTakeFirstOrThrow();
    // Votes 1000 … 1700: median 1350.
    expect({ price: row.price_cents, votes: row.votes }).toEqual({ price: 1350, votes: 8 });
  });
});

describe("the PostgreSQL vote function", () => {
  it("exists after migrating, so votes take one round trip", async () => {
    const database = await createTestDatabase("postgres");
    const handle = connectDatabase(database.target);
    try {
      await prepareSchema(handle.db);
      const result = await sql<{ n: number }>`
        select count(*)::integer as n from pg_proc where proname = 'record_votes'`.execute(handle.db);
      expect(result.rows[0]?.n).toBe(1);
    } finally {
      await handle.close();
      await database.drop();
    }
  });
});
