import rateLimit from "@fastify/rate-limit";
import fp from "fastify-plugin";
import type { Config } from "../config";
import { clientIdentity } from "./client_identity";
import { RATE_LIMIT_WINDOW_MS, sharedRateLimitStore } from "./shared_rate_limit_store";

/**
 * Per client (the identity votes use: an IPv6 /64 counts once); the 429 answer text comes from the error handler.
 * Requests without a client address (a forwarded entry that is none, or a connection already gone) count for the
 * connection's peer. On PostgreSQL the counts are in the database, shared by all instances; should the database
 * fail to count, the request goes on (and meets the same database fault); SQLite counts in the process.
 */
export default fp<{ config: Config; now: () => number }>(
  async (fastify, options) => {
    const shared = fastify.databaseHandle.engine === "postgres";
    await fastify.register(rateLimit, {
      global: true,
      max: options.config.rateLimitPerMinute,
      timeWindow: RATE_LIMIT_WINDOW_MS,
      ...(shared ? { store: sharedRateLimitStore(fastify.db, options.now), skipOnError: true } : {}),
      keyGenerator: (request) =>
        clientIdentity(request.ip) ?? `peer:${clientIdentity(request.socket?.remoteAddress) ?? ""}`,
    });
  },
  { name: "rate-limit", dependencies: ["database"] },
);
