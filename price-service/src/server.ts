import { buildApp } from "./app";
import { ConfigError, loadConfig } from "./config";

/**
 * A stop takes well under this (requests in flight are answered within their database wait, every close step is
 * bounded); should anything still hold it, the process exits anyway, with code 1.
 */
const FORCED_EXIT_MS = 5000;

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp({ config });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "Shutting down after requests in flight");
    setTimeout(() => {
      app.log.error("Shutdown took too long, exiting");
      process.exit(1);
    }, FORCED_EXIT_MS).unref();
    app.close().then(
      () => {
        app.log.info("Price service stopped");
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, "Shutdown failed");
        process.exit(1);
      },
    );
  };
  // Ctrl-C under npm arrives twice (from the terminal and passed on by npm): the second must not kill the
  // process before its requests in flight are answered.
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  await app.listen({ port: config.port, host: config.host });
  app.log.info(
    {
      database: config.database.engine,
      keepa: config.keepa === undefined ? "off" : "on",
      rateLimitPerMinute: config.rateLimitPerMinute,
    },
    "Price service ready",
  );
}

main().catch((error: unknown) => {
  console.error("Price service failed to start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
