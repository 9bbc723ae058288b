import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { Migration } from "kysely";
import { expect } from "vitest";
import { buildApp } from "../../src/app";
import { loadConfig } from "../../src/config";
import type { HttpTimeouts } from "../../src/http/limits";
import { HOUR_MS } from "../../src/series/window";
import { storeHourPrice } from "../../src/votes/vote_repository";
import { createTestDatabase, type Engine, type TestDatabase } from "./databases";

export interface TestApp {
  app: FastifyInstance;
  database: TestDatabase;
  /** Every log line written so far. */
  logs: string[];
  clock: { now: number };
  close(): Promise<void>;
}

export interface TestAppOptions {
  env?: Record<string, string>;
  now?: number;
  database?: TestDatabase;
  sqliteBusyTimeoutMs?: number;
  /** SQLite: votes written on the request thread's connection instead of the vote thread. */
  withoutVoteThread?: boolean;
  keepaBatchDelayMs?: number;
  keepaTimeoutMs?: number;
  timeouts?: HttpTimeouts;
  migrations?: Readonly<Record<string, Migration>>;
  /** False: the longer windows worked out for each request, not once an hour. */
  pastHourWindows?: boolean;
}

export const TEST_NOW = Date.parse("2026-12-19T12:30:00Z");

/** The service on a database of its own, with a settable clock and captured logs. */
export async function startTestApp(engine: Engine, options: TestAppOptions = {}): Promise<TestApp> {
  const database = options.database ?? (await createTestDatabase(engine));
  const logs: string[] = [];
  const clock = { now: options.now ?? TEST_NOW };
  const config = loadConfig({ LOG_LEVEL: "info", ...options.env, DATABASE_URL: database.url });
  const app = await buildApp({
    config,
    now: () => clock.now,
    connect: {
      poolMax: 4,
      sqliteBusyTimeoutMs: options.sqliteBusyTimeoutMs ?? 2000,
    },
    machinery: { voteThread: options.withoutVoteThread !== true, hourWindows: options.pastHourWindows },
    keepaBatchDelayMs: options.keepaBatchDelayMs ?? 20,
    keepaTimeoutMs: options.keepaTimeoutMs ?? 3000,
    timeouts: options.timeouts,
    migrations: options.migrations,
    logStream: new Writable({
      write(chunk, _encoding, done) {
        logs.push(String(chunk));
        done();
      },
    }),
  });
  await app.ready();
  // Tests start from a service whose first upkeep round (in the background) is done.
  await app.upkeep.firstRound;
  return {
    app,
    database,
    logs,
    clock,
    close: async () => {
      await app.close();
      if (options.database === undefined) await database.drop();
    },
  };
}

/** Exactly what the app sends: UTF-8 JSON without spaces, a whole price with one decimal. */
export function appBody(asin: string, currentPrice: number): string {
  const price = Number.isInteger(currentPrice) ? `${currentPrice}.0` : String(currentPrice);
  return `{"asin":"${asin}","currentPrice":${price}}`;
}

export async function postPrice(app: FastifyInstance, body: string, address = "203.0.113.7") {
  const response = await app.inject({
    method: "POST",
    url: "/price",
    headers: { "content-type": "application/json; charset=utf-8" },
    payload: body,
    remoteAddress: address,
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/** Gives a product a price in an earlier hour (as an import would), so answers do not rest on one vote alone. */
export async function seedPastPrice(
  testApp: TestApp,
  asin: string,
  euro: number,
  hoursAgo = 2,
): Promise<void> {
  const hour = Math.floor(testApp.clock.now / HOUR_MS) - hoursAgo;
  await storeHourPrice(testApp.app.db, asin, hour, Math.round(euro * 100));
}

export async function health(testApp: TestApp) {
  const response = await testApp.app.inject({ method: "GET", url: "/health" });
  return { status: response.statusCode, body: response.json() as unknown };
}

/** Waits until `read` gives `expected` (compared as JSON), then asserts it. */
export async function eventually<T>(read: () => Promise<T>, expected: T, withinMs = 5000): Promise<void> {
  const until = Date.now() + withinMs;
  let last = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  expect(last).toEqual(expected);
}
