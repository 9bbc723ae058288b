import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { Type } from "typebox";
import { Compile } from "typebox/compile";
import type { HourVotes, Vote } from "../repositories/observation_repository";
import {
  type VoteDatabase,
  type VoteThreadReply,
  VoteThreadReplySchema,
  type VoteThreadRequest,
} from "../schemas/vote_thread";

interface Pending {
  resolve: (medians: Map<string, HourVotes>) => void;
  reject: (error: Error) => void;
}

interface Running {
  worker: Worker;
  ready: Promise<void>;
}

const WORKER_URL = new URL("./vote_thread_worker.ts", import.meta.url);
const replies = Compile(VoteThreadReplySchema);

/**
 * Commits SQLite votes on a thread of its own, so the request thread keeps answering while a commit waits for
 * the disk. One thread serves every service instance of the process (starting it costs far more than a
 * commit); it holds one connection per database file, started again with its connections after a crash.
 */
class VoteThread {
  private running: Running | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** Resolves once the thread takes votes. */
  async ready(): Promise<void> {
    await this.start().ready;
  }

  /** Resolves with the new medians and vote counts by hour key once the batch is committed. */
  record(database: VoteDatabase, votes: readonly Vote[]): Promise<Map<string, HourVotes>> {
    return this.send({ kind: "record", id: this.nextId++, database, votes: [...votes] });
  }

  /** Closes the thread's connection to `database` after the batches sent before. */
  async release(database: VoteDatabase): Promise<void> {
    if (this.running === undefined) return;
    await this.send({ kind: "release", id: this.nextId++, database });
  }

  private send(request: VoteThreadRequest): Promise<Map<string, HourVotes>> {
    const { worker } = this.start();
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      worker.ref();
      worker.postMessage(request);
    });
  }

  private start(): Running {
    if (this.running !== undefined) return this.running;
    const worker = spawnWorker();
    const ready = new Promise<void>((resolve, reject) => {
      worker.on("message", (message: unknown) => {
        if (!replies.Check(message)) return;
        if (message.kind === "ready") {
          // An idle thread must not keep the process alive; it is held while requests wait.
          if (this.pending.size === 0) worker.unref();
          resolve();
        } else this.receive(message.id, message);
      });
      const fail = (error: Error) => {
        reject(error);
        this.fail(worker, error);
      };
      worker.on("error", fail);
      worker.on("exit", (code) => fail(new Error(`The vote thread stopped with exit code ${code}`)));
    });
    // A failed start is reported to whoever waits on a batch or on `ready`.
    ready.catch(() => {});
    this.running = { worker, ready };
    return this.running;
  }

  private receive(id: number, message: Extract<VoteThreadReply, { kind: "done" | "failed" }>): void {
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    this.pending.delete(id);
    if (this.pending.size === 0) this.running?.worker.unref();
    if (message.kind === "done") {
      pending.resolve(new Map(message.medians.map(([key, cents, votes]) => [key, { cents, votes }])));
    } else pending.reject(Object.assign(new Error(message.message), { code: message.code }));
  }

  /** Every request waiting on a thread that died fails; the next one starts a new thread. */
  private fail(worker: Worker, error: Error): void {
    if (this.running?.worker !== worker) return;
    this.running = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(error);
  }
}

function spawnWorker(): Worker {
  if (!WORKER_URL.pathname.endsWith(".ts")) return new Worker(WORKER_URL);
  // Run from TypeScript sources: the thread registers the same loader before importing its module. Both
  // addresses come as data, not as code; dynamic imports only, so the code runs whether the process evaluates it
  // as a script or as a module.
  const bootstrap = `import("node:worker_threads")
    .then(({ workerData }) => import(workerData.loader).then((tsx) => (tsx.register(), import(workerData.module))))`;
  return new Worker(bootstrap, {
    eval: true,
    workerData: { loader: tsxLoaderUrl(), module: WORKER_URL.href },
  });
}

const TsxManifestSchema = Type.Object({
  exports: Type.Object({
    "./esm/api": Type.Object({ import: Type.Object({ default: Type.String() }) }),
  }),
});
const tsxManifest = Compile(TsxManifestSchema);

/** The loader's registration module, found through its package manifest (test runners may not offer import.meta.resolve). */
function tsxLoaderUrl(): string {
  const manifestPath = createRequire(import.meta.url).resolve("tsx/package.json");
  const manifest: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
  if (!tsxManifest.Check(manifest)) throw new Error("Unexpected tsx package manifest");
  return pathToFileURL(join(dirname(manifestPath), manifest.exports["./esm/api"].import.default)).href;
}

export const voteThread = new VoteThread();
