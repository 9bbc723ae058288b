/*
 * Puts one `KeepaSource` on the Fastify instance, or undefined when the config has no `keepa`
 * part, so users of `fastify.keepa` must handle both. `fp` makes the decorator visible outside
 * this plugin's scope. Closing the server closes the source, which resolves lookups still queued
 * with undefined.
 */
import fp from "fastify-plugin";
import type { Config } from "../config";
import { KeepaSource } from "./keepa_source";

declare module "fastify" {
  interface FastifyInstance {
    keepa: KeepaSource | undefined;
  }
}

export interface KeepaPluginOptions {
  config: Config;
  now: () => number;
  keepaBatchDelayMs?: number | undefined;
  keepaTimeoutMs?: number | undefined;
}

export default fp<KeepaPluginOptions>(
  async (fastify, options) => {
    const keepa = options.config.keepa;
    if (keepa === undefined) {
      fastify.decorate("keepa", undefined);
      return;
    }
    // Unset delays are left out so that the defaults further down apply.
    const source = new KeepaSource(fastify.db, {
      ...keepa,
      now: options.now,
      log: fastify.log.child({ component: "keepa" }),
      ...(options.keepaBatchDelayMs === undefined ? {} : { batchDelayMs: options.keepaBatchDelayMs }),
      ...(options.keepaTimeoutMs === undefined ? {} : { timeoutMs: options.keepaTimeoutMs }),
    });
    fastify.decorate("keepa", source);
    fastify.addHook("onClose", async () => source.close());
  },
  { name: "keepa", dependencies: ["database"] },
);
