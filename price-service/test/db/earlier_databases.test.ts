/*
 * Restores databases recorded at migration 0041 and checks that today's code keeps their rows and
 * answers from them as before. Each test loads the dump of its engine into a new database and
 * drops that database in the end. One path migrates the copy and compares the dumps before and
 * after; the other starts the service on it, with the clock at the recorded moment, and replays
 * the recorded requests. Members added to the answers since then are filtered out before comparing
 * and checked on their own.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { prepareDatabase } from "../../src/schema";
import { HourRuns } from "../../src/series/hour_runs";
import { HOUR_MS } from "../../src/series/window";
import {
  type DatabaseDump,
  type DumpTables,
  dumpDatabase,
  dumpRows,
  restoreDatabase,
} from "../support/database_dump";
import { createTestDatabase, ENGINES, type Engine, type TestDatabase } from "../support/databases";
import { hourPoints } from "../support/hour_points";
import { startTestApp, type TestApp } from "../support/test_app";

// Databases as the service wrote them at migration 2026_12_20_0041 (the fixture's README says how they were made),
// with the answers it gave on them.
const FIXTURE = new URL("../fixtures/databases_at_0041/", import.meta.url);

/**
 * Request and reply in one record: asin, currentPrice and client are what is sent, status and body
 * what came back. ask returns the same shape, so a new answer can be compared with a recorded one
 * directly.
 */
interface RecordedAnswer {
  asin: string;
  currentPrice: number;
  client: string;
  status: number;
  body: unknown;
}

async function fixture(engine: Engine): Promise<DatabaseDump> {
  return JSON.parse(await readFile(new URL(`${engine}.json`, FIXTURE), "utf8")) as DatabaseDump;
}

/**
 * The file holds one time, `at`, for both engines and a list of answers under each engine's name.
 */
async function recordedAnswers(engine: Engine): Promise<{ at: string; answers: RecordedAnswer[] }> {
  const all = JSON.parse(await readFile(new URL("answers.json", FIXTURE), "utf8")) as Record<string, unknown>;
  return { at: all.at as string, answers: all[engine] as RecordedAnswer[] };
}

/**
 * The caller owns the database returned and must drop it.
 */
async function restored(engine: Engine): Promise<TestDatabase> {
  const database = await createTestDatabase(engine);
  await restoreDatabase(database.target, await fixture(engine));
  return database;
}

/** The members every answer had before the longer windows and marketplaces: those must stay as they were. */
const MEMBERS_AT_0041 = [
  "currentPrice",
  "lowest30",
  "highest30",
  "average30",
  "rating",
  "reviewCount",
  "history",
  "source",
  "points",
  "since",
  "updatedAt",
  "error",
];

/** The members of `body` the service gave at 0041, in their order. */
function asAt0041(body: unknown): Record<string, unknown> {
  const members = body as Record<string, unknown>;
  // Members that body lacks are not added, so an error reply with `error` alone stays as it is,
  // while a newer one such as currency falls away.
  return Object.fromEntries(
    Object.keys(members)
      .filter((key) => MEMBERS_AT_0041.includes(key))
      .map((key) => [key, members[key]]),
  );
}

/** The oldest hour row of each product, as an ISO date. */
function oldestHours(tables: DumpTables): Map<string, string> {
  // Rows may come in any order, as the smallest hour seen so far is kept for each asin. A product
  // without hour rows gets no entry.
  const oldest = new Map<string, number>();
  for (const [asin, hour] of tables.price_hour?.rows ?? []) {
    if (typeof asin === "string" && typeof hour === "number")
      oldest.set(asin, Math.min(hour, oldest.get(asin) ?? hour));
  }
  // Hours are counted from the Unix epoch, so hour 24 becomes 1970-01-02T00:00:00.000Z.
  return new Map([...oldest].map(([asin, hour]) => [asin, new Date(hour * HOUR_MS).toISOString()]));
}

/** An address where nothing listens: calls to Keepa fail at once, as they did when the answers were recorded. */
async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server before returning leaves an address
  // that refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe.each(ENGINES)("a database written at migration 0041, on %s", (engine) => {
  it("is restored as it was written", async () => {
    const database = await restored(engine);
    try {
      // The other tests rest on this: if restoring changed a row, their differences could not be
      // put down to the migrations or the service.
      expect(await dumpDatabase(database.target)).toEqual(await fixture(engine));
    } finally {
      await database.drop();
    }
  });

  it("keeps every row when brought up to date, its packs reaching back a year, and ends with the schema of a new database", async () => {
    const database = await restored(engine);
    const fresh = await createTestDatabase(engine);
    try {
      const before = await dumpRows(database.target);
      // Expects the names of the migrations run, in order. A new migration has to be added to this
      // list.
      expect(await prepareDatabase(database.target)).toEqual([
        "2026_12_21_0042_drop_retired_functions",
        "2026_12_22_0043_lone_products",
        "2027_01_03_0044_packs_reach_a_year",
        "2027_01_03_0045_retire_levels_only_hour_price",
      ]);
      const after = await dumpDatabase(database.target);
      // The tables whose rows may change are taken out here and below, so that the remaining ones
      // can be compared as a whole.
      const { kysely_migration: migrationsBefore, price_series: packsBefore, ...rowsBefore } = before;
      // A table added since starts empty: nothing written before is taken for a lone client's product.
      const {
        kysely_migration: migrationsAfter,
        lone_product: loneProducts,
        price_series: packsAfter,
        ...rowsAfter
      } = after.tables;
      expect(rowsAfter).toEqual(rowsBefore);
      expect(loneProducts?.rows).toEqual([]);
      // Migrating appends to this table, so the old rows must still be its beginning.
      expect(migrationsAfter?.rows.slice(0, migrationsBefore?.rows.length)).toEqual(migrationsBefore?.rows);
      // Each pack now holds every hour before its newest one, as none is a year old; they kept 31 days before.
      expect(packsAfter?.rows.map(([asin, through]) => [asin, through])).toEqual(
        packsBefore?.rows.map(([asin, through]) => [asin, through]),
      );
      // `through` itself is not in the pack: with rows for hours 498, 499 and 500 and a `through`
      // of 500, the pack must decode to 498 and 499. The rows are compared in the order of the
      // dump.
      for (const [asin, through, runs] of packsAfter?.rows ?? []) {
        const stored = (rowsAfter.price_hour?.rows ?? [])
          .filter(([rowAsin, hour]) => rowAsin === asin && (hour as number) < (through as number))
          .map(([, hour, cents]) => [hour, cents]);
        // The dump writes binary columns as an object with a hex string.
        const bytes = Buffer.from((runs as { hex: string }).hex, "hex");
        expect(hourPoints(HourRuns.decode(bytes)), String(asin)).toEqual(stored);
      }
      await prepareDatabase(fresh.target);
      // Upgrading an old database and creating a new one must lead to the same schema, or later
      // migrations would meet two different starting points.
      expect(after.schema).toEqual((await dumpDatabase(fresh.target)).schema);
    } finally {
      await database.drop();
      await fresh.drop();
    }
  });

  /** The service on a restored copy, with its clock where the answers were recorded. */
  async function serviceOnFixture(): Promise<{
    testApp: TestApp;
    answers: RecordedAnswer[];
    close(): Promise<void>;
  }> {
    const database = await restored(engine);
    const { at, answers } = await recordedAnswers(engine);
    // The clock stands at the recorded time because the 30-day figures depend on it. The cache
    // time of 31,536,000 seconds is 365 days, and the raised limit keeps the replay from being
    // answered with 429.
    const testApp = await startTestApp(engine, {
      database,
      now: Date.parse(at),
      env: {
        KEEPA_API_KEY: "fixture-key",
        KEEPA_API_URL: await closedPortUrl(),
        KEEPA_CACHE_SECONDS: "31536000",
        RATE_LIMIT_PER_MINUTE: "1000",
      },
    });
    return {
      testApp,
      answers,
      // The service stops before its database is dropped, as it still holds connections to it.
      close: async () => {
        await testApp.close();
        await database.drop();
      },
    };
  }

  async function ask(testApp: TestApp, request: RecordedAnswer, extra: object = {}): Promise<RecordedAnswer> {
    const { asin, currentPrice, client } = request;
    // inject passes the request to the app without a network socket, and remoteAddress makes it
    // come from the recorded client.
    const response = await testApp.app.inject({
      method: "POST",
      url: "/price",
      headers: { "content-type": "application/json; charset=utf-8" },
      payload: JSON.stringify({ asin, currentPrice, ...extra }),
      remoteAddress: client,
    });
    return { asin, currentPrice, client, status: response.statusCode, body: response.json() };
  }

  it("gives the answers it gave, with the currency and the longer windows after them", async () => {
    const { testApp, answers, close } = await serviceOnFixture();
    try {
      const oldest = oldestHours((await fixture(engine)).tables);
      const given: RecordedAnswer[] = [];
      // One request at a time and in the recorded order, because a request can count as a vote and
      // so change later answers.
      for (const request of answers) given.push(await ask(testApp, request));
      expect(given.map((answer) => ({ ...answer, body: asAt0041(answer.body) }))).toEqual(answers);
      for (const answer of given) {
        const body = answer.body as Record<string, unknown>;
        if (answer.status !== 200) continue;
        expect(body.currency, answer.asin).toBe("EUR");
        // Every fixture's history is younger than 90 days, so both longer windows reach back to its oldest price.
        if (body.source === "observed") {
          expect([body.since90, body.since365], answer.asin).toEqual([
            oldest.get(answer.asin),
            oldest.get(answer.asin),
          ]);
        }
        // The year contains the 30 days, so its lowest price can only be equal or lower and its
        // highest only equal or higher.
        expect(body.lowest365 as number).toBeLessThanOrEqual(body.lowest30 as number);
        expect(body.highest365 as number).toBeGreaterThanOrEqual(body.highest30 as number);
      }
    } finally {
      await close();
    }
  });

  it("answers its rows as amazon.de's, and has none of them for another marketplace", async () => {
    const { testApp, answers, close } = await serviceOnFixture();
    try {
      for (const request of answers) {
        // Naming the marketplace "de" must make no difference to leaving it out.
        const asDe = await ask(testApp, request, { marketplace: "de" });
        const plain = await ask(testApp, request);
        expect(asDe, request.asin).toEqual(plain);
      }
      for (const request of answers) {
        const elsewhere = await ask(testApp, { ...request, currentPrice: 0 }, { marketplace: "fr" });
        expect(elsewhere.status, request.asin).toBe(404);
      }
    } finally {
      await close();
    }
  });
});
