import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { connectDatabase, type DatabaseTarget } from "./db/connect";
import { type ImportReport, importHistory } from "./import/history_import";
import { prepareDatabase } from "./schema";

// The service's public entry, for whatever runs the whole stack (the launcher, the end-to-end tests, the app's
// benches and preview): start it, and load price history into its database.

export interface StartOptions {
  /** Port to listen on; 0 lets the system pick a free one. Default: PORT from `env`, else 8787. */
  port?: number;
  /** Default: HOST from `env`, else 127.0.0.1. */
  host?: string;
  /** `sqlite:PATH`, a plain file path (SQLite) or `postgres://…`. Default: DATABASE_URL from `env`. */
  databaseUrl?: string;
  /** The environment the service reads its settings from. Default: none at all (not process.env). */
  env?: Record<string, string | undefined>;
  /** Clock override, Unix milliseconds. */
  now?: () => number;
}

export interface RunningPriceService {
  /** Base address, for example http://127.0.0.1:41234 */
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Starts the price service in this process. */
export async function startPriceService(options: StartOptions = {}): Promise<RunningPriceService> {
  const env: Record<string, string | undefined> = { LOG_LEVEL: "warn", ...options.env };
  if (options.databaseUrl !== undefined) env.DATABASE_URL = databaseUrlOf(options.databaseUrl);
  if (options.port !== undefined) env.PORT = String(options.port);
  if (options.host !== undefined) env.HOST = options.host;
  const config = loadConfig(env);
  const app = await buildApp({ config, now: options.now });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return { url: `http://${host}:${port}`, port, app, close: () => app.close() };
}

/**
 * Loads price history (CSV or JSON Lines, as `npm run service:import` reads it) into the database at `database`
 * (an address as `StartOptions.databaseUrl`, or a target), on connections of its own, bringing its schema up to date
 * first. Rows dated after `nowMs` are refused.
 */
export async function importPriceHistory(
  database: string | DatabaseTarget,
  text: string,
  nowMs: number = Date.now(),
): Promise<ImportReport> {
  const target =
    typeof database === "string" ? loadConfig({ DATABASE_URL: databaseUrlOf(database) }).database : database;
  await prepareDatabase(target);
  const handle = connectDatabase(target);
  try {
    return await importHistory(handle.db, text, nowMs);
  } finally {
    await handle.close();
  }
}

function databaseUrlOf(url: string): string {
  return url.startsWith("sqlite:") || /^postgres(ql)?:\/\//.test(url) ? url : `sqlite:${url}`;
}
