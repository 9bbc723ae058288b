import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Migration } from "kysely";
import type { DestinationStream } from "pino";
import type { Config, TrustProxy } from "./config";
import type { ConnectOptions, DatabaseHandle } from "./db/connect";
import database from "./http/database_plugin";
import errorHandler from "./http/error_handler";
import healthRoute from "./http/health_route";
import {
  DEFAULT_TIMEOUTS,
  guardConnections,
  type HttpTimeouts,
  refuseMissingHost,
  serverOptions,
} from "./http/limits";
import { MESSAGES } from "./http/messages";
import { trackConnections } from "./http/open_connections";
import rateLimit from "./http/rate_limit";
import keepa from "./keepa/keepa_plugin";
import { loggerOptions } from "./logger";
import priceRoute from "./quotes/price_route";
import priceQuotes from "./quotes/quotes_plugin";
import { prepareDatabase, prepareSchema } from "./schema";
import upkeep from "./series/upkeep_plugin";
import clientHashKey from "./votes/client_hash_key";
import votes from "./votes/votes_plugin";

export interface AppOptions {
  config: Config;
  /** Use this database (owned by the caller) instead of opening the configured one. */
  database?: DatabaseHandle | undefined;
  connect?: ConnectOptions | undefined;
  /** Pieces of machinery turned to their plain forms, for the bench to hold them against each other. */
  machinery?: Machinery | undefined;
  /** The clock, Unix milliseconds. */
  now?: (() => number) | undefined;
  keepaBatchDelayMs?: number | undefined;
  keepaTimeoutMs?: number | undefined;
  /** How long a request may wait for the database before it is answered 503 (default 3 s). */
  databaseWaitMs?: number | undefined;
}

/** Each piece on (default) or, false, in its plain form. */
export interface Machinery {
  /** SQLite: votes committed on a thread of their own, or in batches on the request thread. */
  voteThread?: boolean | undefined;
  /** Past hours kept packed to a few bytes a run, or as plain 12-byte runs. */
  packedRuns?: boolean | undefined;
  /** Answers written as bytes in place, or by `JSON.stringify` with kept date texts. */
  answerBytes?: boolean | undefined;
  /** The past hours' 90- and 365-day figures worked out once an hour, or over the year at each request. */
  hourWindows?: boolean | undefined;
}

export const MACHINERY: readonly (keyof Machinery)[] = [
  "voteThread",
  "packedRuns",
  "answerBytes",
  "hourWindows",
];

export interface BuildOptions extends AppOptions {
  logStream?: DestinationStream | undefined;
  timeouts?: HttpTimeouts | undefined;
  /** The schema's migrations; default: the service's own. */
  migrations?: Readonly<Record<string, Migration>> | undefined;
}

/** The whole service as one plugin: storage, limits, sources and routes. It never listens. */
export const priceServiceApp: FastifyPluginAsync<AppOptions> = async (fastify, options) => {
  const now = options.now ?? Date.now;
  // Only JSON bodies are accepted; anything else is answered with 415.
  fastify.removeContentTypeParser("text/plain");

  let closing = false;
  fastify.addHook("preClose", async () => {
    closing = true;
  });
  fastify.addHook("onRequest", async (_request, reply) => {
    if (closing) return reply.code(503).send({ error: MESSAGES.closing });
  });
  // Answers sent while closing end their keep-alive connection, so the server can finish closing.
  fastify.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("connection", "close");
  });

  await fastify.register(errorHandler);
  await fastify.register(database, {
    config: options.config,
    database: options.database,
    connect: options.connect,
  });
  await fastify.register(rateLimit, { config: options.config, now });
  await fastify.register(clientHashKey, { config: options.config });
  await fastify.register(keepa, {
    config: options.config,
    now,
    keepaBatchDelayMs: options.keepaBatchDelayMs,
    keepaTimeoutMs: options.keepaTimeoutMs,
  });
  await fastify.register(upkeep, { now });
  const machinery = options.machinery ?? {};
  await fastify.register(votes, { sqliteThread: machinery.voteThread, maxWaitMs: options.databaseWaitMs });
  await fastify.register(priceQuotes, {
    now,
    quotes: {
      maxBytes: options.config.pastCacheMb * 1024 * 1024,
      packRuns: machinery.packedRuns,
      answerForm: machinery.answerBytes === false ? "json" : "bytes",
      hourWindows: machinery.hourWindows,
    },
  });
  await fastify.register(priceRoute, { databaseWaitMs: options.databaseWaitMs });
  await fastify.register(healthRoute);
};

/**
 * The client is the right-most address not named as a proxy (a hop count: the address that many hops in); what
 * a client writes further left is never believed.
 */
function trustProxyOption(
  setting: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === "number" ? (_address, hop) => hop < setting : setting;
}

/**
 * A ready-to-listen Fastify instance with the service registered, on a database brought up to date first:
 * migrating is not part of any plugin, so no plugin start-up time limit cuts a long migration short.
 */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const app: FastifyInstance = Fastify({
    logger: loggerOptions(options.config.logLevel, options.logStream),
    trustProxy: trustProxyOption(options.config.trustProxy),
    bodyLimit: 4096,
    // Requests in flight finish on close; idle keep-alive connections are dropped at once.
    forceCloseConnections: "idle",
    return503OnClosing: false,
    ...serverOptions(options.timeouts ?? DEFAULT_TIMEOUTS),
  }).withTypeProvider<TypeBoxTypeProvider>();
  guardConnections(app.server, options.config.maxConnectionsPerClient, options.config.trustProxy);
  const connections = trackConnections(app.server);
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.addHook("onRequest", refuseMissingHost);
  const migrate = { log: app.log, migrations: options.migrations };
  if (options.database === undefined) await prepareDatabase(options.config.database, migrate);
  else await prepareSchema(options.database.db, migrate);
  await app.register(fp(priceServiceApp), options);
  // After the service's own preClose (from then on every request is answered 503), before the server closes.
  app.addHook("preClose", () => connections.closeUnfinished());
  return app;
}
