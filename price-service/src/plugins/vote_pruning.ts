import fp from "fastify-plugin";
import { HOUR_MS } from "../logic/price_series";
import { pruneVotes } from "../repositories/observation_repository";
import { packClosedHours } from "../repositories/series_repository";

const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * Client hashes are only needed while their hour can still take votes; older ones are deleted, once the hours
 * they voted for are packed into their ASIN's series row.
 */
export default fp<{ now: () => number }>(
  async (fastify, options) => {
    const prune = async () => {
      try {
        const closedBefore = Math.floor(options.now() / HOUR_MS) - 1;
        // Closed hours go into the packed rows first; should that fail, they are still read hour by hour.
        await packClosedHours(fastify.db, closedBefore);
        await pruneVotes(fastify.db, closedBefore);
      } catch (error) {
        fastify.log.warn({ err: error }, "Could not prune old votes");
      }
    };
    const timer = setInterval(() => void prune(), PRUNE_EVERY_MS);
    timer.unref();
    fastify.addHook("onReady", prune);
    fastify.addHook("onClose", async () => clearInterval(timer));
  },
  { name: "vote-pruning", dependencies: ["database"] },
);
