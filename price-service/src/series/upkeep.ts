import { PostgresAdapter, sql } from "kysely";
import type { Db } from "../db/database";
import { pruneRateLimitCounts, RATE_LIMIT_WINDOW_MS } from "../http/shared_rate_limit_store";
import { pruneVotes } from "../votes/vote_repository";
import { packClosedHours } from "./series_repository";
import { HOUR_MS } from "./window";

/** Advisory lock key of maintenance on PostgreSQL ("QZMT"). */
const MAINTENANCE_LOCK = 0x515a4d54;
/** SQLite: the databases with a round running in this process (one writer; other processes wait on it). */
const running = new WeakSet<Db>();

/**
 * One round of upkeep: closed hours go into the packed rows, then their votes are deleted, and (PostgreSQL) ended
 * request counts go. One instance at a time: a round that finds another one running skips (returns false), as
 * the other does the same work.
 */
export async function maintenanceRound(db: Db, nowMs: number): Promise<boolean> {
  return await exclusively(db, async () => {
    const closedBefore = Math.floor(nowMs / HOUR_MS) - 1;
    // Closed hours go into the packed rows first; should that fail, they are still read hour by hour.
    await packClosedHours(db, closedBefore);
    await pruneVotes(db, closedBefore);
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await pruneRateLimitCounts(db, nowMs - RATE_LIMIT_WINDOW_MS);
    }
  });
}

/** Runs `work` unless another round holds the maintenance lock; true when it ran. */
async function exclusively(db: Db, work: () => Promise<void>): Promise<boolean> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) {
    if (running.has(db)) return false;
    running.add(db);
    try {
      await work();
      return true;
    } finally {
      running.delete(db);
    }
  }
  // A session lock on a connection of its own, held while the work runs on others: it ends with that
  // connection, so an instance that dies mid-round does not keep it.
  return await db.connection().execute(async (lock) => {
    const taken = await sql<{
      got: boolean;
    }>`select pg_try_advisory_lock(${sql.lit(MAINTENANCE_LOCK)}) as got`.execute(lock);
    if (taken.rows[0]?.got !== true) return false;
    try {
      await work();
      return true;
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(MAINTENANCE_LOCK)})`.execute(lock);
    }
  });
}
