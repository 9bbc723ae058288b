import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import autocannon from "autocannon";
import pg from "pg";
import { freePort, startEmbeddedPostgres } from "../test/support/embedded_postgres";

// npm run bench:memory -w price-service — the compiled service under steady load (votes from many clients, answers
// for known products, first sightings of new ones) for BENCH_SECONDS (default 60) at BENCH_CONNECTIONS (default
// 100), on each of BENCH_ENGINES (default sqlite,postgres); prints RSS and heap every 5 s and the growth from
// second 10 to the end. BENCH_ASINS (default 2000) products are imported first, each with 60 price changes
// over 30 days; first sightings come from BENCH_NEW_ASINS (default 2000) more. With few enough products the
// service's caches are full within the first seconds, so what grows after second 10 is memory held for good;
// with many (100000) the growth shows the caches filling up to their bound. BENCH_POSTGRES_URL uses a given
// server instead of starting one.
const engines = (process.env.BENCH_ENGINES ?? "sqlite,postgres").split(",").map((v) => v.trim());
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const knownAsins = Number(process.env.BENCH_ASINS ?? 2000);
const newAsins = Number(process.env.BENCH_NEW_ASINS ?? 2000);
const SAMPLE_EVERY_S = 5;
const CLIENTS = 20_000;

const serviceDir = join(import.meta.dirname, "..");
const asinOf = (index: number) => `B${String(index).padStart(9, "0")}`;
const lastPrice = (index: number) => 10 + (index % 90);

// Loaded into the service process before it starts: on SIGUSR2 it reports its memory, once as it is and once
// for the heap after a full collection (what is really held, without the garbage not yet collected), and its
// resident memory by mapping: anonymous (V8's heaps and native allocations), SQLite's WAL index (-shm) and other
// files (code and libraries).
const SAMPLER = `process.on("SIGUSR2", () => {
  const now = process.memoryUsage();
  globalThis.gc();
  const held = process.memoryUsage();
  const resident = { anon: 0, shm: 0, file: 0 };
  let mapping = "";
  for (const line of process.getBuiltinModule("node:fs").readFileSync("/proc/self/smaps", "utf8").split("\\n")) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) mapping = line.split(/ +/).slice(5).join(" ");
    else if (line.startsWith("Rss:")) {
      const kb = Number(line.split(/ +/)[1]) * 1024;
      if (mapping.endsWith("-shm")) resident.shm += kb;
      else if (mapping.startsWith("/")) resident.file += kb;
      else resident.anon += kb;
    }
  }
  const newSpace = process.getBuiltinModule("node:v8").getHeapSpaceStatistics().find((space) => space.space_name === "new_space")?.space_size ?? 0;
  process.stderr.write("memory " + JSON.stringify({ rss: now.rss, heapTotal: now.heapTotal, heap: now.heapUsed, heldHeap: held.heapUsed, external: held.external, newSpace, ...resident }) + "\\n");
});`;

interface Sample {
  rss: number;
  /** What V8 has taken from the system for its heap; the rest of RSS is native memory and code. */
  heapTotal: number;
  heap: number;
  heldHeap: number;
  external: number;
  /** V8's young generation within heapTotal, which V8 grows and shrinks with the allocation rate. */
  newSpace: number;
  /** Resident anonymous memory: V8's heaps (of every thread) and what native code allocated. */
  anon: number;
  /** Resident pages of SQLite's WAL index mappings. */
  shm: number;
  /** Resident pages of other mapped files: the executable, libraries, the SQLite binding. */
  file: number;
}

/** An import file: every known product with 60 price changes over the last 30 days. */
function historyCsv(): string {
  const lines = ["asin,date,price"];
  const now = Date.now();
  for (let a = 0; a < knownAsins; a++) {
    for (let change = 0; change < 60; change++) {
      const at = new Date(now - (30 * 24 - change * 12) * 3_600_000 - 3_600_000).toISOString();
      const price = change === 59 ? lastPrice(a) : lastPrice(a) + ((a + change) % 7) - 3;
      lines.push(`${asinOf(a)},${at},${price.toFixed(2)}`);
    }
  }
  return `${lines.join("\n")}\n`;
}

const serviceEnv = (databaseUrl: string, port: number) => ({
  ...process.env,
  DATABASE_URL: databaseUrl,
  PORT: String(port),
  LOG_LEVEL: "warn",
  KEEPA_API_KEY: "",
  // The load comes from one address on behalf of many clients, as through a proxy.
  TRUST_PROXY: "127.0.0.1",
  RATE_LIMIT_PER_MINUTE: "1000000000",
});

class Service {
  private waiting: ((sample: Sample) => void) | undefined;
  private constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stderr as NodeJS.ReadableStream }).on("line", (line) => {
      if (line.startsWith("memory ")) this.waiting?.(JSON.parse(line.slice(7)) as Sample);
      else console.error(`  service: ${line}`);
    });
  }

  static async start(databaseUrl: string, port: number): Promise<Service> {
    const child = spawn(
      process.execPath,
      [
        "--expose-gc",
        "--import",
        `data:text/javascript,${encodeURIComponent(SAMPLER)}`,
        join(serviceDir, "dist", "server.js"),
      ],
      { env: serviceEnv(databaseUrl, port), stdio: ["ignore", "ignore", "pipe"] },
    );
    const service = new Service(child);
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
      const ok = await fetch(`http://127.0.0.1:${port}/health`).then(
        (response) => response.ok,
        () => false,
      );
      if (ok) return service;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  sample(): Promise<Sample> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.child.kill("SIGUSR2");
    });
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGTERM");
    await exited;
  }
}

/** One request of the mix: mostly votes on known products, some first sightings, some answers without a vote. */
function nextBody(): { body: string; client: string } {
  const roll = Math.random();
  const client = `10.${Math.floor(Math.random() * CLIENTS) >> 8}.${Math.floor(Math.random() * 256)}.1`;
  if (roll < 0.6) {
    const index = Math.floor(Math.random() * knownAsins);
    return { body: `{"asin":"${asinOf(index)}","currentPrice":${lastPrice(index).toFixed(2)}}`, client };
  }
  if (roll < 0.85) {
    const index = knownAsins + Math.floor(Math.random() * newAsins);
    return { body: `{"asin":"${asinOf(index)}","currentPrice":${lastPrice(index).toFixed(2)}}`, client };
  }
  return { body: `{"asin":"${asinOf(Math.floor(Math.random() * knownAsins))}","currentPrice":0}`, client };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1).padStart(7);

async function run(engine: string, databaseUrl: string, csv: string): Promise<void> {
  const imported = Date.now();
  execFileSync(process.execPath, [join(serviceDir, "dist", "import.js"), csv], {
    env: serviceEnv(databaseUrl, 0),
    stdio: ["ignore", "ignore", "inherit"],
  });
  console.error(
    `${engine}: imported ${knownAsins} products in ${((Date.now() - imported) / 1000).toFixed(1)} s`,
  );
  const port = await freePort();
  const service = await Service.start(databaseUrl, port);
  try {
    // SQLite: the sizes of the database file, which bounds what its connections can cache of it, and of its log.
    const file = databaseUrl.startsWith("sqlite:") ? databaseUrl.slice("sqlite:".length) : undefined;
    const fileSize = () =>
      file === undefined
        ? { db: 0, wal: 0 }
        : { db: statSync(file).size, wal: statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0 };
    const samples: Array<{ at: number; sample: Sample; fileSize: { db: number; wal: number } }> = [
      { at: 0, sample: await service.sample(), fileSize: fileSize() },
    ];
    const loading = autocannon({
      url: `http://127.0.0.1:${port}`,
      connections,
      duration: seconds,
      requests: [
        {
          method: "POST",
          path: "/price",
          setupRequest: (request) => {
            const { body, client } = nextBody();
            return {
              ...request,
              headers: { "content-type": "application/json; charset=utf-8", "x-forwarded-for": client },
              body,
            };
          },
        },
      ],
    });
    const started = Date.now();
    for (let at = SAMPLE_EVERY_S; at <= seconds; at += SAMPLE_EVERY_S) {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + at * 1000 - Date.now())));
      samples.push({ at, sample: await service.sample(), fileSize: fileSize() });
    }
    const result = (await loading) as Awaited<typeof loading> & {
      "2xx": number;
      "4xx": number;
      "5xx": number;
      requests: { total: number };
    };

    console.log(
      `\n${engine}, ${connections} connections, ${seconds} s, ${knownAsins} products with history, ${newAsins} new`,
    );
    console.log(
      `     s  RSS MB  V8 heap MB  of it new space  heap used MB  used after GC MB  external MB | anon MB  -shm MB  files MB  anon − V8 heap MB${file === undefined ? "" : " | database MB  WAL MB"}`,
    );
    for (const { at, sample, fileSize: size } of samples) {
      console.log(
        `${String(at).padStart(6)} ${mb(sample.rss)}  ${mb(sample.heapTotal).padStart(10)}  ${mb(sample.newSpace).padStart(15)}  ${mb(sample.heap).padStart(12)}  ${mb(sample.heldHeap).padStart(16)}  ${mb(sample.external).padStart(11)} | ${mb(sample.anon)}  ${mb(sample.shm)}  ${mb(sample.file).padStart(8)}  ${mb(sample.anon - sample.heapTotal).padStart(17)}${file === undefined ? "" : ` | ${mb(size.db).padStart(11)} ${mb(size.wal)}`}`,
      );
    }
    const from = samples.find((entry) => entry.at === 10)?.sample;
    const to = samples.at(-1)?.sample;
    if (from !== undefined && to !== undefined) {
      const percent = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
      console.log(
        `growth from 10 s to ${samples.at(-1)?.at} s: RSS ${mb(to.rss - from.rss).trim()} MB (${percent(from.rss, to.rss)}), ` +
          `heap after GC ${mb(to.heldHeap - from.heldHeap).trim()} MB (${percent(from.heldHeap, to.heldHeap)})`,
      );
      // Two samples swing with the garbage V8 has not collected yet; the line fitted to all of them shows a trend.
      const steady = samples.filter((entry) => entry.at >= 10);
      const rss = steady.map((entry) => entry.sample.rss);
      const mean = rss.reduce((sum, value) => sum + value, 0) / rss.length;
      const meanAt = steady.reduce((sum, entry) => sum + entry.at, 0) / steady.length;
      const slope =
        steady.reduce((sum, entry) => sum + (entry.at - meanAt) * (entry.sample.rss - mean), 0) /
        steady.reduce((sum, entry) => sum + (entry.at - meanAt) ** 2, 0);
      const spread = (value: number) => `${(((value - mean) / mean) * 100).toFixed(1)} %`;
      console.log(
        `RSS from 10 s: mean ${mb(mean).trim()} MB, lowest ${spread(Math.min(...rss))}, highest +${spread(Math.max(...rss))}, ` +
          `fitted line ${mb(slope * 60).trim()} MB per minute`,
      );
    }
    console.log(
      `requests ${result.requests.total} (${result.requests.average.toFixed(0)}/s): 2xx ${result["2xx"]}, ` +
        `4xx ${result["4xx"]} (first sightings), 5xx ${result["5xx"]}, errors ${result.errors}; p99 ${result.latency.p99} ms`,
    );
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(serviceDir, "scripts", "build.mjs")]);
  const dir = await mkdtemp(join(tmpdir(), "quenza-memory-"));
  let postgres: Awaited<ReturnType<typeof startEmbeddedPostgres>> | undefined;
  try {
    const csv = join(dir, "history.csv");
    await writeFile(csv, historyCsv());
    for (const engine of engines) {
      if (engine === "sqlite") {
        await run(engine, `sqlite:${join(dir, "memory.sqlite")}`, csv);
        continue;
      }
      let adminUrl = process.env.BENCH_POSTGRES_URL;
      if (adminUrl === undefined) {
        postgres = await startEmbeddedPostgres({ durable: true });
        adminUrl = postgres.adminUrl;
      }
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query("drop database if exists quenza_memory_bench with (force)");
      await admin.query("create database quenza_memory_bench");
      await admin.end();
      const url = new URL(adminUrl);
      url.pathname = "/quenza_memory_bench";
      try {
        await run(engine, url.toString(), csv);
      } finally {
        const cleanup = new pg.Client({ connectionString: adminUrl });
        await cleanup.connect();
        await cleanup.query("drop database if exists quenza_memory_bench with (force)");
        await cleanup.end();
      }
    }
  } finally {
    await postgres?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
