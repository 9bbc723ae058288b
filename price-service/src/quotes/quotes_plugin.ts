import fp from "fastify-plugin";
import { PriceQuoteService } from "./quote_service";

declare module "fastify" {
  interface FastifyInstance {
    priceQuotes: PriceQuoteService;
  }
}

export default fp<{ now: () => number; pastCacheBytes: number; hourWindows?: boolean | undefined }>(
  async (fastify, options) => {
    fastify.decorate(
      "priceQuotes",
      new PriceQuoteService(
        fastify.readDb,
        fastify.votes,
        fastify.keepa,
        options.now,
        fastify.clientHashKey,
        {
          maxBytes: options.pastCacheBytes,
          ...(options.hourWindows === undefined ? {} : { hourWindows: options.hourWindows }),
        },
      ),
    );
  },
  { name: "price-quotes", dependencies: ["database", "votes", "keepa", "client-hash-key"] },
);
