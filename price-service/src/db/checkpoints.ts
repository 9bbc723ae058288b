import { Worker } from "node:worker_threads";
import type SQLite from "better-sqlite3";
import type { CheckpointSetup } from "./checkpoint_worker";
import { workerFile } from "./worker_file";

/** Log pages that make a checkpoint: SQLite's own default, also used on the writers should the thread stop. */
export const AUTOCHECKPOINT_PAGES = 1000;
/** How often the checkpoint thread looks at the log. */
const CHECKPOINT_EVERY_MS = 200;

/**
 * Log pages at which the writer checkpoints itself after all. The log starts over only once a checkpoint has
 * copied all of it before the next write; under steady votes the thread's checkpoints never catch up, and the log
 * grew to 1.5 GB in a minute (its index, mapped by every connection, +2.8 MB of RSS). The writer's checkpoint
 * copies only what the thread has not copied yet (it waits for none: while the thread checkpoints, the next
 * commit tries again), and the log stayed at 41 MB. At 100 000 products the bench server ended at 330–357 MB
 * instead of 458–465 MB, at 7 356–8 181 instead of 8 341–8 380 requests a second.
 */
export const BACKSTOP_PAGES = 10_000;

export interface Checkpoints {
  /** Settles once the thread runs (or could not be started: the writer then checkpoints itself). */
  running: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Moves SQLite's checkpoints off the writing connection onto a thread of their own. At 100 000 products with 720
 * hours each, the request thread spent 113–126 µs per vote in commits with the thread and 176–181 µs with SQLite's
 * checkpoints inside the commits (batches of 60 votes, back to back): a checkpoint writes pages all over a file of
 * gigabytes and syncs it. Should the thread end, the writer checkpoints again itself, and so does any other
 * writing connection `onEnd` turns it on for.
 */
export function startCheckpoints(
  writer: SQLite.Database,
  file: string,
  busyTimeoutMs: number,
  onEnd?: (autocheckpointPages: number) => void,
): Checkpoints {
  const setup: CheckpointSetup = {
    file,
    everyMs: CHECKPOINT_EVERY_MS,
    pages: AUTOCHECKPOINT_PAGES,
    busyTimeoutMs,
  };
  writer.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  let stopping = false;
  // The writer checkpoints again itself once the thread is gone (or never started).
  const ended = () => {
    if (!stopping && writer.open) writer.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    if (!stopping) onEnd?.(AUTOCHECKPOINT_PAGES);
  };
  const started = workerFile("checkpoint_worker", new URL("./checkpoint_worker.ts", import.meta.url)).then(
    // No loader flags of the process (a TypeScript loader would only slow the start).
    (script) => new Worker(script, { workerData: setup, execArgv: [] }),
    () => undefined,
  );
  const exited = started.then(
    (worker) =>
      new Promise<void>((resolve) => {
        if (worker === undefined) {
          ended();
          resolve();
          return;
        }
        // The thread must not keep the process alive on its own.
        worker.unref();
        worker.on("error", () => {});
        worker.once("exit", () => {
          ended();
          resolve();
        });
      }),
  );
  const running = started.then((worker) =>
    worker === undefined
      ? undefined
      : new Promise<void>((resolve) => {
          worker.once("online", () => resolve());
          worker.once("exit", () => resolve());
        }),
  );
  return {
    running,
    stop: async () => {
      stopping = true;
      const worker = await started;
      // Held by the thread until it is gone: otherwise a script whose last step awaits this would see its event
      // loop run empty and end with an unsettled await (exit code 13).
      worker?.ref();
      worker?.postMessage("stop");
      await exited;
    },
  };
}
