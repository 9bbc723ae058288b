// Compiles the service to plain JavaScript in dist/, one file per entry, so that production runs without a
// TypeScript loader. The packages go into the file too: loading their hundreds of modules one by one took most of
// the start-up time. Left out: the native SQLite binding, and pino, which starts its transports from its own files. `npm run build -w price-service`; the launcher calls it when needed.
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const ENTRIES = {
  server: "src/server.ts",
  import: "scripts/import.ts",
  migrate: "scripts/migrate.ts",
  // Started as a thread by the others, from next to them.
  vote_thread_worker: "src/votes/vote_thread_worker.ts",
};
const outFile = (name) => join(root, "dist", `${name}.js`);

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** The compiled files are current when each exists and no source (or this script) changed since. */
export function buildIsCurrent() {
  const sources = ["src", "scripts", "package.json"].map((name) => join(root, name));
  const newestSource = Math.max(...sources.filter(existsSync).map(newestChange));
  return Object.keys(ENTRIES).every(
    (name) => existsSync(outFile(name)) && statSync(outFile(name)).mtimeMs >= newestSource,
  );
}

/**
 * How the service's files are bundled (the bench compiles its server the same way).
 * @type {import("esbuild").BuildOptions}
 */
export const BUNDLE_OPTIONS = {
  absWorkingDir: root,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["better-sqlite3", "pino", "pino-*"],
  // The bundled CommonJS packages require Node's own modules.
  banner: {
    js: 'import { createRequire as __quenzaRequire } from "node:module"; const require = __quenzaRequire(import.meta.url);',
  },
  logLevel: "warning",
};

export async function build() {
  const { build: bundle } = await import("esbuild");
  await bundle({
    ...BUNDLE_OPTIONS,
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, source]) => [name, source])),
    outdir: join(root, "dist"),
    sourcemap: true,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await build();
