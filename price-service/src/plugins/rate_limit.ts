import rateLimit from "@fastify/rate-limit";
import fp from "fastify-plugin";
import type { Config } from "../config";
import { clientIdentity } from "../logic/client_identity";

/**
 * Per client (the identity votes use: an IPv6 /64 counts once) and instance; the 429 answer text comes from the
 * error handler. Requests without a client address (a forwarded entry that is none, or a connection already
 * gone) count for the connection's peer.
 */
export default fp<{ config: Config }>(
  async (fastify, options) => {
    await fastify.register(rateLimit, {
      global: true,
      max: options.config.rateLimitPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) =>
        clientIdentity(request.ip) ?? `peer:${clientIdentity(request.socket?.remoteAddress) ?? ""}`,
    });
  },
  { name: "rate-limit" },
);
