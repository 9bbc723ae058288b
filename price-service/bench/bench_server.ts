import { PerformanceObserver, performance } from "node:perf_hooks";
import { buildApp, MACHINERY, type Machinery } from "../src/app";
import { loadConfig } from "../src/config";

// The real service plus a trivial route, a route that sends a fixed real answer (the one for the first ASIN, as
// text, so the same size as the others) and the vote writer's counters; in a process of its own so the load
// generator does not share its CPU.
const config = loadConfig({
  ...process.env,
  PORT: "0",
  RATE_LIMIT_PER_MINUTE: "1000000000",
  MAX_CONNECTIONS_PER_CLIENT: "100000",
  // BENCH_LOG_LEVEL=info measures what the default level's two lines per request cost.
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "warn",
});
// BENCH_PLAIN names the pieces of machinery (`Machinery` in app.ts) that run in their plain form, comma-separated.
const plain = new Set((process.env.BENCH_PLAIN ?? "").split(",").filter((piece) => piece !== ""));
const machinery: Machinery = {};
for (const piece of plain) {
  if (!MACHINERY.includes(piece as keyof Machinery)) throw new Error(`no piece of machinery named ${piece}`);
  machinery[piece as keyof Machinery] = false;
}
const app = await buildApp({ config, machinery });
app.post("/bench/trivial", async () => ({ ok: true }));
let fixed: Buffer | string | undefined;
app.post("/bench/fixed", async (_request, reply) => {
  fixed ??= await app.priceQuotes.quote({ asin: "B000000000", currentPrice: 0 }, undefined);
  return reply.type("application/json; charset=utf-8").send(fixed);
});
// Garbage collections and the time they took, so the bench can show what an answer's allocations cost.
const gc = { count: 0, ms: 0, longest: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gc.count++;
    gc.ms += entry.duration;
    gc.longest = Math.max(gc.longest, entry.duration);
  }
}).observe({ entryTypes: ["gc"] });
// The main thread's busy time and the process's CPU time, so the bench can tell the cost per request apart from
// the load other processes put on the machine.
app.get("/bench/stats", async () => {
  const cpu = process.cpuUsage();
  return {
    ...app.votes.committed,
    fixedBytes: fixed?.length ?? 0,
    loopBusyMs: performance.eventLoopUtilization().active,
    rssMb: process.memoryUsage().rss / 1e6,
    cached: app.priceQuotes.pastCacheUsage,
    cpuMs: (cpu.user + cpu.system) / 1000,
    gcCount: gc.count,
    gcMs: gc.ms,
    gcLongestMs: gc.longest,
  };
});
await app.listen({ port: 0, host: "127.0.0.1" });
// Hours voted in an earlier run are packed by the first round of upkeep; measured alongside, it would be measured too.
await app.upkeep.firstRound;
const address = app.server.address();
process.stdout.write(
  `${JSON.stringify({ port: typeof address === "object" && address !== null ? address.port : 0 })}\n`,
);
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
