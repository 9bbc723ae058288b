import { execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../test/support/embedded_postgres";

// npm run bench:start -w price-service — time from starting the compiled service on an empty SQLite database to
// its first 200 on /health, over BENCH_RUNS runs (default 10).
const runs = Number(process.env.BENCH_RUNS ?? 10);
const serviceDir = join(import.meta.dirname, "..");
execFileSync(process.execPath, [join(serviceDir, "scripts", "build.mjs")]);

async function once(port: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "quenza-start-"));
  const started = performance.now();
  const child = spawn(process.execPath, [join(serviceDir, "dist", "server.js")], {
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dir, "q.sqlite")}`,
      LOG_LEVEL: "warn",
    },
    stdio: "ignore",
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
      const ok = await fetch(`http://127.0.0.1:${port}/health`).then(
        (response) => response.ok,
        () => false,
      );
      if (ok) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

const times: number[] = [];
for (let i = 0; i < runs; i++) times.push(await once(await freePort()));
times.sort((a, b) => a - b);
const at = (share: number) =>
  (times[Math.min(times.length - 1, Math.floor(share * times.length))] as number).toFixed(0);
console.log(
  `start to /health on an empty SQLite database, ${runs} runs: min ${at(0)} ms, median ${at(0.5)} ms, max ${at(1)} ms`,
);
