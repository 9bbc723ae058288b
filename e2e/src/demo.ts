/**
 * `npm run demo`: Quenza without the internet. The fixture marketplace stands in for the storefront, the price
 * service starts on a fresh database seeded with a made-up price history (through `service:import`), and the
 * launcher opens the app window on it, in a profile and build folder of the demo's own.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { homedir, platform } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "../../app/test/support/local_server";
import { demoHistoryCsv, fixtureProducts, rowsAboveServiceLimit } from "./demo_history";
import { startFixtureMarketplace } from "./fixture_marketplace";

const root = fileURLToPath(new URL("../../", import.meta.url));
const npm = platform() === "win32" ? "npm.cmd" : "npm";

function cacheDir(): string {
  const home = homedir();
  if (platform() === "win32") return process.env.LOCALAPPDATA ?? join(home, "AppData", "Local");
  if (platform() === "darwin") return join(home, "Library", "Caches");
  return process.env.XDG_CACHE_HOME ?? join(home, ".cache");
}

const work = join(cacheDir(), "quenza", "demo");
const database = join(work, "prices.sqlite");
await mkdir(work, { recursive: true });
for (const file of [database, `${database}-wal`, `${database}-shm`]) await rm(file, { force: true });

const history = join(work, "history.csv");
const historyCsv = demoHistoryCsv(await fixtureProducts(), Date.now());
await writeFile(history, historyCsv);
const env = { ...process.env, DATABASE_URL: `sqlite:${database}` };
console.log("Quenza demo: seeding the price service with the demo history …");
const seeded = spawnSync(npm, ["run", "service:import", "--silent", "--", history], {
  cwd: root,
  env,
  encoding: "utf8",
});
const report = `${seeded.stdout ?? ""}${seeded.stderr ?? ""}`;
const counts = /Rows read: (\d+), stored: (\d+), rejected: (\d+)/.exec(report);
const deliberate = rowsAboveServiceLimit(historyCsv);
if (seeded.status !== 0 || counts === null || Number(counts[3]) !== deliberate) {
  // Anything but the fixtures' own rejects is worth every line of the report.
  process.stdout.write(report);
  console.error("Quenza demo: the history import failed; see the lines above.");
  process.exit(1);
}
console.log(
  `Quenza demo: ${counts[2]} history rows stored; the fixtures hold a deliberately invalid product ` +
    `(priced above the service's limit), so ${deliberate} of ${counts[1]} rows were rejected, as intended.`,
);

const marketplace = await startFixtureMarketplace();
const servicePort = await freePort();
console.log(`Quenza demo: fixture marketplace at ${marketplace.origin}/`);
const launcher = spawn(process.execPath, [join(root, "scripts", "start.mjs")], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...env,
    QUENZA_START_URL: `${marketplace.origin}/`,
    QUENZA_HOST_MARKER: "amazon.",
    QUENZA_PRICE_SERVICE_URL: `http://127.0.0.1:${servicePort}`,
    QUENZA_DIST_DIR: join(work, "dist"),
    QUENZA_PROFILE_DIR: join(work, "browser-profile"),
  },
});
const stop = () => launcher.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
launcher.on("exit", (code) => {
  marketplace.close().finally(() => process.exit(code ?? 0));
});
