import pino from "pino";
import { ConfigError, loadConfig } from "../src/config";
import { loggerOptions } from "../src/logger";
import { prepareDatabase } from "../src/schema";

// Brings the configured database's schema up to date: npm run service:migrate. The service does the same before
// it listens; run this on its own to migrate ahead of a rollout, with progress lines for long migrations.
async function main(): Promise<void> {
  const config = loadConfig();
  const log = pino(loggerOptions(config.logLevel));
  const applied = await prepareDatabase(config.database, { log });
  log.info({ applied: applied.length, database: config.database.engine }, "Database schema up to date");
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : "";
    console.error(`Migration failed: ${error instanceof Error ? error.message : error}${cause}`);
    process.exit(1);
  },
);
