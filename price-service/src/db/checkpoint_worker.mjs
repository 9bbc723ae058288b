// @ts-check
// The checkpoint thread: copies committed pages from SQLite's write-ahead log into the database file on a
// connection of its own, so that this work (page writes and a sync to disk) never runs inside a commit on the
// request thread. Plain JavaScript, checked by TypeScript, so the same file runs from the sources and next to
// the compiled service. `startCheckpoints` in checkpoints.ts starts it.
import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";

/** @type {{ file: string; everyMs: number; busyTimeoutMs: number }} */
const { file, everyMs, busyTimeoutMs } = workerData;
const db = new SQLite(file, { timeout: busyTimeoutMs });
db.pragma("synchronous = NORMAL");

let stopped = false;
parentPort?.on("message", (message) => {
  if (message === "stop") stopped = true;
});

function round() {
  if (stopped) {
    db.close();
    parentPort?.close();
    return;
  }
  try {
    // PASSIVE: copies what no reader still needs and never waits for the writer.
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // A full disk or a read-only file: the service notices it with its own writes; try again next round.
  }
  setTimeout(round, everyMs);
}
round();
