import type { FastifyRateLimitStore } from "@fastify/rate-limit";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDatabase, type DatabaseHandle } from "../../src/db/connect";
import {
  pruneRateLimitCounts,
  RATE_LIMIT_WINDOW_MS,
  sharedRateLimitStore,
} from "../../src/http/shared_rate_limit_store";
import { prepareSchema } from "../../src/schema";
import { createTestDatabase, type TestDatabase } from "../support/databases";

const CLIENTS = 200_000;
const NOW = Date.parse("2026-12-19T12:30:00Z");
const clientKey = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

/** Deadlocks PostgreSQL has detected in the database so far. */
async function deadlocks(db: DatabaseHandle["db"]): Promise<number> {
  const result = await sql<{ n: number }>`
    select deadlocks as n from pg_stat_database where datname = current_database()`.execute(db);
  return Number(result.rows[0]?.n);
}

describe("pruning request counts on PostgreSQL beside instances that count", () => {
  let database: TestDatabase;
  const handles: DatabaseHandle[] = [];
  const open = () => {
    const handle = connectDatabase(database.target, { poolMax: 4 });
    handles.push(handle);
    return handle;
  };
  beforeAll(async () => {
    database = await createTestDatabase("postgres");
    await prepareSchema(open().db);
  });
  afterAll(async () => {
    for (const handle of handles) await handle.close();
    await database.drop();
  });

  it("two pruners at once beside three instances counting 200 000 returning clients: no deadlock", async () => {
    const [admin] = handles as [DatabaseHandle];
    // Every client counted in a window that has ended: each count is the prune's to delete and the next
    // request's to renew, at once.
    await sql`
      insert into rate_limit_count (client_key, window_start, hits)
      select '10.' || ((i >> 16) & 255) || '.' || ((i >> 8) & 255) || '.' || (i & 255), ${NOW - 2 * RATE_LIMIT_WINDOW_MS}::bigint, 7
      from generate_series(0, ${CLIENTS - 1}) as i`.execute(admin.db);
    await sql`analyze rate_limit_count`.execute(admin.db);
    const deadlocksBefore = await deadlocks(admin.db);

    // Three instances, each with a pool and a store of its own, count the clients in an order of their own.
    const instances = [0, 1, 2].map(() => {
      const Store = sharedRateLimitStore(open().db, () => NOW);
      return new Store({}) as FastifyRateLimitStore;
    });
    const results: { current: number }[] = [];
    const failures: string[] = [];
    const count = async (store: FastifyRateLimitStore, start: number, step: number) => {
      for (let from = start; from < CLIENTS; from += 3 * 2000) {
        await Promise.all(
          Array.from({ length: 2000 }, (_, j) => from + j * 3 * step)
            .filter((i) => i < CLIENTS)
            .map(
              (i) =>
                new Promise<void>((resolve) =>
                  store.incr(
                    clientKey(i),
                    (error, result) => {
                      if (error !== null || result === undefined) failures.push(String(error));
                      else results.push(result);
                      resolve();
                    },
                    RATE_LIMIT_WINDOW_MS,
                    1000,
                  ),
                ),
            ),
        );
      }
    };
    let counting = true;
    const pruned: number[] = [];
    const prune = async (handle: DatabaseHandle) => {
      while (counting) pruned.push(await pruneRateLimitCounts(handle.db, NOW - RATE_LIMIT_WINDOW_MS));
    };
    const pruners = [prune(open()), prune(open())];
    await Promise.all(instances.map((store, n) => count(store, n, 1)));
    counting = false;
    await Promise.all(pruners);

    expect(failures).toEqual([]);
    expect(results).toHaveLength(CLIENTS);
    // A renewed count starts over, whether its ended row was still there or pruned first.
    expect(results.every((result) => result.current === 1)).toBe(true);
    expect(pruned.length).toBeGreaterThan(1);
    expect(await deadlocks(admin.db)).toBe(deadlocksBefore);
    const rows = await sql<{ n: number; renewed: number }>`
      select count(*)::integer as n, count(*) filter (where window_start = ${NOW}::bigint)::integer as renewed
      from rate_limit_count`.execute(admin.db);
    expect(rows.rows[0]).toEqual({ n: CLIENTS, renewed: CLIENTS });
  }, 120_000);
});
