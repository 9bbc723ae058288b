import { PostgresAdapter, sql } from "kysely";
import type { Db } from "../db/database";
import { refreshStatistics } from "../db/statistics";
import { pruneRateLimitCounts, RATE_LIMIT_WINDOW_MS } from "../http/shared_rate_limit_store";
import { pruneVotes } from "../votes/vote_repository";
import { pruneLoneProducts, pruneOldHours } from "./pruning";
import { packClosedHours } from "./series_repository";
import { HOUR_MS } from "./window";

/** Advisory lock key of maintenance on PostgreSQL ("QZMT"). */
const MAINTENANCE_LOCK = 0x515a4d54;
/** SQLite: the databases with a round running in this process (one writer; other processes wait on it). */
const running = new WeakSet<Db>();

/**
 * One round of upkeep: (PostgreSQL) the vote and count tables' statistics are brought up to date, closed hours
 * go into the packed rows (noting the products only one client votes for), the
 * products that one client alone voted for a day ago go, the closed hours' votes are deleted, (PostgreSQL) ended
 * request counts go, and hours beyond the retention. One instance at a time: a round that finds another one
 * running skips (returns false), as the other does the same work.
 */
export async function maintenanceRound(db: Db, nowMs: number): Promise<boolean> {
  return await exclusively(db, async () => {
    const nowHour = Math.floor(nowMs / HOUR_MS);
    const closedBefore = nowHour - 1;
    // Statistics as the tables are now, before they are pruned: the round's own statements, and the votes' plans
    // made while a table was empty (a quiet hour's prune), plan for the tables' real sizes from here on.
    await refreshStatistics(db, ["price_vote", "price_vote_level", "lone_product", "rate_limit_count"]);
    // Closed hours go into the packed rows first; should that fail, they are still read hour by hour.
    await packClosedHours(db, closedBefore);
    await pruneLoneProducts(db, nowHour, closedBefore);
    await pruneVotes(db, closedBefore);
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await pruneRateLimitCounts(db, nowMs - RATE_LIMIT_WINDOW_MS);
    }
    await pruneOldHours(db, nowHour);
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
