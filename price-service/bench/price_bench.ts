import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rename, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import SQLite from "better-sqlite3";
import pg from "pg";
import { MACHINERY } from "../src/app";
import { connectDatabase } from "../src/db/connect";
import { prepareSchema } from "../src/schema";
import { repackSeries } from "../src/series/series_repository";
import { HOUR_MS } from "../src/series/window";
import { startEmbeddedPostgres } from "../test/support/embedded_postgres";
import { type BenchServer, startBenchServer } from "./start_bench_server";

// npm run bench:service — sizes can be narrowed:
//   BENCH_ENGINES=sqlite,postgres BENCH_ASINS=10,100000 BENCH_SECONDS=5 BENCH_CONNECTIONS=100
//   BENCH_SHAPES=1:1,720:60,720:720 — hourly points per ASIN (one every hour of the 30 days) : price changes among
//   them (60: a realistic product; 720: the worst case, a new price every hour)
//   BENCH_POSTGRES_URL=postgres://… uses that server instead of starting one.
//   BENCH_DATA_DIR=DIR keeps the seeded SQLite files there, and the PostgreSQL server's data folder with its seeded
//   databases (in DIR/postgres), and reuses them in later runs (seeding 100 000 ASINs with 720 points each takes
//   minutes).
const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback).split(",").map((v) => v.trim());
const engines = list("BENCH_ENGINES", "sqlite,postgres") as ("sqlite" | "postgres")[];
const asinCounts = list("BENCH_ASINS", "10,100000").map(Number);
const shapes = list("BENCH_SHAPES", "1:1,720:60,720:720").map((shape) => {
  const [points = 1, changes = points] = shape.split(":").map(Number);
  return { points, changes };
});
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const dataDir = process.env.BENCH_DATA_DIR;
/** The pieces of machinery to hold against their plain forms ("none": no such comparison). */
const pieces = list("BENCH_PIECES", MACHINERY.join(",")).filter((piece) => piece !== "none");
/**
 * Where the pieces are compared, `asins:points:changes`: 100 000 products with realistic histories, and with a new
 * price every hour (the worst case).
 */
const pieceSizes = list("BENCH_PIECE_SHAPES", "100000:720:60,100000:720:720").map((size) => {
  const [asins = 100_000, points = 720, changes = 60] = size.split(":").map(Number);
  return { asins, points, changes };
});
/** The pieces' requests: every one a new vote (default), or all from one client (BENCH_PIECE_CLIENTS=one). */
const pieceClients = process.env.BENCH_PIECE_CLIENTS === "one" ? "one" : "many";
const sameSize = (a: { asins: number; points: number; changes: number }) => (b: typeof a) =>
  a.asins === b.asins && a.points === b.points && a.changes === b.changes;
/** The pieces each engine has. */
const ENGINE_PIECES: Record<"sqlite" | "postgres", readonly string[]> = {
  sqlite: ["voteThread", "packedRuns", "answerBytes"],
  postgres: ["packedRuns", "answerBytes"],
};

const asinOf = (index: number) => `B${String(index).padStart(9, "0")}`;
/**
 * Where the table's requests come from: BENCH_CLIENTS=one (default), all from one client, whose repeated votes
 * change nothing after the first pass; many: every request from a client of its own, so every request is a new
 * vote, as most shoppers' requests are. The pieces of machinery are compared with many clients unless
 * BENCH_PIECE_CLIENTS says otherwise: the vote thread has nothing to do with one.
 */
const tableClients = process.env.BENCH_CLIENTS === "many" ? "many" : "one";
let clientCounter = 0;
/** The next client's address; the bench servers trust the loopback proxy to name it. */
const nextClient = () => {
  const n = ++clientCounter;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};
const BENCH_SERVER_ENV = { TRUST_PROXY: "127.0.0.1" };
const nowHour = Math.floor(Date.now() / HOUR_MS);

/** Prices repeat every PRICE_PERIOD ASINs. */
const PRICE_PERIOD = 500;
/** The price of point p of ASIN a: `changes` different prices, each held for points / changes hours. */
const priceOf = (a: number, p: number, points: number, changes: number) =>
  1000 + ((a + Math.floor((p * changes) / points)) % PRICE_PERIOD);

async function seedSqlite(file: string, asins: number, points: number, changes: number): Promise<void> {
  const handle = connectDatabase({ engine: "sqlite", file });
  await prepareSchema(handle.db);
  await handle.close();
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = OFF");
  const insert = sqlite.prepare(
    "insert into price_hour (asin, hour, price_cents, votes) values (?, ?, ?, 1)",
  );
  const batch = sqlite.transaction((from: number, to: number) => {
    for (let a = from; a < to; a++) {
      for (let p = 0; p < points; p++)
        insert.run(asinOf(a), nowHour - points + p, priceOf(a, p, points, changes));
    }
  });
  for (let a = 0; a < asins; a += 1000) batch(a, Math.min(asins, a + 1000));
  sqlite.close();
  await packAll({ engine: "sqlite", file });
  const after = new SQLite(file);
  after.pragma("wal_checkpoint(TRUNCATE)");
  after.close();
}

/** Packs the seeded hours the way the history import does, so requests read what a loaded service reads. */
async function packAll(target: Parameters<typeof connectDatabase>[0], asins?: string[]): Promise<void> {
  const start = Date.now();
  const handle = connectDatabase(target);
  try {
    await handle.db.transaction().execute((trx) => repackSeries(trx, asins));
  } finally {
    await handle.close();
  }
  console.error(`  packed the series in ${((Date.now() - start) / 1000).toFixed(1)} s`);
}

/** Connections that insert the hour rows at once, each a range of ASINs. */
const SEED_CONNECTIONS = 6;

async function seedPostgres(url: string, asins: number, points: number, changes: number): Promise<void> {
  const handle = connectDatabase({ engine: "postgres", url });
  await prepareSchema(handle.db);
  await handle.close();
  const step = async (name: string, work: () => Promise<unknown>) => {
    const start = Date.now();
    await work();
    console.error(`  ${name} in ${((Date.now() - start) / 1000).toFixed(1)} s`);
  };
  // Nothing here needs to survive a crash (an interrupted seed is dropped), so commits need not wait for the disk;
  // the index is built in memory.
  const query = async (text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query("set synchronous_commit = off");
      await client.query("set maintenance_work_mem = '1GB'");
      await client.query(text, values);
    } finally {
      await client.end();
    }
  };
  const perConnection = Math.ceil(asins / SEED_CONNECTIONS);
  // Building the key's index once after the load is quicker than keeping it up to date row by row.
  await query("alter table price_hour drop constraint price_hour_pk");
  await step(`inserted ${asins * points} hour rows`, () =>
    Promise.all(
      Array.from({ length: Math.ceil(asins / perConnection) }, (_, i) =>
        query(
          `insert into price_hour (asin, hour, price_cents, votes)
           select 'B' || lpad(a::text, 9, '0'), $1::int - $2::int + p,
                  1000 + ((a + (p * $4::int) / $2::int) % ${PRICE_PERIOD}), 1
           from generate_series($3::int, $5::int - 1) a, generate_series(0, $2::int - 1) p`,
          [nowHour, points, i * perConnection, changes, Math.min(asins, (i + 1) * perConnection)],
        ),
      ),
    ),
  );
  await step("indexed", () =>
    query("alter table price_hour add constraint price_hour_pk primary key (asin, hour)"),
  );
  // Fresh planner statistics, as autovacuum would gather them soon after a bulk load: without them PostgreSQL
  // plans the chunked ASIN listing of the packing as a scan of every row.
  await step("analyzed", () => query("analyze price_hour"));
  // ASINs PRICE_PERIOD apart have the same hours and prices, so their packed rows are equal: the packing runs for
  // the first period, its rows are copied to the rest, and a sample of the copies is packed again to check them.
  const period = Math.min(asins, PRICE_PERIOD);
  await packAll({ engine: "postgres", url }, asinRange(0, period));
  await step("copied the packed rows", () =>
    query(
      `insert into price_series (asin, through_hour, runs)
       select 'B' || lpad(a::text, 9, '0'), s.through_hour, s.runs
       from generate_series($1::int, $2::int - 1) a
       join price_series s on s.asin = 'B' || lpad((a % ${PRICE_PERIOD})::text, 9, '0')`,
      [period, asins],
    ),
  );
  await step("checked copies against the packing", () => checkPacks({ engine: "postgres", url }, asins));
  await step("vacuumed", async () => {
    await query("vacuum analyze price_hour");
    await query("vacuum analyze price_series");
  });
}

const asinRange = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => asinOf(from + i));

/** Packs 200 random ASINs again and fails unless each packed row stays as it was. */
async function checkPacks(target: Parameters<typeof connectDatabase>[0], asins: number): Promise<void> {
  const sample = [...new Set(Array.from({ length: 200 }, () => asinOf(Math.floor(Math.random() * asins))))];
  const handle = connectDatabase(target);
  try {
    const read = () =>
      handle.db
        .selectFrom("price_series")
        .select(["asin", "through_hour", "runs"])
        .where("asin", "in", sample)
        .orderBy("asin")
        .execute();
    const before = await read();
    await handle.db.transaction().execute((trx) => repackSeries(trx, sample));
    const after = await read();
    const same = (a: (typeof before)[number], b: (typeof before)[number] | undefined) =>
      b !== undefined &&
      a.asin === b.asin &&
      a.through_hour === b.through_hour &&
      Buffer.compare(Buffer.from(a.runs), Buffer.from(b.runs)) === 0;
    // A shape whose every ASIN has one hour only packs nothing (its one hour may still take votes).
    if (before.length !== after.length || before.some((row, i) => !same(row, after[i])))
      throw new Error("a copied packed row differs from what packing makes of its hours");
  } finally {
    await handle.close();
  }
}

interface ServerStats {
  batches: number;
  votes: number;
  fixedBytes: number;
  loopBusyMs: number;
  cpuMs: number;
  gcCount: number;
  gcMs: number;
  rssMb: number;
  cached: { entries: number; bytes: number };
}

async function serverStats(url: string): Promise<ServerStats> {
  return (await (await fetch(`${url}/bench/stats`)).json()) as ServerStats;
}

interface Figures {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  /** The server's main-thread busy time and its CPU time (all threads), µs per request. */
  busyUs: number;
  cpuUs: number;
}

interface Load {
  asins: number;
  /** One client for every request, or a new one for each. */
  clients: "one" | "many";
  /** The price a client sees for ASIN a (its newest seeded one), which it reports with the request. */
  priceOf: (a: number) => number;
  /** Seconds to run; without, one request for every ASIN in random order. */
  seconds?: number;
}

/** Loads `path` of the server at `url`, with the server's own time per request from its counters. */
async function load(url: string, path: string, { asins, priceOf, seconds, clients }: Load): Promise<Figures> {
  const order = seconds === undefined ? shuffled(asins) : undefined;
  let sent = 0;
  const before = await serverStats(url);
  const started = Date.now();
  const result = await autocannon({
    url,
    connections,
    ...(seconds === undefined ? { amount: asins } : { duration: seconds }),
    requests: [
      {
        method: "POST",
        path,
        headers: { "content-type": "application/json; charset=utf-8" },
        setupRequest: (request) => {
          const index = order?.[sent++ % asins] ?? Math.floor(Math.random() * asins);
          return {
            ...request,
            ...(clients === "many"
              ? { headers: { ...request.headers, "x-forwarded-for": nextClient() } }
              : {}),
            body: `{"asin":"${asinOf(index)}","currentPrice":${(priceOf(index) / 100).toFixed(2)}}`,
          };
        },
      },
    ],
  });
  const after = await serverStats(url);
  const total = Math.max(1, result.requests.total);
  return {
    total: result.requests.total,
    // A pass over every ASIN is often shorter than autocannon's one-second sampling.
    rps: order === undefined ? result.requests.average : asins / ((Date.now() - started) / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    busyUs: (1000 * (after.loopBusyMs - before.loopBusyMs)) / total,
    cpuUs: (1000 * (after.cpuMs - before.cpuMs)) / total,
  };
}

function shuffled(n: number): Int32Array {
  const order = Int32Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  return order;
}

/**
 * The machine's CPU time so far and the part of it the host gave to others (steal), from Linux's counters; zero
 * elsewhere. On a shared host a large steal share means the figures measure the neighbours as much as the service.
 */
function cpuTicks(): { total: number; steal: number } {
  try {
    const fields = (readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "")
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    return { total: fields.reduce((sum, value) => sum + value, 0), steal: fields[7] ?? 0 };
  } catch {
    return { total: 0, steal: 0 };
  }
}

/** The steal share (%) since `before`, and the machine's load average now. */
function hostLoad(before: { total: number; steal: number }): string {
  const now = cpuTicks();
  const steal = (100 * (now.steal - before.steal)) / Math.max(1, now.total - before.total);
  return `steal ${steal.toFixed(0)} %, load ${loadavg()[0]?.toFixed(1)}`;
}

/** The middle value (of an even count, the mean of the middle two). */
function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[half] as number)
    : ((sorted[half - 1] as number) + (sorted[half] as number)) / 2;
}

/** Each figure the median over the rounds; the counts summed. */
function medianFigures(all: readonly Figures[]): Figures {
  if (all.length === 0) throw new Error("no rounds");
  const of = (key: "rps" | "p50" | "p99" | "busyUs" | "cpuUs") => middle(all.map((figures) => figures[key]));
  return {
    rps: of("rps"),
    p50: of("p50"),
    p99: of("p99"),
    busyUs: of("busyUs"),
    cpuUs: of("cpuUs"),
    total: all.reduce((sum, figures) => sum + figures.total, 0),
    non2xx: all.reduce((sum, figures) => sum + figures.non2xx, 0),
    errors: all.reduce((sum, figures) => sum + figures.errors, 0),
  };
}

/**
 * Lets the seed's writes settle before anything is measured: on PostgreSQL a checkpoint and fresh statistics of
 * every table (right after a bulk load, autovacuum would otherwise work through it during the rounds, and
 * the planner would plan without statistics); on SQLite the log is copied into the file and emptied.
 */
async function settle(engine: "sqlite" | "postgres", databaseUrl: string): Promise<void> {
  if (engine === "sqlite") {
    const sqlite = new SQLite(databaseUrl.slice("sqlite:".length));
    sqlite.pragma("wal_checkpoint(TRUNCATE)");
    sqlite.close();
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query("vacuum (analyze)");
    await client.query("checkpoint");
  } finally {
    await client.end();
  }
}

async function stop(server: BenchServer): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) {
    console.error(`a bench server had ended (${server.child.exitCode ?? server.child.signalCode})`);
    return;
  }
  const exited = new Promise((resolve) => server.child.once("exit", resolve));
  server.child.kill("SIGTERM");
  await exited;
}

const figuresText = (f: Figures) =>
  `${f.rps.toFixed(0).padStart(6)} ${String(f.p50).padStart(3)} ${String(f.p99).padStart(4)} ${f.busyUs.toFixed(0).padStart(4)} ${f.cpuUs.toFixed(0).padStart(4)}`;

/**
 * Each piece of machinery against its plain form, on one database: a server with everything on and one with the
 * piece in its plain form take turns for the rounds (the order changing each round). Both read every ASIN once
 * first, so both answer from memory as a running service mostly does.
 */
async function comparePieces(
  engine: "sqlite" | "postgres",
  databaseUrl: string,
  shape: Load,
  label: string,
): Promise<string[]> {
  const rows: string[] = [];
  for (const piece of ENGINE_PIECES[engine].filter((name) => pieces.includes(name))) {
    const kept = await startBenchServer(databaseUrl, BENCH_SERVER_ENV);
    const simpler = await startBenchServer(databaseUrl, { ...BENCH_SERVER_ENV, BENCH_PLAIN: piece });
    try {
      await load(kept.url, "/price", shape);
      await load(simpler.url, "/price", shape);
      await settle(engine, databaseUrl);
      const measured: Record<"kept" | "plain", Figures[]> = { kept: [], plain: [] };
      const ratios: { rps: number; p99: number }[] = [];
      const ticks = cpuTicks();
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? (["kept", "plain"] as const) : (["plain", "kept"] as const);
        for (const form of order) {
          const figures = await load((form === "kept" ? kept : simpler).url, "/price", { ...shape, seconds });
          measured[form].push(figures);
        }
        const k = measured.kept[round] as Figures;
        const p = measured.plain[round] as Figures;
        ratios.push({ rps: k.rps / p.rps, p99: p.p99 / Math.max(1, k.p99) });
      }
      const k = medianFigures(measured.kept);
      const p = medianFigures(measured.plain);
      const [keptStats, plainStats] = [await serverStats(kept.url), await serverStats(simpler.url)];
      const failed = [...measured.kept, ...measured.plain].reduce((sum, f) => sum + f.non2xx + f.errors, 0);
      // The ratios of rounds next to each other, whose medians the drift of the machine's speed moves least.
      const rpsRatio = middle(ratios.map((ratio) => ratio.rps));
      const p99Ratio = middle(ratios.map((ratio) => ratio.p99));
      const byRound = ratios.map((ratio) => `${ratio.rps.toFixed(2)}/${ratio.p99.toFixed(2)}`).join(" ");
      const row = `${label} ${piece.padEnd(11)} | ${figuresText(k)} ${keptStats.rssMb.toFixed(0).padStart(5)} | ${figuresText(p)} ${plainStats.rssMb.toFixed(0).padStart(5)} | ${rpsRatio.toFixed(2).padStart(5)} ${p99Ratio.toFixed(2).padStart(5)} | ${byRound} | ${String(failed).padStart(4)} | ${hostLoad(ticks)}`;
      rows.push(row);
      console.error(row);
    } finally {
      await stop(kept);
      await stop(simpler);
    }
  }
  return rows;
}

/** Seeds (or finds kept) the database of one size and shape; the address to run on and how to clean up. */
async function seeded(
  engine: "sqlite" | "postgres",
  adminUrl: string | undefined,
  asins: number,
  points: number,
  changes: number,
): Promise<{ databaseUrl: string; cleanup: () => Promise<void> }> {
  if (engine === "sqlite") {
    const dir = dataDir ?? (await mkdtemp(join(tmpdir(), "quenza-bench-")));
    const file = join(dir, `bench_${asins}_${points}_${changes}.sqlite`);
    if (!existsSync(file)) {
      // Seeded under another name first, so an interrupted run leaves no half-seeded file behind.
      const partial = `${file}.partial`;
      await rm(partial, { force: true });
      await seedSqlite(partial, asins, points, changes);
      await rename(partial, file);
    }
    return {
      databaseUrl: `sqlite:${file}`,
      cleanup: dataDir !== undefined ? async () => {} : () => rm(dir, { recursive: true, force: true }),
    };
  }
  const name = `quenza_bench_${asins}_${points}_${changes}`;
  const onServer = (database: string) => {
    const url = new URL(adminUrl as string);
    url.pathname = `/${database}`;
    return url.toString();
  };
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const kept =
    dataDir !== undefined &&
    (await admin.query("select 1 from pg_database where datname = $1", [name])).rowCount === 1;
  if (!kept) {
    // Seeded under another name first, so an interrupted run leaves no half-seeded database behind.
    const partial = `${name}_partial`;
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.query(`drop database if exists ${partial} with (force)`);
    await admin.query(`create database ${partial}`);
    await seedPostgres(onServer(partial), asins, points, changes);
    await admin.query(`alter database ${partial} rename to ${name}`);
  }
  await admin.end();
  return {
    databaseUrl: onServer(name),
    cleanup:
      dataDir !== undefined
        ? async () => {}
        : async () => {
            const client = new pg.Client({ connectionString: adminUrl });
            await client.connect();
            await client.query(`drop database if exists ${name} with (force)`);
            await client.end();
          },
  };
}

/** The three routes in turns on one server; one row of the table and the ratios of each round. */
async function measureRoutes(
  server: BenchServer,
  shape: Load,
  label: string,
): Promise<{ row: string; ratios: string }> {
  // The first request for each ASIN in the hour reads its past hours from the database; the ones after it
  // (measured below) find them in memory, as a running service's requests mostly do.
  const firstPass = await load(server.url, "/price", shape.asins > 1000 ? shape : { ...shape, seconds: 1 });
  const afterFirstPass = await serverStats(server.url);
  // The routes take turns, in a different order each round, and each figure is the median over the rounds: the
  // machine's speed drifts within seconds, so one stretch per route would mostly measure the drift.
  const routes = ["/bench/trivial", "/bench/fixed", "/price"] as const;
  const measured = new Map<string, Figures[]>(routes.map((route) => [route, []]));
  const totals = { gcCount: 0, gcMs: 0, votes: 0, batches: 0, requests: 0 };
  const ticks = cpuTicks();
  for (let round = 0; round < rounds; round++) {
    for (let turn = 0; turn < routes.length; turn++) {
      const route = routes[(round + turn) % routes.length] as (typeof routes)[number];
      const before = await serverStats(server.url);
      const figures = await load(server.url, route, { ...shape, seconds });
      measured.get(route)?.push(figures);
      if (route !== "/price") continue;
      const after = await serverStats(server.url);
      totals.gcCount += after.gcCount - before.gcCount;
      totals.gcMs += after.gcMs - before.gcMs;
      totals.votes += after.votes - before.votes;
      totals.batches += after.batches - before.batches;
      totals.requests += figures.total;
    }
  }
  const after = await serverStats(server.url);
  const [trivial, fixed, real] = routes.map((route) => medianFigures(measured.get(route) ?? [])) as [
    Figures,
    Figures,
    Figures,
  ];
  const perRound = (measured.get("/price") ?? []).map((figures, round) => {
    const t = measured.get("/bench/trivial")?.[round];
    const f = measured.get("/bench/fixed")?.[round];
    return `${(figures.rps / (t?.rps ?? Number.NaN)).toFixed(2)}/${((f?.busyUs ?? Number.NaN) / figures.busyUs).toFixed(2)}`;
  });
  const gcs = (1000 * totals.gcCount) / Math.max(1, totals.requests);
  const gcUs = (1000 * totals.gcMs) / Math.max(1, totals.requests);
  const perCommit = totals.votes / Math.max(1, totals.batches);
  const failed = [firstPass, ...[...measured.values()].flat()].reduce(
    (sum, figures) => sum + figures.non2xx + figures.errors,
    0,
  );
  const row = `${label} | ${trivial.rps.toFixed(0).padStart(6)} ${String(trivial.p99).padStart(3)} ${trivial.busyUs.toFixed(0).padStart(3)} | ${fixed.rps.toFixed(0).padStart(6)} ${String(fixed.p99).padStart(3)} ${fixed.busyUs.toFixed(0).padStart(4)} ${String(after.fixedBytes).padStart(6)} | ${firstPass.rps.toFixed(0).padStart(6)} | ${figuresText(real)} | ${(real.rps / trivial.rps).toFixed(2).padStart(8)} ${(fixed.busyUs / real.busyUs).toFixed(2).padStart(9)} | ${gcs.toFixed(1).padStart(5)} ${gcUs.toFixed(1).padStart(5)} | ${perCommit.toFixed(1).padStart(6)} ${String(failed).padStart(6)} | ${afterFirstPass.rssMb.toFixed(0).padStart(4)} ${after.rssMb.toFixed(0).padStart(4)} ${String(after.cached.entries).padStart(6)} | ${hostLoad(ticks)}`;
  console.error(row);
  return { row, ratios: `${label}: ${perRound.join(" ")}` };
}

async function main(): Promise<void> {
  const rows: string[] = [];
  const roundRatios: string[] = [];
  const pieceRows: string[] = [];
  let postgres: Awaited<ReturnType<typeof startEmbeddedPostgres>> | undefined;
  const givenPostgres = process.env.BENCH_POSTGRES_URL;
  try {
    for (const engine of engines) {
      let adminUrl = givenPostgres;
      if (engine === "postgres" && adminUrl === undefined) {
        postgres = await startEmbeddedPostgres({
          durable: true,
          ...(dataDir === undefined ? {} : { keptIn: join(dataDir, "postgres") }),
        });
        adminUrl = postgres.adminUrl;
      }
      const sizes = asinCounts.flatMap((asins) => shapes.map((shape) => ({ asins, ...shape })));
      const comparing = pieces.some((piece) => ENGINE_PIECES[engine].includes(piece));
      const withPieces = comparing
        ? [
            ...sizes,
            ...pieceSizes
              .filter((size) => !sizes.some(sameSize(size)))
              .map((size) => ({ ...size, only: true })),
          ]
        : sizes;
      for (const size of withPieces) {
        const { asins, points, changes } = size;
        const label = `${engine.padEnd(9)} ${String(asins).padStart(6)} ${`${points}:${changes}`.padStart(7)}`;
        const seedStart = Date.now();
        const { databaseUrl, cleanup } = await seeded(engine, adminUrl, asins, points, changes);
        console.error(
          `${label}: seeded ${asins * points} points in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
        );
        const shape: Load = {
          asins,
          clients: tableClients,
          priceOf: (a: number) => priceOf(a, points - 1, points, changes),
        };
        try {
          await settle(engine, databaseUrl);
          if (!("only" in size)) {
            const server = await startBenchServer(databaseUrl, BENCH_SERVER_ENV);
            try {
              const { row, ratios } = await measureRoutes(server, shape, label);
              rows.push(row);
              roundRatios.push(ratios);
            } finally {
              await stop(server);
            }
          }
          if (comparing && pieceSizes.some(sameSize(size))) {
            pieceRows.push(
              ...(await comparePieces(engine, databaseUrl, { ...shape, clients: pieceClients }, label)),
            );
          }
        } finally {
          await cleanup();
        }
      }
      if (postgres !== undefined) {
        await postgres.stop();
        postgres = undefined;
      }
    }
  } finally {
    await postgres?.stop();
  }
  console.log(
    `\n${connections} connections, ${rounds} rounds of ${seconds} s per route (medians), latency in ms, server time in ` +
      "µs per request (busy: the main thread, cpu: all threads); POST /price records an observation; fixed: a real " +
      "answer sent as fixed text; ×fixed: the fixed route's server time over POST /price's\n",
  );
  console.log(
    "engine     asins  shape | trivial req/s p99 busy | fixed req/s p99 busy  bytes | first pass req/s | POST /price req/s p50 p99 busy cpu | ×trivial ×fixed busy | GCs/1000 req, µs/req | votes/commit non2xx | RSS MB: pass, end; cached ASINs | host",
  );
  for (const row of rows) console.log(row);
  console.log("\nPOST /price ÷ trivial req/s and fixed ÷ POST /price server time, round by round:");
  for (const line of roundRatios) console.log(line);
  if (pieceRows.length > 0) {
    console.log(
      "\nEach piece of machinery against its plain form, taking turns on one database (POST /price: req/s p50 p99, busy and cpu µs/request, RSS MB: medians of the rounds); kept ÷ plain req/s and plain ÷ kept p99: the medians of the rounds' ratios, then round by round:\n",
    );
    console.log(
      "engine     asins   shape piece       |   kept req/s p50  p99 busy  cpu   RSS |  plain req/s p50  p99 busy  cpu   RSS | req/s   p99 | rounds | fail | host",
    );
    for (const row of pieceRows) console.log(row);
  }
}

// `-- --instances N` measures several instances on one PostgreSQL instead, `-- --year` products with a year each.
if (process.argv.includes("--instances")) await import("./instances_bench");
else if (process.argv.includes("--year")) await import("./year_bench");
else await main();
