// The checkpoint thread: copies committed pages from SQLite's write-ahead log into the database file on a
// connection of its own, so that this work (page writes all over the file and a sync to disk) never runs inside
// a commit on the request thread. It checkpoints when the log holds as many pages as SQLite's own automatic
// checkpoint waits for; `startCheckpoints` in checkpoints.ts starts it.
import { closeSync, openSync, readSync } from "node:fs";
import { endianness } from "node:os";
import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";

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

// The WAL index stays open for the thread's life: closing a descriptor of a file drops every POSIX lock the process
// holds on it, SQLite's own among them, and another process opening the database would then take the index for
// unused and reset it under this process's mapping of it (which ends the process with SIGBUS).
let shm: number | undefined;
const header = Buffer.alloc(96);
const littleEndian = endianness() === "LE";

/**
 * The pages in the log, from the header of SQLite's WAL index (the "-shm" file: two copies of a 48-byte header,
 * the frame count at byte 16, in the machine's byte order); 0 while the copies disagree (a write in progress).
 */
function framesInLog(): number {
  try {
    shm ??= openSync(`${file}-shm`, "r");
    if (readSync(shm, header, 0, 96, 0) < 96 || header.compare(header, 0, 48, 48, 96) !== 0) return 0;
    return littleEndian ? header.readUInt32LE(16) : header.readUInt32BE(16);
  } catch {
    return 0;
  }
}

let stopped = false;
parentPort?.on("message", (message: unknown) => {
  if (message === "stop") stopped = true;
});

function round(): void {
  if (stopped) {
    if (shm !== undefined) closeSync(shm);
    db.close();
    parentPort?.close();
    return;
  }
  try {
    // PASSIVE: copies what no reader still needs and never waits for the writer.
    if (framesInLog() >= pages) db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // A full disk or a read-only file: the service notices it with its own writes; try again next round.
  }
  setTimeout(round, everyMs);
}
round();
