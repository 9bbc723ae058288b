/**
 * How the stack reaches the price service: a price history goes in through the service's own import command
 * (`npm run service:import`, as an operator loads one), and the service starts through its start entry. Nothing
 * here knows the service's database, migrations or importer, so they may change shape freely.
 */
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { platform } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type RunningPriceService, startPriceService } from "../../price-service/src/start";

export type { RunningPriceService };

const root = fileURLToPath(new URL("../../", import.meta.url));
const npm = platform() === "win32" ? "npm.cmd" : "npm";

/** What the import command reports: rows read, stored and rejected. */
export interface ImportSummary {
  readonly read: number;
  readonly stored: number;
  readonly rejected: number;
}

/**
 * Loads a price history (CSV, as the import command reads it) into a SQLite file, creating and migrating it
 * when it is new. Fails with the command's own output when it does not succeed.
 */
export async function importPriceHistory(databaseFile: string, csv: string): Promise<ImportSummary> {
  const history = `${databaseFile}.history.csv`;
  await writeFile(history, csv);
  const child = spawn(npm, ["run", "service:import", "--silent", "--", history], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: `sqlite:${databaseFile}` },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", resolve);
  });
  const counts = /Rows read: (\d+), stored: (\d+), rejected: (\d+)/.exec(output);
  if (code !== 0 || counts === null) throw new Error(`service:import failed (${code}): ${output}`);
  return { read: Number(counts[1]), stored: Number(counts[2]), rejected: Number(counts[3]) };
}

/**
 * The real price service on loopback with a port the system chooses, on a fresh SQLite file in `work` seeded
 * with `csv`.
 */
export async function startSeededPriceService(
  work: string,
  csv: string,
  options: { readonly env?: Record<string, string | undefined> } = {},
): Promise<RunningPriceService & { readonly imported: ImportSummary }> {
  const databaseFile = join(work, "prices.sqlite");
  const imported = await importPriceHistory(databaseFile, csv);
  const service = await startPriceService({
    port: 0,
    host: "127.0.0.1",
    databaseUrl: databaseFile,
    ...(options.env === undefined ? {} : { env: options.env }),
  });
  return { ...service, imported };
}
