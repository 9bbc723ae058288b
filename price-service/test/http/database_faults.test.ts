/*
 * Breaks the database under a running app in several ways (full disk, refused writes, foreign
 * lock, missing file, read-only PostgreSQL) and watches how the service reports it. Votes sent
 * through postPrice show whether a write was taken, health shows what the service thinks of its
 * database, and testApp.logs shows what it wrote about it. The log gathers lines for the whole
 * life of the app, so a count of 1 covers everything since the start. Where a test repairs the
 * fault, it does so without restarting the app, and expectOneEpisode then waits for the closing
 * log line.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { RECOVERY_QUIET_MS } from "../../src/http/database_health";
import { createTestDatabase, postgresAdminQuery, type TestDatabase } from "../support/databases";
import {
  appBody,
  eventually,
  health,
  postPrice,
  seedPastPrice,
  startTestApp,
  type TestApp,
} from "../support/test_app";

/**
 * Compared as a whole with toEqual, so a body that also carried a driver's message would fail.
 */
const UNAVAILABLE = { error: "Die Datenbank ist gerade nicht erreichbar. Bitte später erneut versuchen." };
/**
 * High enough that the hundreds of votes in a test do not reach the limit; voteUntilRefused would
 * take a 429 for the refusal it looks for.
 */
const UNLIMITED = { RATE_LIMIT_PER_MINUTE: "100000" };

/** A full disk is made for real, on a small file system of its own; that takes root. */
function tryMount(): boolean {
  // Where the platform has no getuid, as on Windows, the optional call gives undefined, which also
  // differs from 0.
  if (process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(join(tmpdir(), "quenza-mount-probe-"));
  try {
    // Being root is not proof enough, as a container may still forbid mounts, so one is tried and
    // undone at once. A command that fails makes execFileSync throw, which ends in false.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir], { stdio: "ignore" });
    execFileSync("umount", [dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
/**
 * Worked out while the module loads, because describe.runIf needs the answer when tests are
 * collected, before any hook runs.
 */
const canMount = tryMount();

/** Log lines of one kind; and every line of level error or above, or with a stack. */
const logLines = (testApp: TestApp, text: string) => testApp.logs.filter((line) => line.includes(text));
/**
 * Each log line must be JSON, or JSON.parse throws here. The warnings a fault does cause have
 * level 40 and stay below the bound of 50.
 */
const loudLines = (testApp: TestApp) =>
  testApp.logs.filter(
    (line) => (JSON.parse(line) as { level: number }).level >= 50 || line.includes('"stack"'),
  );

/**
 * An episode's end is logged once writes have gone through for a while: one line, at warn level as its start,
 * so a log at any level that shows the one shows the other.
 */
async function expectOneEpisode(testApp: TestApp): Promise<void> {
  // The wait is derived from the service's own quiet time plus three seconds, so a change of that
  // constant does not break the tests.
  await eventually(
    async () => logLines(testApp, "Database available again").length,
    1,
    RECOVERY_QUIET_MS + 3000,
  );
  const lines = [
    ...logLines(testApp, "Database unavailable"),
    ...logLines(testApp, "Database available again"),
  ];
  // Exactly one start and one end over the whole log: a second warning of either kind would
  // lengthen the list.
  expect(lines.map((line) => (JSON.parse(line) as { level: number }).level)).toEqual([40, 40]);
}

/** Votes for new products from new clients until one is refused (a full disk may still take a few). */
async function voteUntilRefused(testApp: TestApp, prefix: string) {
  // The bound turns a database that refuses nothing into a failure instead of an endless loop.
  for (let i = 0; i < 400; i++) {
    // Fills up to the ten characters of an ASIN: the prefix B0FULL with i = 7 gives B0FULL0007.
    const asin = `${prefix}${String(i).padStart(10 - prefix.length, "0")}`;
    const answer = await postPrice(
      testApp.app,
      appBody(asin, 10 + i),
      `198.51.${Math.floor(i / 250)}.${i % 250}`,
    );
    // A vote that was taken gets 404 here, since a new product has no price data to show yet. Any
    // other status is returned as it is, so the caller must check that it is the 503.
    if (answer.status !== 404) return answer;
  }
  throw new Error("every vote was taken");
}

describe.runIf(canMount)("a full disk under SQLite", () => {
  let mountPoint: string;
  let testApp: TestApp;
  afterEach(async () => {
    // The optional call and the catch let the clean-up go on if the app did not start. Closing
    // comes before the unmount because the database file lies on that mount; -l detaches it even
    // if something still holds a file there.
    await testApp?.close().catch(() => {});
    execFileSync("umount", ["-l", mountPoint], { stdio: "ignore" });
    rmSync(mountPoint, { recursive: true, force: true });
  });

  const startOnMount = async () => {
    mountPoint = mkdtempSync(join(tmpdir(), "quenza-disk-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mountPoint]);
    const file = join(mountPoint, "quenza.sqlite");
    const database: TestDatabase = {
      target: { engine: "sqlite", file },
      url: `sqlite:${file}`,
      // Nothing to drop: the file goes away with the mount in afterEach.
      drop: async () => {},
    };
    testApp = await startTestApp("sqlite", { database, env: UNLIMITED });
    // Rules out that a later 503 was there from the start.
    expect(await health(testApp)).toEqual({ status: 200, body: { status: "ok" } });
  };

  it("answers 503 while the disk is full, says so once, and recovers when there is room again", async () => {
    await startOnMount();
    const filler = join(mountPoint, "filler");
    // The filler is as big as the whole mount, which already holds the database, so it cannot fit.
    // The error is the wanted outcome and is swallowed; the part written before it stays and takes
    // up the room.
    try {
      // Fills what is left (the write stops with "no space left").
      writeFileSync(filler, Buffer.alloc(1024 * 1024));
    } catch {}
    const refused = await voteUntilRefused(testApp, "B0FULL");
    expect(refused).toEqual({ status: 503, body: UNAVAILABLE });
    // Twenty more refusals under the prefixes B0FUL0 to B0FUL9, so that the single log line below
    // is shown to hold for a run of failures.
    for (let i = 0; i < 20; i++) await voteUntilRefused(testApp, `B0FUL${i % 10}`);
    expect(await health(testApp)).toEqual({ status: 503, body: UNAVAILABLE });
    expect(logLines(testApp, "Database unavailable")).toHaveLength(1);
    expect(logLines(testApp, "Database unavailable")[0]).toContain("SQLITE_FULL");
    expect(loudLines(testApp)).toEqual([]);

    await rm(filler);
    await eventually(() => health(testApp), { status: 200, body: { status: "ok" } });
    // For a new product 404 means the vote was stored, so writes work again.
    expect((await postPrice(testApp.app, appBody("B0ROOMAGN1", 12))).status).toBe(404);
    await expectOneEpisode(testApp);
  });
});

describe("a SQLite database that refuses writes", () => {
  let testApp: TestApp;
  afterEach(async () => testApp.close());

  it("answers 503 while it is read-only, says so once, and recovers when it takes writes again", async () => {
    // The pragma reaches only the connection it is set on, so the votes are written on that one here.
    testApp = await startTestApp("sqlite", { env: UNLIMITED, withoutVoteThread: true });
    // The service's own connection refuses writes just as it would on a read-only file.
    await sql`pragma query_only = 1`.execute(testApp.app.db);
    expect(await voteUntilRefused(testApp, "B0RO")).toEqual({ status: 503, body: UNAVAILABLE });
    // A second run of refusals under another prefix, which must not add a second warning.
    await voteUntilRefused(testApp, "B0RP");
    expect(await health(testApp)).toEqual({ status: 503, body: UNAVAILABLE });
    expect(logLines(testApp, "Database unavailable")).toHaveLength(1);
    expect(logLines(testApp, "Database unavailable")[0]).toContain("SQLITE_READONLY");
    expect(loudLines(testApp)).toEqual([]);

    await sql`pragma query_only = 0`.execute(testApp.app.db);
    await eventually(() => health(testApp), { status: 200, body: { status: "ok" } });
    expect((await postPrice(testApp.app, appBody("B0WRITABLE", 12))).status).toBe(404);
    await expectOneEpisode(testApp);
  });
});

describe("a SQLite database locked by another process", () => {
  let testApp: TestApp;
  afterEach(async () => testApp.close());

  it("answers 503 while the vote thread cannot get the lock, says so once, and recovers", async () => {
    // With 100 ms SQLite gives up on the lock soon, so the error logged is its own SQLITE_BUSY and
    // not a request that ran out of time.
    testApp = await startTestApp("sqlite", { env: UNLIMITED, sqliteBusyTimeoutMs: 100 });
    // Also narrows the type, without which target.file could not be read below.
    if (testApp.database.target.engine !== "sqlite") throw new Error("expected SQLite");
    expect((await postPrice(testApp.app, appBody("B0LOCKED01", 10))).status).toBe(404);
    const other = new SQLite(testApp.database.target.file);
    try {
      // Takes the write lock at once; a plain begin would take it only with the first write.
      other.exec("begin immediate");
      expect(await postPrice(testApp.app, appBody("B0LOCKED02", 11), "198.51.100.2")).toEqual({
        status: 503,
        body: UNAVAILABLE,
      });
      expect(await postPrice(testApp.app, appBody("B0LOCKED03", 12), "198.51.100.3")).toEqual({
        status: 503,
        body: UNAVAILABLE,
      });
      expect(logLines(testApp, "Database unavailable")).toHaveLength(1);
      expect(logLines(testApp, "Database unavailable")[0]).toContain("SQLITE_BUSY: database is locked");
      expect(loudLines(testApp)).toEqual([]);
      // Frees the lock before the vote below. If an expectation fails earlier, closing the
      // connection in the finally block rolls the transaction back and frees it too.
      other.exec("commit");
    } finally {
      other.close();
    }
    expect((await postPrice(testApp.app, appBody("B0LOCKED04", 13), "198.51.100.4")).status).toBe(404);
    await expectOneEpisode(testApp);
  });
});

describe("a SQLite file that vanishes", () => {
  let testApp: TestApp;
  afterEach(async () => testApp.close());

  it("is noticed within seconds: 503 and no vote taken until the file is back", async () => {
    testApp = await startTestApp("sqlite", { env: UNLIMITED });
    if (testApp.database.target.engine !== "sqlite") throw new Error("expected SQLite");
    const file = testApp.database.target.file;
    expect((await postPrice(testApp.app, appBody("B0VANISH01", 10))).status).toBe(404);

    // On POSIX systems a connection that is already open goes on working with the renamed file, so
    // a query alone would not show the loss.
    await rename(file, `${file}.moved`);
    await eventually(() => health(testApp), { status: 503, body: UNAVAILABLE }, 3000);
    expect(await postPrice(testApp.app, appBody("B0VANISH02", 11))).toEqual({
      status: 503,
      body: UNAVAILABLE,
    });
    // Price 0 carries no vote and only reads; it is refused as well, so no figures come from a
    // file that has left its path.
    expect(await postPrice(testApp.app, appBody("B0VANISH01", 0))).toEqual({
      status: 503,
      body: UNAVAILABLE,
    });
    expect(logLines(testApp, "Database unavailable")).toHaveLength(1);
    expect(logLines(testApp, "Database unavailable")[0]).toContain("deleted or replaced");

    await rename(`${file}.moved`, file);
    await eventually(() => health(testApp), { status: 200, body: { status: "ok" } }, 3000);
    const votes = await testApp.app.db.selectFrom("price_vote").select("asin").execute();
    // B0VANISH02 must be missing: a vote answered 503 was not quietly written to the moved file
    // either.
    expect(votes).toEqual([{ asin: "B0VANISH01" }]);
  });

  it.each([
    { writer: "the vote thread", withoutVoteThread: false },
    { writer: "the request thread", withoutVoteThread: true },
  ])(
    "acknowledges no vote sent after the file is deleted under load (votes on $writer)",
    async ({ withoutVoteThread }) => {
      testApp = await startTestApp("sqlite", { env: UNLIMITED, withoutVoteThread });
      if (testApp.database.target.engine !== "sqlite") throw new Error("expected SQLite");
      const file = testApp.database.target.file;
      // One product per sender; B0DELETED and one digit make the ten characters of an ASIN.
      const asins = Array.from({ length: 8 }, (_, i) => `B0DELETED${i}`);
      for (const asin of asins) await seedPastPrice(testApp, asin, 10);
      // Infinity until the file is gone, so that sentAt > deletedAt is false for requests sent
      // earlier.
      let deletedAt = Number.POSITIVE_INFINITY;
      let running = true;
      const counts = { acknowledgedBefore: 0, sentAfter: 0, acknowledgedAfter: 0 };
      const send = async (sender: number) => {
        for (let i = 0; running; i++) {
          // Taken before the request leaves, because the rule is about votes sent after the
          // deletion; one already on its way may still be acknowledged.
          const sentAt = performance.now();
          const { status } = await postPrice(
            testApp.app,
            appBody(asins[sender] as string, 10 + (i % 5)),
            `198.51.${sender}.${i % 250}`,
          );
          // Both mean the vote was taken; 404 only adds that there is no price data to show.
          const acknowledged = status === 200 || status === 404;
          if (sentAt > deletedAt) {
            counts.sentAfter++;
            if (acknowledged) counts.acknowledgedAfter++;
          } else if (acknowledged) counts.acknowledgedBefore++;
        }
      };
      // The eight loops run at the same time; their promises are kept so that the last requests
      // can be awaited.
      const senders = asins.map((_, sender) => send(sender));
      await new Promise((resolve) => setTimeout(resolve, 300));
      await rm(file);
      // Set only once rm has finished, so a vote sent during the deletion counts as sent before
      // it.
      deletedAt = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 600));
      // Ends each loop at its next check; the counts are read only after the requests under way
      // have been answered.
      running = false;
      await Promise.all(senders);
      expect(counts.acknowledgedBefore).toBeGreaterThan(20);
      // Without this floor the zero below would prove nothing, as it would also hold if no vote
      // had been sent.
      expect(counts.sentAfter).toBeGreaterThan(20);
      expect(counts.acknowledgedAfter).toBe(0);
    },
  );
});

describe("a PostgreSQL database that turns read-only", () => {
  let database: TestDatabase;
  let testApp: TestApp;
  afterEach(async () => {
    await testApp.close();
  });

  // Changes the default first and ends the open sessions second. In the other order the app could
  // reconnect in between and keep the old setting. The admin session spares itself through
  // pg_backend_pid.
  const setReadOnly = async (on: boolean) => {
    // The path of the connection URL is a slash and the database name, so the first character is
    // cut off.
    const name = new URL(database.url).pathname.slice(1);
    await postgresAdminQuery(
      `ALTER DATABASE ${name} SET default_transaction_read_only = ${on ? "on" : "off"}`,
    );
    // Settings of a database reach new sessions only.
    await postgresAdminQuery(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND pid <> pg_backend_pid()`,
    );
  };

  it("answers 503 while writes are refused, says so once, and recovers after", async () => {
    database = await createTestDatabase("postgres");
    testApp = await startTestApp("postgres", { env: UNLIMITED });
    await testApp.close();
    testApp = await startTestApp("postgres", { env: UNLIMITED, database });
    await setReadOnly(true);
    // This first refusal may come from a session that was just ended and not from the read-only
    // setting, so its answer is not examined.
    await voteUntilRefused(testApp, "B0PGRO");
    expect(await voteUntilRefused(testApp, "B0PGRP")).toEqual({ status: 503, body: UNAVAILABLE });
    await eventually(() => health(testApp), { status: 503, body: UNAVAILABLE });
    expect(logLines(testApp, "Database unavailable")).toHaveLength(1);
    expect(loudLines(testApp)).toEqual([]);

    await setReadOnly(false);
    await eventually(() => health(testApp), { status: 200, body: { status: "ok" } });
    expect((await postPrice(testApp.app, appBody("B0PGRW0001", 12))).status).toBe(404);
    await expectOneEpisode(testApp);
    await database.drop();
  });
});
