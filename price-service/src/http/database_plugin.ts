import fp from "fastify-plugin";
import type { Config } from "../config";
import { type ConnectOptions, connectDatabase, type DatabaseHandle } from "../db/connect";
import type { Db } from "../db/database";
import { withinMs } from "../db/deadline";
import { DatabaseHealth } from "./database_health";
import { CLOSE_WAIT_MS } from "./limits";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    /** Reads that need not wait for writes (see `DatabaseHandle.readDb`). */
    readDb: Db;
    databaseHandle: DatabaseHandle;
    databaseHealth: DatabaseHealth;
  }
}

export interface DatabasePluginOptions {
  config: Config;
  /** A database opened (and closed) by the caller instead of the one in the configuration. */
  database?: DatabaseHandle | undefined;
  connect?: ConnectOptions | undefined;
}

export default fp<DatabasePluginOptions>(
  async (fastify, options) => {
    let health: DatabaseHealth | undefined;
    const handle =
      options.database ??
      connectDatabase(options.config.database, {
        ...options.connect,
        // A dropped connection is part of a fault episode, logged once; anything else once per connection.
        onPoolError: (error) => {
          if (health?.failed(error) !== true) {
            fastify.log.warn({ reason: error.message }, "Idle database connection failed");
          }
        },
      });
    if (options.database === undefined) {
      // A connection held by a statement that hangs would keep the close waiting for as long.
      fastify.addHook("onClose", async () =>
        withinMs(handle.close(), CLOSE_WAIT_MS, "Closing the database").catch((error: unknown) =>
          fastify.log.warn({ err: error }, "Stopped before the database connections closed"),
        ),
      );
    }
    health = new DatabaseHealth(handle.db, fastify.log, handle.sqlite?.file);
    await health.start();
    fastify.addHook("onClose", async () => health.stop());
    fastify.decorate("databaseHealth", health);
    fastify.decorate("db", handle.db);
    fastify.decorate("readDb", handle.readDb);
    fastify.decorate("databaseHandle", handle);
  },
  { name: "database" },
);
