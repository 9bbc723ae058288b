import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { sql } from "kysely";
import type { Db } from "../db/database";

/** How long a client's request count lasts. */
export const RATE_LIMIT_WINDOW_MS = 60_000;

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A rate-limit store in PostgreSQL, so that every instance counts a client's requests in the same window: one
 * statement per request (an unlogged row per client), counting from the window's first request on.
 */
export function sharedRateLimitStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      const at = now();
      sql<{ hits: number; window_start: number }>`
        insert into rate_limit_count as r (client_key, window_start, hits) values (${key}, ${at}::bigint, 1)
        on conflict (client_key) do update set
          hits = case when r.window_start + ${timeWindow}::bigint <= excluded.window_start then 1 else r.hits + 1 end,
          window_start = case when r.window_start + ${timeWindow}::bigint <= excluded.window_start
            then excluded.window_start else r.window_start end
        returning hits, window_start`
        .execute(db)
        .then(
          (result) => {
            const row = result.rows[0];
            if (row === undefined) done(new Error("rate limit count missing"));
            else done(null, { current: row.hits, ttl: Math.max(0, row.window_start + timeWindow - at) });
          },
          (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
        );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

const PRUNE_BATCH = 5000;

/** Deletes the counts of windows that ended before `before` (Unix ms), a bounded batch per statement. */
export async function pruneRateLimitCounts(db: Db, before: number): Promise<number> {
  let deleted = 0;
  for (;;) {
    const result = await sql`
      delete from rate_limit_count where client_key in (
        select client_key from rate_limit_count where window_start < ${before}::bigint
        order by client_key limit ${PRUNE_BATCH})`.execute(db);
    const count = Number(result.numAffectedRows ?? 0);
    deleted += count;
    if (count < PRUNE_BATCH) return deleted;
  }
}
