import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { ConfigError, loadConfig } from "../src/config";
import { connectDatabase } from "../src/db/connect";
import { migrateDatabase } from "../src/db/migrate";
import { formatReport, importHistory } from "../src/import/history_import";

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
  await migrateDatabase(config.database);
  const handle = connectDatabase(config.database);
  try {
    const report = await importHistory(handle.db, text, Date.now());
    console.log(formatReport(report));
    return 0;
  } finally {
    await handle.close();
  }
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
