import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import autocannon from "autocannon";
import SQLite from "better-sqlite3";
import pg from "pg";
import { connectDatabase } from "../src/db/connect";
import { prepareSchema } from "../src/schema";
import { repackSeries } from "../src/series/series_repository";
import { HOUR_MS } from "../src/series/window";
import { startEmbeddedPostgres } from "../test/support/embedded_postgres";
import { startBenchServer } from "./start_bench_server";

// npm run bench:service -- --year (or npm run bench:year -w price-service): POST /price on products with a year
// of realistic history (an hourly price all year, 60 changes a month), the default 30-day answer and the one with
// `"days": 365`, each against the trivial route of its own server, in turns. Beside it, on a copy of the same
// database and in the same turns: the same service working the 90- and 365-day figures out at every request
// ("plain", the `hourWindows` piece in its plain form; BENCH_YEAR_PLAIN=0 leaves it out), and with BENCH_OLD=<git revision> the service of that revision ("old"):
// old against new in one run. BENCH_ENGINES (sqlite,postgres), BENCH_ASINS (100000), BENCH_SECONDS (5),
// BENCH_ROUNDS (3), BENCH_CONNECTIONS (100).
const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback).split(",").map((v) => v.trim());
const engines = list("BENCH_ENGINES", "sqlite,postgres") as ("sqlite" | "postgres")[];
const asins = Number(process.env.BENCH_ASINS ?? 100_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const oldRevision = process.env.BENCH_OLD;
const withPlain = process.env.BENCH_YEAR_PLAIN !== "0";

const HOURS = 365 * 24;
/** 60 price changes a month: a new price every 12 hours. */
const RUN_HOURS = 12;
/** Products with their hours in `price_hour`, packed; the others get copies of their packs (their prices repeat). */
const PERIOD = 500;
const nowHour = Math.floor(Date.now() / HOUR_MS);
const asinOf = (index: number) => `B${String(index).padStart(9, "0")}`;
/** The price of hour h (0 the oldest) of product a, in cents: steps of up to about ±20 €, as real prices move. */
const priceOf = (a: number, h: number) => {
  const run = Math.floor(h / RUN_HOURS);
  return 1500 + (((a % PERIOD) * 7 + ((run * 2654435761) % 4001)) % 4000);
};
const newestPrice = (a: number) => priceOf(a, HOURS - 1);

async function seed(target: Parameters<typeof connectDatabase>[0]): Promise<void> {
  const started = Date.now();
  const handle = connectDatabase(target);
  await prepareSchema(handle.db);
  await handle.close();
  if (target.engine === "sqlite") {
    const sqlite = new SQLite(target.file);
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = OFF");
    const insert = sqlite.prepare(
      "insert into price_hour (asin, hour, price_cents, votes) values (?, ?, ?, 1)",
    );
    sqlite.transaction(() => {
      for (let a = 0; a < Math.min(asins, PERIOD); a++) {
        for (let h = 0; h < HOURS; h++) insert.run(asinOf(a), nowHour - HOURS + h, priceOf(a, h));
      }
    })();
    sqlite.close();
  } else {
    await query(
      target.url,
      `insert into price_hour (asin, hour, price_cents, votes)
       select 'B' || lpad(a::text, 9, '0'), $1::int - $2::int + h,
              1500 + (((a % ${PERIOD}) * 7 + (((h / ${RUN_HOURS})::bigint * 2654435761) % 4001)) % 4000), 1
       from generate_series(0, $3::int - 1) a, generate_series(0, $2::int - 1) h`,
      [nowHour, HOURS, Math.min(asins, PERIOD)],
    );
    await query(target.url, "analyze price_hour");
  }
  const packing = connectDatabase(target);
  await packing.db.transaction().execute((trx) => repackSeries(trx, undefined));
  await packing.close();
  // The others: their pack copied from the product PERIOD before them, and their newest hour, which stays out of it.
  if (asins > PERIOD) {
    if (target.engine === "sqlite") {
      const sqlite = new SQLite(target.file);
      sqlite.pragma("synchronous = OFF");
      const pack = sqlite.prepare(
        "insert into price_series (asin, through_hour, runs) select ?, through_hour, runs from price_series where asin = ?",
      );
      const hour = sqlite.prepare(
        "insert into price_hour (asin, hour, price_cents, votes) values (?, ?, ?, 1)",
      );
      sqlite.transaction(() => {
        for (let a = PERIOD; a < asins; a++) {
          pack.run(asinOf(a), asinOf(a % PERIOD));
          hour.run(asinOf(a), nowHour - 1, newestPrice(a));
        }
      })();
      sqlite.pragma("wal_checkpoint(TRUNCATE)");
      sqlite.close();
    } else {
      await query(
        target.url,
        `insert into price_series (asin, through_hour, runs)
         select 'B' || lpad(a::text, 9, '0'), s.through_hour, s.runs
         from generate_series(${PERIOD}, $1::int - 1) a
         join price_series s on s.asin = 'B' || lpad((a % ${PERIOD})::text, 9, '0')`,
        [asins],
      );
      await query(
        target.url,
        `insert into price_hour (asin, hour, price_cents, votes)
         select 'B' || lpad(a::text, 9, '0'), $1::int - 1, h.price_cents, 1
         from generate_series(${PERIOD}, $2::int - 1) a
         join price_hour h on h.asin = 'B' || lpad((a % ${PERIOD})::text, 9, '0') and h.hour = $1::int - 1`,
        [nowHour, asins],
      );
      await query(target.url, "vacuum analyze");
    }
  }
  console.error(
    `  seeded ${asins} products with a year each in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}

async function query(url: string, text: string, values: unknown[] = []): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("set synchronous_commit = off");
    await client.query("set maintenance_work_mem = '1GB'");
    await client.query(text, values);
  } finally {
    await client.end();
  }
}

/**
 * The service of `revision`, its sources taken from git into a folder of its own next to this tree's packages,
 * with its own bench server: what `startBenchServer` starts there.
 */
async function oldService(
  revision: string,
): Promise<{ start: typeof startBenchServer; migrations: readonly string[] }> {
  const repo = execFileSync("git", ["rev-parse", "--show-toplevel"], { encoding: "utf8" }).trim();
  const folder = await mkdtemp(join(tmpdir(), "quenza-old-service-"));
  const archive = execFileSync("git", [
    "-C",
    repo,
    "archive",
    revision,
    "price-service",
    "tsconfig.base.json",
  ]);
  execFileSync("tar", ["-x", "-C", folder], { input: archive });
  await symlink(join(repo, "node_modules"), join(folder, "node_modules"));
  console.error(`  the service of ${revision} is in ${folder}`);
  const module = (await import(join(folder, "price-service", "bench", "start_bench_server.ts"))) as {
    startBenchServer: typeof startBenchServer;
  };
  const migrations = readdirSync(join(folder, "price-service", "src", "db", "migrations"))
    .filter((name) => /^\d{4}_\d\d_\d\d_\d{4}_.*\.ts$/.test(name))
    .map((name) => name.replace(/\.ts$/, ""));
  return { start: module.startBenchServer, migrations };
}

/**
 * The migrations the old service knows are the only ones its copy of the database may list: newer ones that
 * changed no table it uses (packs made again, a table it never reads) are taken off the list.
 */
function forgetNewerMigrations(known: readonly string[]): string {
  return `delete from kysely_migration where name not in (${known.map((name) => `'${name}'`).join(", ")})`;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  total: number;
  failed: number;
}

interface Stats {
  loopBusyMs: number;
  cpuMs: number;
  gcCount: number;
  gcMs: number;
  /** Not told by a bench server of before it was counted. */
  gcLongestMs?: number;
  rssMb: number;
  fixedBytes: number;
  cached: { entries: number; bytes: number };
}

const stats = async (url: string) => (await (await fetch(`${url}/bench/stats`)).json()) as Stats;

/** Load on `path` for `seconds` (or one request for every product, in random order, without). */
async function load(url: string, path: string, body: (a: number) => string, time?: number): Promise<Figures> {
  const order = time === undefined ? shuffled(asins) : undefined;
  let sent = 0;
  const started = Date.now();
  const result = await autocannon({
    url,
    connections,
    ...(time === undefined ? { amount: asins } : { duration: time }),
    requests: [
      {
        method: "POST",
        path,
        headers: { "content-type": "application/json; charset=utf-8" },
        setupRequest: (request) => ({
          ...request,
          body: body(order?.[sent++ % asins] ?? Math.floor(Math.random() * asins)),
        }),
      },
    ],
  });
  return {
    rps: order === undefined ? result.requests.average : asins / ((Date.now() - started) / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    failed: result.non2xx + result.errors,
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

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[half] as number)
    : ((sorted[half - 1] as number) + (sorted[half] as number)) / 2;
};

const euro = (cents: number) => (cents / 100).toFixed(2);
/** What an app of before the change sends, and what one that asks for the year sends. */
const plainBody = (a: number) => `{"asin":"${asinOf(a)}","currentPrice":${euro(newestPrice(a))}}`;
const yearBody = (a: number) =>
  `{"asin":"${asinOf(a)}","currentPrice":${euro(newestPrice(a))},"marketplace":"de","days":365}`;

interface Route {
  name: string;
  server: "new" | "plain" | "old";
  path: string;
  body: (a: number) => string;
}

async function main(): Promise<void> {
  const old = oldRevision === undefined ? undefined : await oldService(oldRevision);
  const startOld = old?.start;
  const work = await mkdtemp(join(tmpdir(), "quenza-year-bench-"));
  const lines: string[] = [];
  let postgres: Awaited<ReturnType<typeof startEmbeddedPostgres>> | undefined;
  try {
    for (const engine of engines) {
      console.error(`${engine}: ${asins} products`);
      let newUrl: string;
      let oldUrl: string | undefined;
      let plainUrl: string | undefined;
      if (engine === "sqlite") {
        const file = join(work, "year.sqlite");
        await seed({ engine, file });
        newUrl = `sqlite:${file}`;
        if (withPlain) {
          const copy = join(work, "plain", "year.sqlite");
          await mkdir(dirname(copy), { recursive: true });
          await copyFile(file, copy);
          plainUrl = `sqlite:${copy}`;
        }
        if (startOld !== undefined) {
          const copy = join(work, "old", "year.sqlite");
          await mkdir(dirname(copy), { recursive: true });
          await copyFile(file, copy);
          // The old service knows none of the newer migrations (they change no table): it must not find them.
          const sqlite = new SQLite(copy);
          sqlite.prepare(forgetNewerMigrations(old?.migrations ?? [])).run();
          sqlite.close();
          oldUrl = `sqlite:${copy}`;
        }
      } else {
        postgres = await startEmbeddedPostgres({ durable: true });
        const onServer = (name: string) => {
          const url = new URL(postgres?.adminUrl as string);
          url.pathname = `/${name}`;
          return url.toString();
        };
        await query(postgres.adminUrl, "create database quenza_year");
        newUrl = onServer("quenza_year");
        await seed({ engine, url: newUrl });
        if (withPlain) {
          await query(postgres.adminUrl, "create database quenza_year_plain template quenza_year");
          plainUrl = onServer("quenza_year_plain");
        }
        if (startOld !== undefined) {
          await query(postgres.adminUrl, "create database quenza_year_old template quenza_year");
          oldUrl = onServer("quenza_year_old");
          await query(oldUrl, forgetNewerMigrations(old?.migrations ?? []));
        }
      }
      const servers: Record<string, Awaited<ReturnType<typeof startBenchServer>>> = {
        new: await startBenchServer(newUrl, { BENCH_PLAIN: "" }),
      };
      if (plainUrl !== undefined)
        servers.plain = await startBenchServer(plainUrl, { BENCH_PLAIN: "hourWindows" });
      if (startOld !== undefined && oldUrl !== undefined) servers.old = await startOld(oldUrl);
      try {
        // The first request for each product in the hour reads its past hours from the database, the later ones
        // find them in memory (as most requests of a running service do): one pass first, then the turns.
        const firstPass: Record<string, Figures> = {};
        const afterPass: Record<string, Stats> = {};
        for (const [name, server] of Object.entries(servers)) {
          firstPass[name] = await load(server.url, "/price", plainBody);
          afterPass[name] = await stats(server.url);
        }
        const routes: Route[] = [
          { name: "trivial", server: "new", path: "/bench/trivial", body: plainBody },
          { name: "30 days", server: "new", path: "/price", body: plainBody },
          { name: "365 days", server: "new", path: "/price", body: yearBody },
          ...(servers.plain === undefined
            ? []
            : ([
                { name: "trivial", server: "plain", path: "/bench/trivial", body: plainBody },
                { name: "30 days", server: "plain", path: "/price", body: plainBody },
              ] as Route[])),
          ...(servers.old === undefined
            ? []
            : ([
                { name: "trivial", server: "old", path: "/bench/trivial", body: plainBody },
                { name: "30 days", server: "old", path: "/price", body: plainBody },
              ] as Route[])),
        ];
        const measured = routes.map(() => ({
          figures: [] as Figures[],
          busyUs: [] as number[],
          cpuUs: [] as number[],
          gcUs: [] as number[],
        }));
        const load1 = loadavg()[0] ?? 0;
        for (let round = 0; round < rounds; round++) {
          for (let turn = 0; turn < routes.length; turn++) {
            const index = (round * 2 + turn) % routes.length;
            const route = routes[index] as Route;
            const server = servers[route.server] as { url: string };
            const before = await stats(server.url);
            const figures = await load(server.url, route.path, route.body, seconds);
            const after = await stats(server.url);
            const slot = measured[index];
            slot?.figures.push(figures);
            slot?.busyUs.push((1000 * (after.loopBusyMs - before.loopBusyMs)) / figures.total);
            slot?.cpuUs.push((1000 * (after.cpuMs - before.cpuMs)) / figures.total);
            slot?.gcUs.push((1000 * (after.gcMs - before.gcMs)) / figures.total);
          }
        }
        const load2 = loadavg()[0] ?? 0;
        const trivialOf = (server: string) =>
          median(
            measured[routes.findIndex((r) => r.server === server && r.name === "trivial")]?.figures.map(
              (f) => f.rps,
            ) ?? [],
          );
        lines.push(
          `${engine}, ${asins} products, ${rounds} rounds of ${seconds} s, ${connections} connections, load average ${load1.toFixed(1)} → ${load2.toFixed(1)}`,
        );
        for (const [i, route] of routes.entries()) {
          const slot = measured[i];
          if (slot === undefined) continue;
          const rps = median(slot.figures.map((f) => f.rps));
          const perRound = slot.figures.map((f, r) => {
            const trivial =
              measured[routes.findIndex((x) => x.server === route.server && x.name === "trivial")]?.figures[r]
                ?.rps;
            return (f.rps / (trivial ?? Number.NaN)).toFixed(2);
          });
          lines.push(
            `  ${route.server.padEnd(5)} ${route.name.padEnd(8)} ${rps.toFixed(0).padStart(7)} req/s  p50 ${String(median(slot.figures.map((f) => f.p50))).padStart(3)} p99 ${String(median(slot.figures.map((f) => f.p99))).padStart(4)} ms  ×trivial ${(rps / trivialOf(route.server)).toFixed(2)} (rounds ${perRound.join(" ")})  µs/request busy ${median(slot.busyUs).toFixed(0)} cpu ${median(slot.cpuUs).toFixed(0)} gc ${median(slot.gcUs).toFixed(1)}  failed ${slot.figures.reduce((sum, f) => sum + f.failed, 0)}`,
          );
        }
        for (const [name, server] of Object.entries(servers)) {
          const end = await stats(server.url);
          const pass = afterPass[name] as Stats;
          lines.push(
            `  ${name.padEnd(5)} first pass ${(firstPass[name]?.rps ?? 0).toFixed(0)} req/s; longest GC pause ${end.gcLongestMs?.toFixed(0) ?? "–"} ms; past-hours cache ${pass.cached.entries} products, ${(pass.cached.bytes / 2 ** 20).toFixed(0)} MiB; RSS ${pass.rssMb.toFixed(0)} MB after it, ${end.rssMb.toFixed(0)} MB at the end`,
          );
        }
        console.error(lines.slice(-routes.length - Object.keys(servers).length - 1).join("\n"));
      } finally {
        for (const server of Object.values(servers)) {
          server.child.kill("SIGTERM");
          await new Promise((resolve) => server.child.once("exit", resolve));
        }
        await postgres?.stop();
        postgres = undefined;
      }
    }
  } finally {
    await postgres?.stop();
    await rm(work, { recursive: true, force: true });
  }
  console.log(`\n${lines.join("\n")}`);
}

await main();
