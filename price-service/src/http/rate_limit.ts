import { randomBytes } from "node:crypto";
import type { Socket } from "node:net";
import rateLimit from "@fastify/rate-limit";
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Config } from "../config";
import { clientIdentity } from "./client_identity";
import { localRateLimitStore } from "./local_rate_limit_store";
import { RATE_LIMIT_WINDOW_MS, sharedRateLimitStore } from "./shared_rate_limit_store";

/**
 * Per client (the identity votes use: an IPv6 /64 counts once); the 429 answer text comes from the error handler.
 * A request without a client address (a trusted proxy forwarded something that is no IP address) counts for its
 * connection to the proxy, so such clients do not all share one count. On PostgreSQL the counts are in the
 * database, shared by all instances; should the database fail to count, the request goes on (and meets the same
 * database fault); SQLite counts in the process.
 */
export default fp<{ config: Config; now: () => number }>(
  async (fastify, options) => {
    const shared = fastify.databaseHandle.engine === "postgres";
    const connectionKey = connectionKeys();
    await fastify.register(rateLimit, {
      global: true,
      max: options.config.rateLimitPerMinute,
      timeWindow: RATE_LIMIT_WINDOW_MS,
      store: shared
        ? sharedRateLimitStore(fastify.db, options.now)
        : localRateLimitStore(options.now, RATE_LIMIT_WINDOW_MS),
      ...(shared ? { skipOnError: true } : {}),
      keyGenerator: (request) => clientIdentity(request.ip) ?? connectionKey(request),
    });
  },
  { name: "rate-limit", dependencies: ["database"] },
);

/** A key per connection, unique across instances (their counts may share one table). */
function connectionKeys(): (request: FastifyRequest) => string {
  const instance = randomBytes(4).toString("hex");
  const keys = new WeakMap<Socket, string>();
  let last = 0;
  return (request) => {
    const socket = request.raw.socket;
    let key = keys.get(socket);
    if (key === undefined) {
      key = `connection:${instance}:${++last}`;
      keys.set(socket, key);
    }
    return key;
  };
}
