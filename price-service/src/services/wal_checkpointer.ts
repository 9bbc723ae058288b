import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { Type } from "typebox";
import { Compile } from "typebox/compile";

/** How often the write-ahead logs are copied back into their database files. */
const CHECKPOINT_EVERY_MS = 50;

// The thread's code, run with nothing but better-sqlite3: loading more would cost more than it does. Connections
// are counted per file, several writers may share one. A passive checkpoint never waits for readers or writers.
const THREAD_CODE = `import("node:worker_threads").then(async ({ parentPort, workerData }) => {
  const { default: Database } = await import(workerData.sqlite);
  const open = new Map();
  parentPort.on("message", (message) => {
    const entry = open.get(message.file);
    let ok = true;
    if (message.kind === "open") {
      if (entry !== undefined) entry.users++;
      else {
        try {
          const db = new Database(message.file, { timeout: message.busyTimeoutMs, fileMustExist: true });
          open.set(message.file, { db, users: 1 });
        } catch {
          ok = false;
        }
      }
    } else if (entry !== undefined && --entry.users === 0) {
      open.delete(message.file);
      entry.db.close();
    }
    parentPort.postMessage({ id: message.id, ok });
  });
  setInterval(() => {
    for (const { db } of open.values()) {
      try {
        db.pragma("wal_checkpoint(PASSIVE)");
      } catch {}
    }
  }, workerData.everyMs);
});`;

const AckSchema = Compile(Type.Object({ id: Type.Integer(), ok: Type.Boolean() }));

/**
 * Copies SQLite's write-ahead log back into the database file on a thread of its own. Left to the committing
 * connection, every thousandth page written makes one commit also write and sync hundreds of scattered pages,
 * which is what the slowest answers waited for.
 */
export class WalCheckpointer {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (ok: boolean) => void>();

  /** `onStop`: the thread is gone, so the connections handed over must checkpoint for themselves again. */
  constructor(private readonly onStop: () => void) {}

  /**
   * Starts checkpointing `file` (counted: as many `release` calls as successful `watch` calls end it). False when
   * the thread could not open it; then the caller keeps checkpointing for itself.
   */
  watch(file: string, busyTimeoutMs: number): Promise<boolean> {
    return this.send({ kind: "open", file, busyTimeoutMs });
  }

  async release(file: string): Promise<void> {
    if (this.worker !== undefined) await this.send({ kind: "close", file });
  }

  private send(message: { kind: "open" | "close"; file: string; busyTimeoutMs?: number }): Promise<boolean> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ ...message, id });
    });
  }

  private start(): Worker {
    const sqlite = pathToFileURL(createRequire(import.meta.url).resolve("better-sqlite3")).href;
    const worker = new Worker(THREAD_CODE, {
      eval: true,
      workerData: { sqlite, everyMs: CHECKPOINT_EVERY_MS },
    });
    // Checkpoints alone keep nobody alive.
    worker.unref();
    worker.on("message", (message: unknown) => {
      if (!AckSchema.Check(message)) return;
      this.waiting.get(message.id)?.(message.ok);
      this.waiting.delete(message.id);
    });
    const stopped = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const resolve of this.waiting.values()) resolve(false);
      this.waiting.clear();
      this.onStop();
    };
    worker.on("error", stopped);
    worker.on("exit", stopped);
    this.worker = worker;
    return worker;
  }
}
