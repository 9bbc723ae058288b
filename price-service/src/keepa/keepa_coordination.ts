import { PostgresAdapter, sql } from "kysely";
import type { Db } from "../db/database";

/**
 * What Keepa callers must agree on, as Keepa's token budget belongs to the key, not to one instance: one call at
 * a time, and no call while Keepa has asked us to wait.
 */
export interface KeepaCoordination {
  /** Runs `call` when no other call is running (in any instance sharing this). */
  alone<T>(call: () => Promise<T>): Promise<T>;
  /** Until when calls are held back (Unix ms; in the past when they are not). */
  pausedUntil(): Promise<number>;
  /** Holds calls back until `until`, unless a longer pause is already set. */
  pause(until: number): Promise<void>;
}

/** For the instances on `db`: in the database on PostgreSQL, in this process on SQLite. */
export function keepaCoordination(db: Db): KeepaCoordination {
  return db.getExecutor().adapter instanceof PostgresAdapter ? sharedCoordination(db) : localCoordination();
}

function localCoordination(): KeepaCoordination {
  let last: Promise<unknown> = Promise.resolve();
  let pausedUntil = 0;
  return {
    alone: (call) => {
      const result = last.then(call, call);
      last = result.catch(() => {});
      return result;
    },
    pausedUntil: async () => pausedUntil,
    pause: async (until) => {
      pausedUntil = Math.max(pausedUntil, until);
    },
  };
}

/** Advisory lock key of Keepa calls on PostgreSQL ("QZKP"). */
const KEEPA_LOCK = 0x515a4b50;
const BUDGET = "keepa";

/**
 * An advisory session lock on a connection of its own while a call runs (it ends with the connection, so a
 * dying instance does not keep it), and the pause stored with the budget.
 */
function sharedCoordination(db: Db): KeepaCoordination {
  // Calls of this instance queue here rather than each holding a database connection while it waits.
  const local = localCoordination();
  return {
    alone: (call) =>
      local.alone(() =>
        db.connection().execute(async (lock) => {
          await sql`select pg_advisory_lock(${sql.lit(KEEPA_LOCK)})`.execute(lock);
          try {
            return await call();
          } finally {
            await sql`select pg_advisory_unlock(${sql.lit(KEEPA_LOCK)})`.execute(lock);
          }
        }),
      ),
    pausedUntil: async () => {
      const result = await sql<{ paused_until: number }>`
        select paused_until from keepa_budget where name = ${BUDGET}`.execute(db);
      return result.rows[0]?.paused_until ?? 0;
    },
    pause: async (until) => {
      await sql`
        insert into keepa_budget as b (name, paused_until) values (${BUDGET}, ${until}::bigint)
        on conflict (name) do update set paused_until = greatest(b.paused_until, excluded.paused_until)`.execute(
        db,
      );
    },
  };
}
