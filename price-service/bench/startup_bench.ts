import { execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../test/support/embedded_postgres";

// npm run bench:start -w price-service — time from starting the compiled service on an empty SQLite database to
// its first 200 on /health, and then how long the first POST /price without a vote, the first vote and the second
// vote take, over BENCH_RUNS runs (default 10).
const runs = Number(process.env.BENCH_RUNS ?? 10);
const serviceDir = join(import.meta.dirname, "..");
execFileSync(process.execPath, [join(serviceDir, "scripts", "build.mjs")]);

async function once(
  port: number,
): Promise<{ start: number; firstRequest: number; firstVote: number; secondVote: number }> {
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
      if (ok) {
        const start = performance.now() - started;
        const timed = async (body: string) => {
          const at = performance.now();
          const answer = await fetch(`http://127.0.0.1:${port}/price`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body,
          });
          await answer.arrayBuffer();
          return performance.now() - at;
        };
        // A request without a vote first, so the vote's time is the vote's own, not the first request's.
        const firstRequest = await timed('{"asin":"B000000001","currentPrice":0}');
        const firstVote = await timed('{"asin":"B000000002","currentPrice":12.5}');
        const secondVote = await timed('{"asin":"B000000003","currentPrice":12.5}');
        return { start, firstRequest, firstVote, secondVote };
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

const figures = {
  start: [] as number[],
  firstRequest: [] as number[],
  firstVote: [] as number[],
  secondVote: [] as number[],
};
for (let i = 0; i < runs; i++) {
  const run = await once(await freePort());
  for (const key of Object.keys(figures) as (keyof typeof figures)[]) figures[key].push(run[key]);
}
const summary = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) =>
    (sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] as number).toFixed(1);
  return `min ${at(0)} ms, median ${at(0.5)} ms, max ${at(1)} ms`;
};
console.log(`start to /health on an empty SQLite database, ${runs} runs: ${summary(figures.start)}`);
console.log(`then the first POST /price without a vote: ${summary(figures.firstRequest)}`);
console.log(`the first vote: ${summary(figures.firstVote)}; the second: ${summary(figures.secondVote)}`);
