import fp from "fastify-plugin";
import { PriceQuoteService } from "../services/price_quote_service";
import { voteThread } from "../services/vote_thread";

declare module "fastify" {
  interface FastifyInstance {
    priceQuotes: PriceQuoteService;
  }
}

export default fp<{ now: () => number }>(
  async (fastify, options) => {
    const sqlite = fastify.databaseHandle.sqlite;
    const quotes = new PriceQuoteService(
      fastify.db,
      fastify.readDb,
      fastify.keepa,
      options.now,
      fastify.clientHashKey,
      sqlite === undefined
        ? // PostgreSQL commits several vote batches at once.
          { writerConcurrency: 4 }
        : // SQLite has a single writer; its commits run on the vote thread.
          { writerConcurrency: 1, recordVotes: (votes) => voteThread.record(sqlite, votes) },
    );
    fastify.decorate("priceQuotes", quotes);
    // Ready means ready for votes too.
    if (sqlite !== undefined) fastify.addHook("onReady", () => voteThread.ready());
    // Requests in flight have their votes committed before they are answered; this covers any stragglers.
    fastify.addHook("onClose", async () => {
      await quotes.votes.flushed();
      if (sqlite !== undefined) await voteThread.release(sqlite);
    });
  },
  { name: "price-quotes", dependencies: ["database", "keepa", "client-hash-key"] },
);
