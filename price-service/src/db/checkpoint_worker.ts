// The checkpoint thread: copies committed pages from SQLite's write-ahead log into the database file on a
// connection of its own, so that this work (page writes all over the file and a sync to disk) never runs inside
// a commit on the request thread. It checkpoints when the log holds as many pages as SQLite's own automatic
// checkpoint waits for; `startCheckpoints` in checkpoints.ts starts it.
import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { framesInLog } from "./wal_checkpoint";

/** What the checkpoint thread starts with. */
export interface CheckpointSetup {
  file: string;
  /** How often the log is looked at (ms). */
  everyMs: number;
  /** Log pages that make a checkpoint. */
  pages: number;
  busyTimeoutMs: number;
}

const { file, everyMs, pages, busyTimeoutMs } = workerData as CheckpointSetup;
const db = new SQLite(file, { timeout: busyTimeoutMs });
db.pragma("synchronous = NORMAL");

let stopped = false;
parentPort?.on("message", (message: unknown) => {
  if (message === "stop") stopped = true;
});

function round(): void {
  if (stopped) {
    db.close();
    parentPort?.close();
    return;
  }
  try {
    // PASSIVE: copies what no reader still needs and never waits for the writer.
    if (framesInLog(file) >= pages) db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // A full disk or a read-only file: the service notices it with its own writes; try again next round.
  }
  setTimeout(round, everyMs);
}
round();
