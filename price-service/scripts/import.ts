import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { ConfigError, loadConfig } from "../src/config";
import { formatReport } from "../src/import/history_import";
import { importPriceHistory } from "../src/start";

// Loads price history into the configured database: npm run service:import -- FILE (CSV or JSON Lines).
async function main(): Promise<number> {
  const file = process.argv[2];
  if (file === undefined || process.argv.length > 3) {
    console.error(
      "Usage: npm run service:import -- FILE   (CSV or JSON Lines: asin,date,price[,rating,reviewCount])",
    );
    return 2;
  }
  const config = loadConfig();
  const text = await readFile(resolve(process.env.INIT_CWD ?? process.cwd(), file), "utf8");
  console.log(formatReport(await importPriceHistory(config.database, text, Date.now())));
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      error instanceof ConfigError
        ? error.message
        : `Import failed: ${error instanceof Error ? error.message : error}`,
    );
    process.exit(1);
  },
);
