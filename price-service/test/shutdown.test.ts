import SQLite from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPriceService } from "../src/start";
import { createTestDatabase, ENGINES, type TestDatabase } from "./support/databases";
import { type KeepaStandIn, startKeepaStandIn } from "./support/keepa_stand_in";

async function countVotes(database: TestDatabase): Promise<number> {
  if (database.target.engine === "sqlite") {
    const sqlite = new SQLite(database.target.file, { readonly: true });
    try {
      return (sqlite.prepare("select count(*) as n from price_vote").get() as { n: number }).n;
    } finally {
      sqlite.close();
    }
  }
  const client = new pg.Client({ connectionString: database.target.url });
  await client.connect();
  try {
    return Number((await client.query("select count(*) as n from price_vote")).rows[0].n);
  } finally {
    await client.end();
  }
}

describe.each(ENGINES)("the programmatic starter and shutdown on %s", (engine) => {
  let standIn: KeepaStandIn;
  beforeAll(async () => {
    standIn = await startKeepaStandIn({});
  });
  afterAll(async () => standIn.close());

  it("starts on a free port with the given database and answers health", async () => {
    const database = await createTestDatabase(engine);
    try {
      const service = await startPriceService({ port: 0, databaseUrl: database.url });
      try {
        expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
        expect(service.port).toBeGreaterThan(0);
        const response = await fetch(`${service.url}/health`);
        expect(response.status).toBe(200);
        expect(await response.json()).toEqual({ status: "ok" });
      } finally {
        await service.close();
      }
    } finally {
      await database.drop();
    }
  });

  it("finishes a request in flight when closed and keeps its observation", async () => {
    const database = await createTestDatabase(engine);
    try {
      // Keepa answers slowly, so the request is still running when the service is told to stop.
      standIn.answer = () => ({ status: 200, body: { products: [] }, delayMs: 400 });
      const service = await startPriceService({
        port: 0,
        databaseUrl: database.url,
        env: { KEEPA_API_KEY: "standInKey_0123456789", KEEPA_API_URL: standIn.url },
      });
      const inFlight = fetch(`${service.url}/price`, {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8" },
        body: '{"asin":"B0SHUTDOWN","currentPrice":42.0}',
      });
      await new Promise((resolve) => setTimeout(resolve, 150));
      const closed = service.close();
      const response = await inFlight;
      // A first sighting: answered without figures, the vote committed all the same.
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({
        error: "Für dieses Produkt liegen noch keine Preisdaten vor.",
      });
      await closed;
      await expect(fetch(`${service.url}/health`)).rejects.toThrow();
      expect(await countVotes(database)).toBe(1);
    } finally {
      await database.drop();
    }
  });
});
