import fp from "fastify-plugin";
import { withinMs } from "../db/deadline";
import { CLOSE_WAIT_MS, DATABASE_WAIT_MS } from "../http/limits";
import { type BatchHours, hoursByKey } from "./vote";
import { recordVotes } from "./vote_repository";
import { voteThreadFor } from "./vote_thread";
import { VoteWriter } from "./vote_writer";

declare module "fastify" {
  interface FastifyInstance {
    /** Where a request's vote goes; it resolves once the vote is committed. */
    votes: VoteWriter;
  }
}

export interface VotesPluginOptions {
  /** SQLite: commit votes on a thread of their own (default) rather than on the request thread. */
  sqliteThread?: boolean | undefined;
  /** How long a vote waits for its commit before its request gives up on it. */
  maxWaitMs?: number | undefined;
}

export default fp<VotesPluginOptions>(
  async (fastify, options) => {
    const handle = fastify.databaseHandle;
    const thread =
      handle.sqlite !== undefined && options.sqliteThread !== false
        ? voteThreadFor(handle.sqlite)
        : undefined;
    // Started before the service is ready, so that the first vote does not wait for it (it did, 28 to 53 ms).
    await thread?.start().catch((error: unknown) => {
      fastify.log.warn({ err: error }, "The vote thread did not start; the first vote tries again");
    });
    // PostgreSQL commits several vote batches at once; SQLite has a single writer.
    const writer = new VoteWriter(
      async (votes) => {
        let hours: BatchHours;
        if (thread === undefined) {
          hours = hoursByKey(votes, await recordVotes(fastify.db, votes));
        } else {
          hours = await thread.record(votes);
        }
        // A committed batch ends a fault episode; a failed one is reported by the error handler.
        fastify.databaseHealth.succeeded();
        return hours;
      },
      handle.engine === "postgres" ? 4 : 1,
      options.maxWaitMs ?? DATABASE_WAIT_MS,
    );
    fastify.decorate("votes", writer);
    // Requests in flight have their votes committed before they are answered; this covers any stragglers, and the
    // thread commits what it holds before it ends. Past `CLOSE_WAIT_MS` what is left waits for a database that
    // hangs, and its requests were answered 503.
    fastify.addHook("onClose", async () => {
      const gaveUp = (error: unknown) => fastify.log.warn({ err: error }, "Stopped without the last votes");
      await withinMs(writer.flushed(), CLOSE_WAIT_MS, "Committing the last votes").catch(gaveUp);
      if (thread !== undefined) {
        await withinMs(thread.stop(), CLOSE_WAIT_MS, "Stopping the vote thread").catch(gaveUp);
      }
    });
  },
  { name: "votes", dependencies: ["database"] },
);
