import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ErrorSchema, MESSAGES } from "./messages";

const HealthSchema = Type.Object({ status: Type.Literal("ok") });

/** Healthy means: a write goes through now (a read alone says nothing about a full disk or a read-only file). */
const healthRoute: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.get(
    "/health",
    { config: { rateLimit: false }, schema: { response: { 200: HealthSchema, 503: ErrorSchema } } },
    async (_request, reply) => {
      if (await fastify.databaseHealth.writable()) return { status: "ok" as const };
      return reply.code(503).send({ error: MESSAGES.databaseUnavailable });
    },
  );
};

export default healthRoute;
