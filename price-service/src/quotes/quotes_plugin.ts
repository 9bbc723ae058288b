import fp from "fastify-plugin";
import { PriceQuoteService, type QuoteOptions } from "./quote_service";

declare module "fastify" {
  interface FastifyInstance {
    priceQuotes: PriceQuoteService;
  }
}

export default fp<{ now: () => number; quotes: QuoteOptions }>(
  async (fastify, options) => {
    fastify.decorate(
      "priceQuotes",
      new PriceQuoteService(
        fastify.readDb,
        fastify.votes,
        fastify.keepa,
        options.now,
        fastify.clientHashKey,
        options.quotes,
      ),
    );
  },
  { name: "price-quotes", dependencies: ["database", "votes", "keepa", "client-hash-key"] },
);
