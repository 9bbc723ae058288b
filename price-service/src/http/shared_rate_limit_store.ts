import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { sql } from "kysely";
import type { Db } from "../db/database";
import { withinMs } from "../db/deadline";

/** How long a client's request count lasts. */
export const RATE_LIMIT_WINDOW_MS = 60_000;

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A rate-limit store in PostgreSQL, so that every instance counts a client's requests in the same window (one
 * unlogged row per client, counting from the window's first request on). Like votes, counts go in with group
 * commit: while one statement runs, the requests arriving meanwhile gather for the next, one statement for all.
 */
export function sharedRateLimitStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  const counter = new CountBatcher(db, now, RATE_LIMIT_WINDOW_MS);
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, done: Done): void {
      counter.add(key, done);
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

const MAX_BATCH = 1000;
/**
 * How long a request waits for its count. Past it the request goes on uncounted (as when counting fails), so a
 * database that hangs holds it here no longer than this.
 */
export const COUNT_WAIT_MS = 1000;

class CountBatcher {
  private queue: { key: string; done: Done }[] = [];
  private draining = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly windowMs: number,
  ) {}

  add(key: string, done: Done): void {
    this.queue.push({ key, done });
    if (this.draining) return;
    this.draining = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    // Requests arriving in the same turn of the event loop share the first statement.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_BATCH);
      try {
        const totals = await withinMs(
          this.count(batch.map((entry) => entry.key)),
          COUNT_WAIT_MS,
          "Counting the requests",
        );
        const at = this.now();
        const seen = new Map<string, number>();
        for (const entry of batch) {
          const total = totals.get(entry.key);
          if (total === undefined) {
            entry.done(new Error("rate limit count missing"));
            continue;
          }
          // The batch's requests of one client take the counts up to its new total, in arrival order.
          const before = seen.get(entry.key) ?? 0;
          seen.set(entry.key, before + 1);
          entry.done(null, {
            current: total.hits - total.added + before + 1,
            ttl: Math.max(0, total.windowStart + this.windowMs - at),
          });
        }
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const entry of batch) entry.done(failure);
      }
    }
    // Right after the last look at the queue, so a request counted from now on starts a drain of its own.
    this.draining = false;
  }

  /**
   * Adds the requests per client in one statement. Its rows are locked in the order of their keys as the database
   * sorts them (the upsert takes them in the order of its select), as maintenance locks them too, so no two
   * statements wait for each other in a circle.
   */
  private async count(
    keys: readonly string[],
  ): Promise<Map<string, { hits: number; added: number; windowStart: number }>> {
    const added = new Map<string, number>();
    for (const key of keys) added.set(key, (added.get(key) ?? 0) + 1);
    const distinct = [...added.keys()];
    const result = await sql<{ client_key: string; hits: number; window_start: number }>`
      insert into rate_limit_count as r (client_key, window_start, hits)
      select k, ${this.now()}::bigint, n
      from unnest(${distinct}::text[], ${distinct.map((key) => added.get(key) ?? 0)}::integer[]) as t(k, n)
      order by k
      on conflict (client_key) do update set
        hits = case when r.window_start + ${this.windowMs}::bigint <= excluded.window_start
          then excluded.hits else r.hits + excluded.hits end,
        window_start = case when r.window_start + ${this.windowMs}::bigint <= excluded.window_start
          then excluded.window_start else r.window_start end
      returning client_key, hits, window_start`.execute(this.db);
    return new Map(
      result.rows.map((row) => [
        row.client_key,
        { hits: row.hits, added: added.get(row.client_key) ?? 0, windowStart: row.window_start },
      ]),
    );
  }
}

const PRUNE_BATCH = 5000;

/**
 * Deletes the counts of windows that ended before `before` (Unix ms), a bounded batch per statement. Each batch
 * locks its rows in key order first, as the live counting does (a plain delete would lock them in the order its
 * scan meets them, and wait in a circle with a count), and starts after the last key of the one before, so no
 * batch reads again what an earlier one passed over. A count renewed meanwhile is left alone.
 */
export async function pruneRateLimitCounts(db: Db, before: number): Promise<number> {
  let deleted = 0;
  let after = "";
  for (;;) {
    const result = await sql<{ client_key: string }>`
      delete from rate_limit_count where ctid = any(array(
        select ctid from rate_limit_count where client_key > ${after} and window_start < ${before}::bigint
        order by client_key limit ${PRUNE_BATCH} for update))
      returning client_key`.execute(db);
    deleted += result.rows.length;
    if (result.rows.length < PRUNE_BATCH) return deleted;
    const keys = await sql<{ last: string }>`
      select max(k) as last from unnest(${result.rows.map((row) => row.client_key)}::text[]) as t(k)`.execute(
      db,
    );
    after = keys.rows[0]?.last ?? after;
  }
}
