import fp from "fastify-plugin";
import { recordVotes } from "../repositories/observation_repository";
import { hoursByKey } from "../repositories/votes";
import { PriceQuoteService } from "../services/price_quote_service";

declare module "fastify" {
  interface FastifyInstance {
    priceQuotes: PriceQuoteService;
  }
}

export default fp<{ now: () => number; pastCacheBytes: number }>(
  async (fastify, options) => {
    // Started with the first vote (which waits for it once), so that it does not slow down the start.
    const thread = fastify.databaseHandle.voteThread;
    const quotes = new PriceQuoteService(
      fastify.db,
      fastify.readDb,
      fastify.keepa,
      options.now,
      fastify.clientHashKey,
      // PostgreSQL commits several vote batches at once; SQLite has a single writer (on its vote thread unless
      // that is turned off).
      {
        writerConcurrency: fastify.databaseHandle.engine === "postgres" ? 4 : 1,
        maxBytes: options.pastCacheBytes,
        // A committed batch ends a fault episode; a failed one is reported by the error handler.
        recordVotes: async (votes) => {
          const hours =
            thread === undefined
              ? hoursByKey(votes, await recordVotes(fastify.db, votes))
              : await thread.record(votes);
          fastify.databaseHealth.succeeded();
          return hours;
        },
      },
    );
    fastify.decorate("priceQuotes", quotes);
    // Requests in flight have their votes committed before they are answered; this covers any stragglers.
    fastify.addHook("onClose", async () => quotes.votes.flushed());
  },
  { name: "price-quotes", dependencies: ["database", "keepa", "client-hash-key"] },
);
