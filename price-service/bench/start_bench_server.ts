import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";

const tsxBenchServer = ["--import", "tsx", join(import.meta.dirname, "bench_server.ts")];

/**
 * A bench script compiled as production runs the service (`npm run service`), so hot JavaScript is measured
 * without the TypeScript loader: `dist/<name>.js`, next to the service's own build (whose thread scripts it
 * starts).
 */
export async function compiledBench(name: string): Promise<string> {
  const { BUNDLE_OPTIONS, build, buildIsCurrent } = await import("../scripts/build.mjs");
  if (!buildIsCurrent()) await build();
  const outfile = join(dirname(import.meta.dirname), "dist", `${name}.js`);
  const { build: bundle } = await import("esbuild");
  await bundle({ ...BUNDLE_OPTIONS, entryPoints: [join(import.meta.dirname, `${name}.ts`)], outfile });
  return outfile;
}

/**
 * Starts `bench_server.ts` in a process of its own on `databaseUrl` and waits for the port it reports; compiled
 * (`compiledBench`) unless BENCH_COMPILED=0, which runs it through the TypeScript loader.
 */
export interface BenchServer {
  url: string;
  child: ChildProcess;
}

export async function startBenchServer(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<BenchServer> {
  // BENCH_CPU_PROF=DIR writes a CPU profile of each bench server into DIR (for `node --cpu-prof` analysis).
  const profile = process.env.BENCH_CPU_PROF;
  const flags = profile === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${profile}`];
  const child = spawn(
    process.execPath,
    [
      ...flags,
      ...(process.env.BENCH_COMPILED !== "0" ? [await compiledBench("bench_server")] : tsxBenchServer),
    ],
    {
      env: { ...process.env, DATABASE_URL: databaseUrl, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // The port comes on a line of its own; at BENCH_LOG_LEVEL=info the service's log lines come before it.
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const reported = (JSON.parse(line) as { port?: unknown; level?: unknown }).port;
      if (typeof reported === "number") resolve(reported);
    });
  });
  return { url: `http://127.0.0.1:${port}`, child };
}
