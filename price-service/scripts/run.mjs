// Launcher behind `npm run service` and `npm run service:import`: compiles the service when a source changed, then
// runs the compiled entry (server or import) in this very process.
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, buildIsCurrent, ENTRIES } from "./build.mjs";

const name = process.argv[2];
if (name === undefined || !(name in ENTRIES)) {
  console.error(`Usage: node scripts/run.mjs ${Object.keys(ENTRIES).join("|")} [arguments]`);
  process.exit(2);
}
// The entry sees its own arguments only.
process.argv.splice(2, 1);

if (!buildIsCurrent()) await build();

// The npm scripts start this file with `exec`, so that npm's shell is replaced and the signals npm passes on
// (SIGTERM, SIGINT) reach the service itself: a waiting shell keeps SIGINT to itself. Should npm go away without
// passing anything on (killed outright), the process is handed to another parent and stops as on SIGTERM, so no
// service is left behind holding its port.
if (process.env.npm_lifecycle_event !== undefined) {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.kill(process.pid, "SIGTERM");
  }, 500).unref();
}

const root = join(fileURLToPath(import.meta.url), "..", "..");
await import(pathToFileURL(join(root, "dist", `${name}.js`)).href);
