import fp from "fastify-plugin";
import type { Db } from "../db/database";
import { maintenanceRound } from "./upkeep";

const PRUNE_EVERY_MS = 10 * 60_000;

declare module "fastify" {
  interface FastifyInstance {
    /** The first round of upkeep, once the service is up (settles when it is done, never rejects). */
    upkeep: { firstRound: Promise<void> };
  }
}

export interface VotePruningOptions {
  now: () => number;
  /** One round of upkeep; tests pass a slow one. */
  round?: ((db: Db, nowMs: number) => Promise<unknown>) | undefined;
}

/**
 * Client hashes are only needed while their hour can still take votes; older ones are deleted, once the hours
 * they voted for are packed into their ASIN's series row (see `maintenanceRound`).
 */
export default fp<VotePruningOptions>(
  async (fastify, options) => {
    const round = options.round ?? maintenanceRound;
    let closing = false;
    const prune = async () => {
      try {
        await round(fastify.db, options.now());
      } catch (error) {
        // A round cut short by the stop is no fault: its work is done in transactions, the next start redoes it.
        // An unavailable database is part of its fault episode, logged once there.
        if (!closing && !fastify.databaseHealth.failed(error)) {
          fastify.log.warn({ err: error }, "Could not prune old votes");
        }
      }
    };
    const timer = setInterval(() => void prune(), PRUNE_EVERY_MS);
    timer.unref();
    // The first round starts once the service is up, without holding up the start: after a restart it may have
    // the closed hours of 100 000 voted products to pack, minutes of work, and a start waiting for it would
    // run into the start-up time limit and fail.
    const upkeep = { firstRound: Promise.resolve() };
    fastify.decorate("upkeep", upkeep);
    fastify.addHook("onReady", async () => {
      upkeep.firstRound = prune();
    });
    fastify.addHook("onClose", async () => {
      closing = true;
      clearInterval(timer);
    });
  },
  { name: "vote-pruning", dependencies: ["database"] },
);
