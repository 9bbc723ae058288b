import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import SQLite from "better-sqlite3";
import { connectDatabase } from "../src/db/connect";
import { prepareDatabase } from "../src/schema";
import type { Vote } from "../src/votes/vote";
import { recordVotes } from "../src/votes/vote_repository";
import { voteThreadFor } from "../src/votes/vote_thread";

// npm run bench:votes -w price-service — time per vote of SQLite vote batches written on the request thread
// (`recordVotes`) and on the vote thread, elapsed and of the request thread's own work, for batches of
// BENCH_BATCHES (default 1,10,100) votes from many clients on a file holding BENCH_ASINS (default 100000) products
// with BENCH_HOURS (default 60) published hours each. BENCH_DATA_DIR keeps the seeded file for the next run (the
// votes a run casts stay in it; each run votes in an hour of its own).
const asins = Number(process.env.BENCH_ASINS ?? 100_000);
const seededHours = Number(process.env.BENCH_HOURS ?? 60);
const batchSizes = (process.env.BENCH_BATCHES ?? "1,10,100").split(",").map(Number);
const votesPerSize = Number(process.env.BENCH_VOTES ?? 20_000);
const ROUNDS = 3;

const dataDir = process.env.BENCH_DATA_DIR;
const dir = dataDir ?? (await mkdtemp(join(tmpdir(), "quenza-votes-")));
await mkdir(dir, { recursive: true });
const file = join(dir, `votes-${asins}x${seededHours}.sqlite`);
const asinOf = (index: number) => `B${String(index).padStart(9, "0")}`;
const FIRST_HOUR = 480_000;

if (!existsSync(file)) {
  await prepareDatabase({ engine: "sqlite", file });
  const raw = new SQLite(file);
  raw.pragma("journal_mode = WAL");
  const insert = raw.prepare("insert into price_hour (asin, hour, price_cents, votes) values (?, ?, ?, 0)");
  const seed = raw.transaction((from: number, to: number) => {
    for (let index = from; index < to; index++) {
      for (let hour = 0; hour < seededHours; hour++)
        insert.run(asinOf(index), FIRST_HOUR + hour * 12, 1000 + hour);
    }
  });
  const started = performance.now();
  for (let from = 0; from < asins; from += 10_000) seed(from, Math.min(asins, from + 10_000));
  raw.close();
  console.log(
    `seeded ${asins} × ${seededHours} hours in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

const handle = connectDatabase({ engine: "sqlite", file });
if (handle.sqlite === undefined) throw new Error("expected SQLite");
const thread = voteThreadFor(handle.sqlite);
// Each run takes hours no earlier run voted in, so it starts from the same state of the file.
const voted = await handle.db
  .selectFrom("price_vote")
  .select((eb) => eb.fn.max("hour").as("last"))
  .executeTakeFirst();
let hour = Math.max(FIRST_HOUR + seededHours * 12, Number(voted?.last ?? 0) + 1);
let client = 0;

/** Votes from fresh clients on random products; a tenth repeat a client of the same batch with a new price. */
function batchOf(size: number): Vote[] {
  const votes: Vote[] = [];
  for (let i = 0; i < size; i++) {
    const asin = asinOf(Math.floor(Math.random() * asins));
    const repeat = i > 0 && Math.random() < 0.1 ? votes[i - 1] : undefined;
    votes.push({
      asin: repeat?.asin ?? asin,
      hour,
      clientHash: repeat?.clientHash ?? `client-${client++}`,
      cents: 1000 + Math.floor(Math.random() * 3),
      reference: 1000,
    });
  }
  return votes;
}

/** Where a batch is written: on this thread's connection, or posted to the vote thread and awaited. */
const writers = {
  "request thread": (batch: Vote[]) => recordVotes(handle.db, batch),
  "vote thread": (batch: Vote[]) => thread.record(batch),
};
// The thread's start is not part of the figures.
await thread.record([]);

console.log("batch  writer          µs per vote: elapsed, request thread busy (rounds, alternating)");
for (const size of batchSizes) {
  const figures = new Map<string, { elapsed: number; busy: number }[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, write] of Object.entries(writers)) {
      hour++;
      const batches = Array.from({ length: Math.ceil(votesPerSize / size) }, () => batchOf(size));
      const votes = batches.length * size;
      const started = performance.now();
      const loop = performance.eventLoopUtilization();
      for (const batch of batches) await write(batch);
      const busy = performance.eventLoopUtilization(loop).active;
      const elapsed = performance.now() - started;
      figures.set(name, [
        ...(figures.get(name) ?? []),
        { elapsed: (elapsed * 1000) / votes, busy: (busy * 1000) / votes },
      ]);
    }
  }
  for (const [name, runs] of figures) {
    const best = (key: "elapsed" | "busy") => Math.min(...runs.map((run) => run[key])).toFixed(1);
    const all = runs.map((run) => `${run.elapsed.toFixed(1)}/${run.busy.toFixed(1)}`).join(", ");
    console.log(
      `${String(size).padStart(5)}  ${name.padEnd(14)}  ${best("elapsed")}, ${best("busy")} (${all})`,
    );
  }
}
// The checkpoint thread does not keep the process alive, so something else must while close waits for it.
const alive = setInterval(() => {}, 1000);
await thread.stop();
await handle.close();
clearInterval(alive);
if (dataDir === undefined) await rm(dir, { recursive: true, force: true });
