import SQLite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { HEALTH_WAIT_MS } from "../../src/http/database_health";
import { DATABASE_WAIT_MS } from "../../src/http/limits";
import { COUNT_WAIT_MS } from "../../src/http/shared_rate_limit_store";
import { createProxiedPostgresDatabase } from "../support/databases";
import {
  appBody,
  eventually,
  health,
  postPrice,
  seedPastPrice,
  startTestApp,
  type TestApp,
} from "../support/test_app";

const UNAVAILABLE = { error: "Die Datenbank ist gerade nicht erreichbar. Bitte später erneut versuchen." };
/** What a request may take while the database hangs: its count's wait, its own, and room for a loaded machine. */
const ANSWERED_WITHIN_MS = COUNT_WAIT_MS + DATABASE_WAIT_MS + 1000;

async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work;
  return { value, ms: performance.now() - started };
}

const logLines = (testApp: TestApp, text: string) => testApp.logs.filter((line) => line.includes(text));

/**
 * While the database hangs: votes from several clients at once are answered 503 within the bound, `/health`
 * within a second, and the log gets one warning. A request without a vote only reads: it is answered 503 too
 * where reads hang, with its figures where only writes are held up (SQLite's readers pass a held write lock).
 */
async function expectAnsweredWhileHanging(testApp: TestApp, asin: string, readsHang: boolean): Promise<void> {
  const read = timed(postPrice(testApp.app, appBody(asin, 0), "198.51.100.200"));
  const requests = Array.from({ length: 12 }, (_, i) =>
    timed(postPrice(testApp.app, appBody(asin, 10 + (i % 3)), `198.51.100.${i + 1}`)),
  );
  // /health while those wait, twice: once it has to probe, once the fault is known. A write that went through
  // vouches for a second (so a flood of health checks costs one probe a second), so after that.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  for (let i = 0; i < 2; i++) {
    const probe = await timed(health(testApp));
    expect(probe.value).toEqual({ status: 503, body: UNAVAILABLE });
    expect(probe.ms).toBeLessThan(1000);
  }
  for (const { value, ms } of await Promise.all(requests)) {
    expect({ status: value.status, body: value.body }).toEqual({ status: 503, body: UNAVAILABLE });
    expect(ms).toBeLessThan(ANSWERED_WITHIN_MS);
  }
  const { value: readAnswer, ms: readMs } = await read;
  expect(readAnswer.status).toBe(readsHang ? 503 : 200);
  expect(readMs).toBeLessThan(ANSWERED_WITHIN_MS);
  expect(logLines(testApp, "Database unavailable")).toHaveLength(1);
}

/** Back to normal: health, a vote with figures, and the episode's end logged once, at warn level. */
async function expectRecovered(testApp: TestApp, asin: string): Promise<void> {
  await eventually(() => health(testApp), { status: 200, body: { status: "ok" } }, 10_000);
  const answer = await postPrice(testApp.app, appBody(asin, 10), "203.0.113.50");
  expect(answer.status).toBe(200);
  expect(answer.body).toMatchObject({ currentPrice: 10 });
  await eventually(async () => logLines(testApp, "Database available again").length, 1, 10_000);
  expect(logLines(testApp, "Database unavailable")).toHaveLength(1);
}

describe("a database that hangs", () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    cleanups.length = 0;
  });

  it("PostgreSQL that stops answering: 503 within the bound, /health 503 within a second, back after", async () => {
    expect(HEALTH_WAIT_MS).toBeLessThan(1000);
    const { database: proxied, proxy, close } = await createProxiedPostgresDatabase();
    cleanups.push(close);
    const testApp = await startTestApp("postgres", { database: proxied });
    cleanups.push(() => testApp.close());
    await seedPastPrice(testApp, "B0STALL001", 10);
    expect((await postPrice(testApp.app, appBody("B0STALL001", 10))).status).toBe(200);

    proxy.stall();
    await expectAnsweredWhileHanging(testApp, "B0STALL001", true);
    proxy.unstall();
    await expectRecovered(testApp, "B0STALL001");
  });

  it.each([
    { writer: "the vote thread", withoutVoteThread: false },
    { writer: "the request thread", withoutVoteThread: true },
  ])(
    "SQLite locked by another process, votes on $writer: 503 within the bound, /health within a second, back after",
    async ({ withoutVoteThread }) => {
      // A busy timeout longer than the request's wait: the request must not wait for the lock to give up.
      const testApp = await startTestApp("sqlite", { sqliteBusyTimeoutMs: 10_000, withoutVoteThread });
      cleanups.push(() => testApp.close());
      if (testApp.database.target.engine !== "sqlite") throw new Error("expected SQLite");
      await seedPastPrice(testApp, "B0LOCKS001", 10);
      expect((await postPrice(testApp.app, appBody("B0LOCKS001", 10))).status).toBe(200);

      const other = new SQLite(testApp.database.target.file);
      cleanups.push(async () => void other.close());
      other.exec("begin immediate");
      await expectAnsweredWhileHanging(testApp, "B0LOCKS001", false);
      other.exec("rollback");
      await expectRecovered(testApp, "B0LOCKS001");
    },
  );
});
