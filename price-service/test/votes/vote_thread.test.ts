/*
 * Checks how votes reach SQLite through a worker thread: the encoded batch that crosses, the hour
 * prices or errors that come back, a thread that dies, the write-ahead log, and stopping. Each
 * test of the thread gets a fresh database, whose schema is prepared through the test's own handle
 * before a thread is made. The same handle then reads back what the thread committed. The last
 * test goes through the whole service and opens a new connection once it has closed.
 */
import { statSync } from "node:fs";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectDatabase, type DatabaseHandle } from "../../src/db/connect";
import { isDatabaseUnavailable } from "../../src/db/unavailable";
import { prepareSchema } from "../../src/schema";
import type { Vote } from "../../src/votes/vote";
import {
  type StartVoteWorker,
  startVoteWorker,
  VoteThread,
  VoteThreadError,
} from "../../src/votes/vote_thread";
import {
  decodeVotes,
  encodeVotes,
  VOTE_THREAD_ENDED,
  type VoteThreadSetup,
} from "../../src/votes/vote_thread_messages";
import { createTestDatabase, type TestDatabase } from "../support/databases";
import { startTestApp } from "../support/test_app";

/**
 * The hour is fixed, so votes for the same ASIN count towards one price. The reference key is left
 * out altogether, which differs from giving it as undefined.
 */
const vote = (asin: string, client: string, cents = 1000): Vote => ({
  asin,
  hour: 500,
  clientHash: client,
  cents,
});

/** Threads that end as soon as they get a batch, as one would on a fault of its own. */
const DYING = [
  { name: "exits", code: "process.exit(3)", says: "exit code 3" },
  { name: "throws", code: 'throw new Error("thread fault")', says: "thread fault" },
];
/**
 * The worker waits for its first message before it dies, so the fault hits a batch under way and
 * not the start of the thread.
 */
const dyingWorker = (code: string) => async () =>
  new Worker(`require("node:worker_threads").parentPort.once("message", () => { ${code}; });`, {
    eval: true,
  });

describe("a batch of votes as it crosses to the thread", () => {
  it.each<{ name: string; votes: Vote[] }>([
    { name: "no votes", votes: [] },
    { name: "without a reference", votes: [vote("B0CROSS001", "a")] },
    {
      name: "with a reference given as none, and as a price",
      votes: [
        { ...vote("B0CROSS001", "a"), reference: undefined },
        { ...vote("B0CROSS002", "b", 1999), reference: 2000.5 },
        { ...vote("B0CROSS003", "c", 0), reference: 0 },
      ],
    },
    {
      name: "texts of any length",
      votes: [
        { asin: "", hour: 0, clientHash: "", cents: 1 },
        { asin: "B0CROSS004", hour: 2 ** 31, clientHash: "ä|x".repeat(30), cents: 10_000_000, reference: 5 },
        { asin: "B0CROSS004", hour: 7, clientHash: "a", cents: 3 },
      ],
    },
  ])("comes back as it was: $name", ({ votes }) => {
    // structuredClone copies as posting to a thread does, so the encoding is tested without
    // starting one.
    const decoded = decodeVotes(structuredClone(encodeVotes(votes)));
    expect(decoded).toStrictEqual(votes);
    // The key itself must survive: recordVotes looks up the stored last price when it is absent,
    // but takes undefined to mean that there is no earlier price.
    expect(decoded.map((v) => "reference" in v)).toEqual(votes.map((v) => "reference" in v));
  });
});

describe("the SQLite vote thread", () => {
  let database: TestDatabase;
  let handle: DatabaseHandle;
  let setup: VoteThreadSetup;
  let threads: VoteThread[] = [];
  beforeEach(async () => {
    database = await createTestDatabase("sqlite");
    // Also narrows the target's type to the one that has a file.
    if (database.target.engine !== "sqlite") throw new Error("expected SQLite");
    handle = connectDatabase(database.target);
    await prepareSchema(handle.db);
    // The locked-database test holds its lock until the answer is in, so a longer wait would only
    // slow it down.
    setup = { file: database.target.file, busyTimeoutMs: 100 };
  });
  afterEach(async () => {
    // Threads stop before the database they write to is dropped. A test may have stopped its
    // thread already, so stop() has to bear a second call.
    for (const thread of threads) await thread.stop();
    threads = [];
    await handle.close();
    await database.drop();
  });
  const thread = (start?: StartVoteWorker) => {
    const created = new VoteThread(setup, start);
    threads.push(created);
    return created;
  };
  const storedVotes = async () =>
    (await handle.db.selectFrom("price_vote").select(["asin", "client_hash"]).orderBy("asin").execute()).map(
      (row) => `${row.asin}:${row.client_hash}`,
    );

  it("commits a batch and answers with the hours' prices", async () => {
    const hours = await thread().record([
      vote("B0THREAD01", "a", 1000),
      vote("B0THREAD01", "b", 1040),
      vote("B0THREAD05", "a", 990),
    ]);
    // hourOf takes a vote's place in the batch, so both votes for B0THREAD01 give the same hour:
    // the median of 1000 and 1040 is 1020.
    expect([0, 1, 2].map((index) => hours.hourOf(index))).toEqual([
      { cents: 1020, votes: 2 },
      { cents: 1020, votes: 2 },
      { cents: 990, votes: 1 },
    ]);
    expect(await storedVotes()).toEqual(["B0THREAD01:a", "B0THREAD01:b", "B0THREAD05:a"]);
  });

  it("carries the SQLite error's code and message across, so a locked database counts as unavailable", async () => {
    const other = new SQLite(setup.file);
    // Takes the write lock at once and keeps it, so the thread's own write cannot begin.
    other.exec("begin immediate");
    try {
      const failed = await thread()
        .record([vote("B0THREAD02", "a")])
        .catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(VoteThreadError);
      // Cloning an Error between threads drops extra properties such as code, so the code has to
      // be carried separately.
      expect(failed).toMatchObject({ code: "SQLITE_BUSY", message: "database is locked" });
      expect(isDatabaseUnavailable(failed)).toBe(true);
    } finally {
      other.exec("rollback");
      other.close();
    }
  });

  it("carries a fault of the query as one, not as an unavailable database", async () => {
    // The database stays open and unlocked; only the vote write's own SQL fails.
    await handle.db.schema.dropTable("price_vote_level").execute();
    const failed = await thread()
      .record([vote("B0THREAD03", "a")])
      .catch((error: unknown) => error);
    expect(failed).toMatchObject({ code: "SQLITE_ERROR", message: "no such table: price_vote_level" });
    expect(isDatabaseUnavailable(failed)).toBe(false);
  });

  it.each(DYING)(
    "fails the batches of a thread that $name as unavailable, and writes the next ones on a new thread",
    async ({ code, says }) => {
      let starts = 0;
      // Only the first start gives the dying worker; later ones give the real one.
      const votes = thread((s) => (++starts === 1 ? dyingWorker(code)() : startVoteWorker(s)));
      // Both batches are handed over before either is awaited, so the one death has to fail both.
      const first = await Promise.allSettled([
        votes.record([vote("B0THREAD04", "a")]),
        votes.record([vote("B0THREAD04", "b")]),
      ]);
      for (const result of first) {
        expect(result.status).toBe("rejected");
        const reason = result.status === "rejected" ? result.reason : undefined;
        expect(reason).toMatchObject({ code: VOTE_THREAD_ENDED });
        expect(String(reason)).toContain(says);
        expect(isDatabaseUnavailable(reason)).toBe(true);
      }
      const next = await votes.record([vote("B0THREAD04", "c")]);
      // One vote, and only client c stored: the failed batches are not written again on the new
      // thread.
      expect(next.hourOf(0)).toEqual({ cents: 1000, votes: 1 });
      expect(starts).toBe(2);
      expect(await storedVotes()).toEqual(["B0THREAD04:c"]);
    },
  );

  it("fails a batch the thread answers for another number of votes", async () => {
    // Answers under the right id, but with two numbers whatever the batch, which does not fit two
    // votes.
    const wrongSize = async () =>
      new Worker(
        `const { parentPort } = require("node:worker_threads");
        parentPort.on("message", (m) => parentPort.postMessage({ id: m.id, hours: new Float64Array(2) }));`,
        { eval: true },
      );
    const votes = thread(wrongSize);
    await expect(votes.record([vote("B0THREAD06", "a"), vote("B0THREAD06", "b")])).rejects.toThrow(
      "another batch size",
    );
  });

  it("checkpoints in its own commits, so the log starts over instead of growing", async () => {
    const votes = thread();
    let largest = 0;
    // 75 000 votes: about 19 MB of pages, several times the 1000 pages (4 MB) that make a checkpoint.
    for (let batch = 0; batch < 150; batch++) {
      // Each vote has an ASIN of its own, so every batch adds rows: batch 2, i 3 gives B000001003.
      await votes.record(
        Array.from({ length: 500 }, (_, i) => vote(`B${String(batch * 500 + i).padStart(9, "0")}`, `c${i}`)),
      );
      largest = Math.max(largest, statSync(`${setup.file}-wal`).size);
    }
    // The pages went into the file, and the log held 1000 of them and the batch that crossed them at the most.
    expect(statSync(setup.file).size).toBeGreaterThan(4_000_000);
    // A log that was never checkpointed would reach about 19 MB and break this bound.
    expect(largest).toBeLessThan(12_000_000);
  });

  it("commits every batch it holds before it stops, then takes no more", async () => {
    const votes = thread();
    // Nothing is awaited here, so stop() meets batches still unanswered.
    const batches = Array.from({ length: 20 }, (_, i) =>
      votes.record([vote(`B0THREAD${String(i).padStart(2, "0")}`, "a")]),
    );
    await votes.stop();
    const answers = await Promise.all(batches);
    expect(answers).toHaveLength(20);
    expect(await storedVotes()).toHaveLength(20);
    // A stopped thread refuses the batch instead of being replaced, as one that died would be.
    await expect(votes.record([vote("B0THREAD99", "a")])).rejects.toMatchObject({ code: VOTE_THREAD_ENDED });
  });
});

describe("the service on SQLite, stopping", () => {
  it("commits the votes already submitted before it closes the vote thread", async () => {
    const testApp = await startTestApp("sqlite");
    const { votes } = testApp.app;
    const submitted = Array.from({ length: 50 }, (_, i) =>
      votes.submit(vote(`B0STOP${String(i).padStart(4, "0")}`, `client-${i}`)),
    );
    await testApp.app.close();
    // allSettled lets a rejected vote show up as a lower count instead of ending the test early.
    const answers = await Promise.allSettled(submitted);
    expect(answers.filter((answer) => answer.status === "fulfilled")).toHaveLength(50);
    // A fresh connection, opened after the service has closed, counts what was really committed.
    const stored = connectDatabase(testApp.database.target);
    try {
      const count = await stored.db
        .selectFrom("price_vote")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      expect(count.n).toBe(50);
    } finally {
      await stored.close();
      await testApp.database.drop();
    }
  });
});
