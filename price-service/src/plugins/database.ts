import fp from "fastify-plugin";
import type { Config } from "../config";
import { type ConnectOptions, connectDatabase, type DatabaseHandle } from "../db/connect";
import type { Db } from "../db/database";
import { migrateToLatest } from "../db/migrate";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    /** Reads that need not wait for writes (see `DatabaseHandle.readDb`). */
    readDb: Db;
    databaseHandle: DatabaseHandle;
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
    const handle =
      options.database ??
      connectDatabase(options.config.database, {
        ...options.connect,
        onPoolError: (error) => fastify.log.warn({ err: error }, "Idle database connection failed"),
      });
    if (options.database === undefined) {
      fastify.addHook("onClose", async () => handle.close());
    }
    await migrateToLatest(handle.db);
    fastify.decorate("db", handle.db);
    fastify.decorate("readDb", handle.readDb);
    fastify.decorate("databaseHandle", handle);
  },
  { name: "database" },
);
