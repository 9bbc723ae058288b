import { describe, expect, it } from "vitest";
import type { BatchHours, Vote } from "../../src/votes/vote";
import { VoteWriter } from "../../src/votes/vote_writer";

/**
 * A stand-in for the database: every batch waits until the test commits it, then answers each vote's hour with
 * the vote's own price and the vote's place in its batch as the count, so a vote handed another's hour shows.
 */
function heldCommits() {
  const batches: { votes: readonly Vote[]; commit: () => void }[] = [];
  const record = (votes: readonly Vote[]) =>
    new Promise<BatchHours>((resolve) => {
      batches.push({
        votes,
        commit: () =>
          resolve({ hourOf: (index) => ({ cents: (votes[index] as Vote).cents, votes: index + 1 }) }),
      });
    });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const asins = (index: number) => batches[index]?.votes.map((vote) => vote.asin);
  return { batches, record, settle, asins };
}

const vote = (asin: string, client: string, hour = 10, cents = 1000): Vote => ({
  asin,
  hour,
  clientHash: client,
  cents,
});

describe("VoteWriter", () => {
  it("writes the votes of an hour being written in the next batch, other hours meanwhile alongside", async () => {
    const held = heldCommits();
    const writer = new VoteWriter(held.record, 4);
    const answers = [writer.submit(vote("B0WRITER01", "a"))];
    await held.settle();
    expect(held.batches).toHaveLength(1);
    // While the first batch runs: two more votes for its hour, one for another hour, one for another ASIN.
    answers.push(
      writer.submit(vote("B0WRITER01", "b", 10, 1001)),
      writer.submit(vote("B0WRITER01", "c", 10, 1002)),
      writer.submit(vote("B0WRITER01", "d", 11, 1003)),
      writer.submit(vote("B0WRITER02", "e", 10, 1004)),
    );
    await held.settle();
    expect(
      held.batches.map((batch) => batch.votes.map((v) => `${v.asin}|${v.hour}|${v.clientHash}`)),
    ).toEqual([["B0WRITER01|10|a"], ["B0WRITER01|11|d", "B0WRITER02|10|e"]]);
    held.batches[0]?.commit();
    await held.settle();
    expect(held.asins(2)).toEqual(["B0WRITER01", "B0WRITER01"]);
    held.batches[1]?.commit();
    held.batches[2]?.commit();
    await writer.flushed();
    // Each vote gets its own hour's figures, wherever in its batch it went.
    expect(await Promise.all(answers)).toEqual([
      { cents: 1000, votes: 1 },
      { cents: 1001, votes: 1 },
      { cents: 1002, votes: 2 },
      { cents: 1003, votes: 1 },
      { cents: 1004, votes: 2 },
    ]);
    expect(writer.committed).toEqual({ batches: 3, votes: 5 });
  });

  it("takes up the held votes when the batch writing their hour fails", async () => {
    const held = heldCommits();
    let failNext = true;
    const writer = new VoteWriter(async (votes) => {
      if (failNext) {
        failNext = false;
        await held.settle();
        throw new Error("database unavailable");
      }
      return await held.record(votes);
    }, 2);
    const first = writer.submit(vote("B0WRITER03", "a"));
    await new Promise((resolve) => setImmediate(resolve));
    const second = writer.submit(vote("B0WRITER03", "b"));
    await expect(first).rejects.toThrow("database unavailable");
    await held.settle();
    held.batches[0]?.commit();
    expect(await second).toEqual({ cents: 1000, votes: 1 });
  });

  it("runs no more batches at once than allowed", async () => {
    const held = heldCommits();
    const writer = new VoteWriter(held.record, 2);
    for (let i = 0; i < 5; i++) {
      void writer.submit(vote(`B0WRITER1${i}`, "a"));
      await held.settle();
    }
    expect(held.batches).toHaveLength(2);
    held.batches[0]?.commit();
    await held.settle();
    // The freed writer takes all three waiting votes in one batch.
    expect(held.asins(2)).toEqual(["B0WRITER12", "B0WRITER13", "B0WRITER14"]);
    held.batches[1]?.commit();
    held.batches[2]?.commit();
    await writer.flushed();
    expect(writer.committed).toEqual({ batches: 3, votes: 5 });
  });

  it.each([1, 4])(
    "fails the votes that waited past their time without writing them (%i at once)",
    async (concurrency) => {
      const held = heldCommits();
      const writer = new VoteWriter(held.record, concurrency, 100);
      // Every batch the writer may run hangs, as on a database that stopped answering.
      const hanging: Promise<unknown>[] = [];
      for (let i = 0; i < concurrency; i++) {
        hanging.push(writer.submit(vote(`B0HANGS00${i}`, "a")));
        await held.settle();
      }
      expect(held.batches).toHaveLength(concurrency);
      const queued = [writer.submit(vote("B0LATE0001", "b")), writer.submit(vote("B0LATE0002", "c"))];
      for (const late of queued) late.catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 150));
      // A vote that comes now is still in time.
      const fresh = writer.submit(vote("B0FRESH001", "d"));
      held.batches[0]?.commit();
      for (const late of queued) {
        await expect(late).rejects.toMatchObject({ code: "ERR_DATABASE_UNAVAILABLE" });
      }
      await held.settle();
      expect(held.batches.slice(concurrency).map((batch) => batch.votes.map((v) => v.asin))).toEqual([
        ["B0FRESH001"],
      ]);
      for (const batch of held.batches) batch.commit();
      expect(await fresh).toEqual({ cents: 1000, votes: 1 });
      expect(await Promise.all(hanging)).toHaveLength(concurrency);
    },
  );
});
