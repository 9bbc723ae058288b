import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { clientIdentity } from "../http/client_identity";
import { MESSAGES } from "../http/messages";
import { PriceRequestSchema } from "./price_schema";

const priceRoute: FastifyPluginAsyncTypebox = async (fastify) => {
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
      const answer = await fastify.priceQuotes.quote(request.body, clientIdentity(request.ip));
      if (answer === undefined) return reply.code(404).send({ error: MESSAGES.noPriceData });
      return reply.type("application/json; charset=utf-8").send(answer);
    },
  );
};

export default priceRoute;
