import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { withinMs } from "../db/deadline";
import { clientIdentity } from "../http/client_identity";
import { DATABASE_WAIT_MS } from "../http/limits";
import { MESSAGES } from "../http/messages";
import { PriceRequestSchema } from "./price_schema";

export interface PriceRouteOptions {
  /** How long the quote may wait for the database (default DATABASE_WAIT_MS). */
  databaseWaitMs?: number | undefined;
}

const priceRoute: FastifyPluginAsyncTypebox<PriceRouteOptions> = async (fastify, options) => {
  const waitMs = options.databaseWaitMs ?? DATABASE_WAIT_MS;
  fastify.post(
    "/price",
    {
      // The answer (a PriceAnswerSchema body, or ErrorSchema with 404) is written as JSON text by the quote
      // service, so no response serializer is declared here.
      schema: { body: PriceRequestSchema },
    },
    async (request, reply) => {
      if (!fastify.databaseHealth.usable) {
        return reply.code(503).send({ error: MESSAGES.databaseUnavailable });
      }
      // Past its time the request is answered 503 (as the error handler answers an unavailable database).
      const answer = await withinMs(
        fastify.priceQuotes.quote(request.body, clientIdentity(request.ip)),
        waitMs,
        "The price request's database work",
      );
      if (answer === undefined) {
        const error = request.body.condition === "used" ? MESSAGES.noUsedPriceData : MESSAGES.noPriceData;
        return reply.code(404).send({ error });
      }
      return reply.type("application/json; charset=utf-8").send(answer);
    },
  );
};

export default priceRoute;
