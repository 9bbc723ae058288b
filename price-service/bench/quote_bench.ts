import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import SQLite from "better-sqlite3";
import { connectDatabase } from "../src/db/connect";
import { PriceQuoteService } from "../src/quotes/quote_service";
import { prepareDatabase } from "../src/schema";
import { HourRunsBuilder } from "../src/series/hour_runs";
import { HOUR_MS } from "../src/series/window";
import type { Vote } from "../src/votes/vote";
import { voteThreadFor } from "../src/votes/vote_thread";
import { VoteWriter } from "../src/votes/vote_writer";
import { compiledBench } from "./start_bench_server";

// npm run bench:quote -w price-service — the request thread's own work for one `POST /price` beyond the HTTP
// layer, in pieces, on BENCH_ASINS (default 100000) products of BENCH_SHAPE (default 720:60: an hourly point for
// 30 days with 60 price changes) kept in the past-hours cache:
//   quote    `quote()` with votes committed at once (no thread), in groups of a batch: µs of busy time per call;
//   votes    the vote path of a batch of BENCH_BATCH (default 30, about what the service bench commits at once)
//            through `VoteWriter` and the real vote thread: µs of the request thread's busy time per vote.
// Rounds alternate; every figure is a median of its rounds. It runs compiled, as the service does
// (BENCH_COMPILED=0: through the TypeScript loader).
const asins = Number(process.env.BENCH_ASINS ?? 100_000);
const [points = 720, changes = 60] = (process.env.BENCH_SHAPE ?? "720:60").split(":").map(Number);
const batchSize = Number(process.env.BENCH_BATCH ?? 30);
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
/** BENCH_PARTS=quote or votes runs one of them (for a profile of it alone). */
const parts = (process.env.BENCH_PARTS ?? "quote,votes").split(",");
const CALLS = 100_000;

const asinOf = (index: number) => `B${String(index).padStart(9, "0")}`;
const PRICE_PERIOD = 500;
const priceOf = (a: number, p: number) => 1000 + ((a + Math.floor((p * changes) / points)) % PRICE_PERIOD);
// Well inside an hour, past the settling time of the hour before, so cached windows are kept.
const hour = Math.floor(Date.now() / HOUR_MS);
const now = hour * HOUR_MS + 20 * 60_000;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "quenza-quote-"));
  const file = join(dir, "quote.sqlite");
  await prepareDatabase({ engine: "sqlite", file });
  {
    const raw = new SQLite(file);
    raw.pragma("journal_mode = WAL");
    const insert = raw.prepare("insert into price_series (asin, through_hour, runs) values (?, ?, ?)");
    raw.transaction(() => {
      for (let a = 0; a < asins; a++) {
        const runs = new HourRunsBuilder();
        for (let p = 0; p < points; p++) runs.add(hour - points + p, priceOf(a, p));
        insert.run(asinOf(a), hour, runs.build().encode());
      }
    })();
    raw.close();
  }
  const handle = connectDatabase({ engine: "sqlite", file });

  const instant = { submit: async (vote: Vote) => ({ cents: vote.cents, votes: 1 }) };
  const quotes = new PriceQuoteService(handle.readDb, instant, undefined, () => now, "k".repeat(32));
  const requestOf = (a: number) => ({ asin: asinOf(a), currentPrice: priceOf(a, points - 1) / 100 });
  // Every product in the cache first, as the service bench's first pass does.
  for (let a = 0; a < asins; a++) await quotes.quote(requestOf(a), "127.0.0.1");
  if (quotes.pastCacheUsage.entries !== asins) throw new Error("not every product stayed in the cache");
  const order = Int32Array.from({ length: CALLS }, () => Math.floor(Math.random() * asins));

  let bytes = 0;
  /** Quotes in groups of a batch at once, as concurrent requests arrive; µs of busy time per quote. */
  async function quoteRound(): Promise<number> {
    const loop = performance.eventLoopUtilization();
    for (let i = 0; i < CALLS; i += batchSize) {
      const group: Promise<Buffer | string | undefined>[] = [];
      for (let k = i; k < Math.min(CALLS, i + batchSize); k++) {
        group.push(quotes.quote(requestOf(order[k] as number), "127.0.0.1"));
      }
      for (const answer of await Promise.all(group)) bytes += answer?.length ?? 0;
    }
    return (performance.eventLoopUtilization(loop).active * 1000) / CALLS;
  }

  if (handle.sqlite === undefined) throw new Error("expected SQLite");
  const thread = voteThreadFor(handle.sqlite);
  const writer = new VoteWriter((votes) => thread.record(votes));
  let client = 0;
  async function voteRound(): Promise<number> {
    const batches = 2000;
    const loop = performance.eventLoopUtilization();
    for (let b = 0; b < batches; b++) {
      const pending: Promise<unknown>[] = [];
      for (let i = 0; i < batchSize; i++) {
        const a = Math.floor(Math.random() * asins);
        pending.push(
          writer.submit({
            asin: asinOf(a),
            hour,
            clientHash: `client-${client++}`,
            cents: priceOf(a, 0),
            reference: 1000,
          }),
        );
      }
      await Promise.all(pending);
    }
    const busy = performance.eventLoopUtilization(loop).active;
    return (busy * 1000) / (batches * batchSize);
  }

  const median = (values: number[]) =>
    values.length === 0
      ? Number.NaN
      : ([...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number);
  const figures = { quote: [] as number[], votes: [] as number[] };
  await thread.record([]);
  for (let round = 0; round < rounds; round++) {
    if (parts.includes("quote")) figures.quote.push(await quoteRound());
    if (parts.includes("votes")) figures.votes.push(await voteRound());
  }
  console.log(
    `${asins} × ${points}:${changes}, answer ${Math.round(bytes / (rounds * CALLS))} bytes; µs, median of ${rounds} rounds`,
  );
  console.log(
    `quote, votes committed at once: ${median(figures.quote).toFixed(2)} (${figures.quote.map((v) => v.toFixed(2)).join(", ")})`,
  );
  console.log(
    `vote path, batches of ${batchSize}, request thread per vote: ${median(figures.votes).toFixed(2)} (${figures.votes.map((v) => v.toFixed(2)).join(", ")})`,
  );
  await thread.stop();
  await handle.close();
  await rm(dir, { recursive: true, force: true });
}

if (!import.meta.url.endsWith(".ts") || process.env.BENCH_COMPILED === "0") await main();
else {
  const run = spawnSync(process.execPath, [await compiledBench("quote_bench")], { stdio: "inherit" });
  process.exitCode = run.status ?? 1;
}
