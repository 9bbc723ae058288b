import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { prepareDatabase } from "../../src/schema";
import { type DatabaseDump, dumpDatabase, dumpRows, restoreDatabase } from "../support/database_dump";
import { createTestDatabase, ENGINES, type Engine, type TestDatabase } from "../support/databases";
import { startTestApp } from "../support/test_app";

// Databases as the service wrote them at migration 2026_12_20_0041 (the fixture's README says how they were made),
// with the answers it gave on them.
const FIXTURE = new URL("../fixtures/databases_at_0041/", import.meta.url);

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

async function recordedAnswers(engine: Engine): Promise<{ at: string; answers: RecordedAnswer[] }> {
  const all = JSON.parse(await readFile(new URL("answers.json", FIXTURE), "utf8")) as Record<string, unknown>;
  return { at: all.at as string, answers: all[engine] as RecordedAnswer[] };
}

async function restored(engine: Engine): Promise<TestDatabase> {
  const database = await createTestDatabase(engine);
  await restoreDatabase(database.target, await fixture(engine));
  return database;
}

/** An address where nothing listens: calls to Keepa fail at once, as they did when the answers were recorded. */
async function closedPortUrl(): Promise<string> {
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
      expect(await dumpDatabase(database.target)).toEqual(await fixture(engine));
    } finally {
      await database.drop();
    }
  });

  it("keeps every row when brought up to date, and ends with the schema of a new database", async () => {
    const database = await restored(engine);
    const fresh = await createTestDatabase(engine);
    try {
      const before = await dumpRows(database.target);
      expect(await prepareDatabase(database.target)).toEqual([
        "2026_12_21_0042_drop_retired_functions",
        "2026_12_22_0043_lone_products",
        "2026_12_22_0044_retire_levels_only_hour_price",
      ]);
      const after = await dumpDatabase(database.target);
      const { kysely_migration: migrationsBefore, ...rowsBefore } = before;
      // A table added since starts empty: nothing written before is taken for a lone client's product.
      const { kysely_migration: migrationsAfter, lone_product: loneProducts, ...rowsAfter } = after.tables;
      expect(rowsAfter).toEqual(rowsBefore);
      expect(loneProducts?.rows).toEqual([]);
      expect(migrationsAfter?.rows.slice(0, migrationsBefore?.rows.length)).toEqual(migrationsBefore?.rows);
      await prepareDatabase(fresh.target);
      expect(after.schema).toEqual((await dumpDatabase(fresh.target)).schema);
    } finally {
      await database.drop();
      await fresh.drop();
    }
  });

  it("gives the answers it gave", async () => {
    const database = await restored(engine);
    const { at, answers } = await recordedAnswers(engine);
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
    try {
      const given: RecordedAnswer[] = [];
      for (const { asin, currentPrice, client } of answers) {
        const response = await testApp.app.inject({
          method: "POST",
          url: "/price",
          headers: { "content-type": "application/json; charset=utf-8" },
          payload: JSON.stringify({ asin, currentPrice }),
          remoteAddress: client,
        });
        given.push({ asin, currentPrice, client, status: response.statusCode, body: response.json() });
      }
      expect(given).toEqual(answers);
    } finally {
      await testApp.close();
      await database.drop();
    }
  });
});
