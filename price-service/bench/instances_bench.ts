import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { cpus } from "node:os";
import autocannon from "autocannon";
import pg from "pg";
import { connectDatabase } from "../src/db/connect";
import { prepareSchema } from "../src/schema";
import { repackSeries } from "../src/series/series_repository";
import { HOUR_MS } from "../src/series/window";
import { startEmbeddedPostgres } from "../test/support/embedded_postgres";
import { median } from "../test/support/median";
import { startBenchServer } from "./start_bench_server";

// npm run bench:service -- --instances N: POST /price throughput of 1 and of N instances side by side on one
// PostgreSQL (durable settings), the database's share of the CPU, and a hot ASIN's throughput as its hour
// collects votes. BENCH_ASINS (10000), BENCH_POINTS (60), BENCH_SECONDS (10), BENCH_CONNECTIONS (30 per instance),
// BENCH_HOT_VOTES (1000: votes per step of the hot-ASIN run), BENCH_HOT_STEPS (4). `--hot-only` skips the
// instance comparison.
const hotOnly = process.argv.includes("--hot-only");
const instances = Number(process.argv[process.argv.indexOf("--instances") + 1] ?? 3);
const asins = Number(process.env.BENCH_ASINS ?? 10_000);
const points = Number(process.env.BENCH_POINTS ?? 60);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 30);
const hotVotes = Number(process.env.BENCH_HOT_VOTES ?? 1000);
const hotStepCount = Number(process.env.BENCH_HOT_STEPS ?? 4);
const nowHour = Math.floor(Date.now() / HOUR_MS);
const asinOf = (index: number) => `B${String(index).padStart(9, "0")}`;

let clientCounter = 0;
/** A new client address per request (the servers trust the loopback proxy), so every request is a new vote. */
const nextClient = () => {
  const n = ++clientCounter;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

async function seed(url: string): Promise<void> {
  const handle = connectDatabase({ engine: "postgres", url });
  await prepareSchema(handle.db);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // One price change a day per ASIN at most: `points` hours spread over the 30 days.
  await client.query(
    `insert into price_hour (asin, hour, price_cents, votes)
     select 'B' || lpad(a::text, 9, '0'), $1::int - 1 - (p * 700 / $2::int), 1000 + ((a + p) % 500), 1
     from generate_series(0, $3::int - 1) a, generate_series(0, $2::int - 1) p`,
    [nowHour, points, asins],
  );
  await client.query("analyze price_hour");
  await handle.db.transaction().execute((trx) => repackSeries(trx, undefined));
  await client.query("vacuum analyze");
  await client.end();
  await handle.close();
}

function priceRequest(asinIndex: () => number) {
  return {
    method: "POST",
    path: "/price",
    setupRequest: (request: object) => {
      const index = asinIndex();
      return {
        ...request,
        headers: { "content-type": "application/json; charset=utf-8", "x-forwarded-for": nextClient() },
        body: `{"asin":"${asinOf(index)}","currentPrice":${(10 + (index % 90)).toFixed(2)}}`,
      };
    },
  };
}

/**
 * CPU seconds and bytes written to disk so far by the PostgreSQL server on `port` and its backends (Linux /proc;
 * the bytes of backends that have already exited are not counted).
 */
function postgresUsage(port: number): { cpuS: number; writtenBytes: number } {
  const ticks = 100;
  const procs = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  const read = (path: string) => {
    try {
      return readFileSync(path, "utf8");
    } catch {
      return undefined;
    }
  };
  const usage = (pid: string) => {
    const stat = read(`/proc/${pid}/stat`);
    if (stat === undefined) return undefined;
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const written = /write_bytes: (\d+)/.exec(read(`/proc/${pid}/io`) ?? "")?.[1];
    return { ppid: fields[1], cpu: Number(fields[11]) + Number(fields[12]), written: Number(written ?? 0) };
  };
  const postmaster = procs.find((pid) => {
    const args = (read(`/proc/${pid}/cmdline`) ?? "").split("\0");
    return args.some((arg) => arg.endsWith("postgres")) && args.includes(String(port));
  });
  if (postmaster === undefined) return { cpuS: Number.NaN, writtenBytes: Number.NaN };
  const own = usage(postmaster);
  let cpu = own?.cpu ?? 0;
  let written = own?.written ?? 0;
  for (const pid of procs) {
    const info = usage(pid);
    if (info?.ppid !== postmaster) continue;
    cpu += info.cpu;
    written += info.written;
  }
  return { cpuS: cpu / ticks, writtenBytes: written };
}

/** WAL flushes to disk so far (PostgreSQL merges those of commits that wait at the same time). */
async function walSyncs(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>("select wal_sync as n from pg_stat_wal")).rows[0]?.n);
  } finally {
    await client.end();
  }
}

async function throughput(urls: readonly string[], port: number, databaseUrl: string) {
  const commitsBefore = await Promise.all(urls.map(commitStats));
  const syncsBefore = await walSyncs(databaseUrl);
  const before = postgresUsage(port);
  const started = Date.now();
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections,
        duration: seconds,
        requests: [priceRequest(() => Math.floor(Math.random() * asins))],
      }),
    ),
  );
  const wallS = (Date.now() - started) / 1000;
  const after = postgresUsage(port);
  const commitsAfter = await Promise.all(urls.map(commitStats));
  const syncsAfter = await walSyncs(databaseUrl);
  const sum = (stats: { batches: number; votes: number }[], key: "batches" | "votes") =>
    stats.reduce((total, entry) => total + entry[key], 0);
  const votes = sum(commitsAfter, "votes") - sum(commitsBefore, "votes");
  return {
    syncsPerVote: (syncsAfter - syncsBefore) / votes,
    votesPerCommit: votes / (sum(commitsAfter, "batches") - sum(commitsBefore, "batches")),
    rps: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    failed: results.reduce((sum, result) => sum + result.non2xx + result.errors, 0),
    databaseCpu: (after.cpuS - before.cpuS) / wallS,
    databaseWriteMBps: (after.writtenBytes - before.writtenBytes) / wallS / 1e6,
  };
}

/**
 * Requests per second for `amount` new votes on one ASIN. autocannon ends a run of a given number of requests on a
 * whole second, so the rate comes from the mean latency at the connections kept busy.
 */
async function voteRate(url: string, asinIndex: number, amount: number): Promise<number> {
  const result = await autocannon({ url, connections, amount, requests: [priceRequest(() => asinIndex)] });
  if (result.non2xx + result.errors > 0) throw new Error(`hot ASIN: ${result.non2xx + result.errors} failed`);
  return (connections * 1000) / result.latency.average;
}

/** The rate for `hotVotes` new votes on one ASIN, step after step. */
async function hotSteps(url: string, steps: number): Promise<number[]> {
  const rates: number[] = [];
  for (let step = 0; step < steps; step++) rates.push(await voteRate(url, 0, hotVotes));
  return rates;
}

/**
 * The rate of an ASIN whose hour already holds `hotVotes` votes over that of ASINs without any, in short steps
 * taken in turn, so that load elsewhere on the machine weighs on both alike. The median of `pairs` ratios.
 */
async function pairedRatio(url: string, pairs: number): Promise<number> {
  const votes = 250;
  await voteRate(url, 1, hotVotes);
  const ratios: number[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    const fresh = await voteRate(url, 2 + pair, votes);
    ratios.push((await voteRate(url, 1, votes)) / fresh);
  }
  return median(ratios);
}

async function commitStats(url: string): Promise<{ batches: number; votes: number }> {
  return (await (await fetch(`${url}/bench/stats`)).json()) as { batches: number; votes: number };
}

/**
 * Brings the planner's statistics up to date and the written pages to disk, before each measured run. Right after
 * the seed the vote tables are empty, and plans made for empty tables stay with the connections until the
 * statistics change (the one-instance run then measured a baseline 4 times too slow); and every run adds a vote
 * and a request count per request, so each starts from its own current statistics and a fresh checkpoint.
 */
async function settle(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query("checkpoint");
    await client.query("analyze");
  } finally {
    await client.end();
  }
}

async function compareInstances(urls: readonly string[], port: number, databaseUrl: string): Promise<void> {
  // The warm-up fills the vote and request-count tables, so the measured runs plan for tables of their size.
  await throughput(urls.slice(0, 1), port, databaseUrl);
  const measured = async (count: number) => {
    await settle(databaseUrl);
    return await throughput(urls.slice(0, count), port, databaseUrl);
  };
  const one = await measured(1);
  const many = await measured(urls.length);
  // A second pair in the other order: the tables grow with every run, and the machine's speed drifts.
  const manyAgain = await measured(urls.length);
  const oneAgain = await measured(1);
  console.log(
    `\nPostgreSQL, ${asins} ASINs × ${points} points, ${connections} connections per instance, ${seconds} s, ` +
      `every request a new client's vote; database CPU in cores of ${cpus().length}, disk writes in MB/s\n`,
  );
  console.log(
    "instances | POST /price req/s   p99 | votes/commit  WAL syncs/vote | database CPU  writes | failed",
  );
  for (const [count, figures] of [
    [1, one],
    [urls.length, many],
    [urls.length, manyAgain],
    [1, oneAgain],
  ] as const) {
    console.log(
      `${String(count).padStart(9)} | ${figures.rps.toFixed(0).padStart(17)} ${String(figures.p99).padStart(5)} | ${figures.votesPerCommit.toFixed(1).padStart(12)} ${figures.syncsPerVote.toFixed(3).padStart(14)} | ${figures.databaseCpu.toFixed(2).padStart(12)} ${figures.databaseWriteMBps.toFixed(1).padStart(7)} | ${figures.failed}`,
    );
  }
  const first = many.rps / one.rps;
  const second = manyAgain.rps / oneAgain.rps;
  console.log(
    `\n${urls.length} ÷ 1 instance, statistics current: ${first.toFixed(2)}, ${second.toFixed(2)} ` +
      `(mean ${((first + second) / 2).toFixed(2)})`,
  );
}

async function main(): Promise<void> {
  const postgres = await startEmbeddedPostgres({ durable: true });
  const port = Number(new URL(postgres.adminUrl).port);
  const servers: { url: string; child: ChildProcess }[] = [];
  try {
    const admin = new pg.Client({ connectionString: postgres.adminUrl });
    await admin.connect();
    await admin.query("create database quenza_instances");
    await admin.end();
    const url = new URL(postgres.adminUrl);
    url.pathname = "/quenza_instances";
    const seedStart = Date.now();
    await seed(url.toString());
    console.error(
      `seeded ${asins} ASINs × ${points} points in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    const started = hotOnly ? 1 : instances;
    for (let i = 0; i < started; i++)
      servers.push(await startBenchServer(url.toString(), { TRUST_PROXY: "127.0.0.1" }));
    const urls = servers.map((server) => server.url);
    if (!hotOnly) await compareInstances(urls, port, url.toString());
    const before = await commitStats(urls[0] as string);
    const hot = await hotSteps(urls[0] as string, hotStepCount);
    const after = await commitStats(urls[0] as string);
    const paired = await pairedRatio(urls[0] as string, 7);
    console.log(
      `hot ASIN, req/s per ${hotVotes} new votes in its hour: ${hot.map((rate) => rate.toFixed(0)).join(", ")}` +
        ` (after ${hotVotes} votes ÷ first: ${((hot[1] ?? 0) / (hot[0] ?? 1)).toFixed(2)}; ` +
        `last ÷ first: ${((hot.at(-1) ?? 0) / (hot[0] ?? 1)).toFixed(2)}; ` +
        `votes per commit: ${((after.votes - before.votes) / (after.batches - before.batches)).toFixed(1)})`,
    );
    console.log(
      `hot ASIN with ${hotVotes} votes in its hour ÷ one without, in turns of 250 votes: ${paired.toFixed(2)} ` +
        "(median of 7)",
    );
  } finally {
    for (const server of servers) {
      server.child.kill("SIGTERM");
      await new Promise((resolve) => server.child.once("exit", resolve));
    }
    await postgres.stop();
  }
}

await main();
