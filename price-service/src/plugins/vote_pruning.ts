import fp from "fastify-plugin";
import { maintenanceRound } from "../services/maintenance";

const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * Client hashes are only needed while their hour can still take votes; older ones are deleted, once the hours
 * they voted for are packed into their ASIN's series row (see `maintenanceRound`).
 */
export default fp<{ now: () => number }>(
  async (fastify, options) => {
    const prune = async () => {
      try {
        await maintenanceRound(fastify.db, options.now());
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
