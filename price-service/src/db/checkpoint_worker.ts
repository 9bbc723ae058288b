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

let next: NodeJS.Timeout | undefined;
parentPort?.on("message", (message: unknown) => {
  // Between rounds (a round runs to its end before a message is read), so the thread ends at once.
  if (message !== "stop") return;
  clearTimeout(next);
  db.close();
  parentPort?.close();
});

const header = Buffer.alloc(96);
const littleEndian = endianness() === "LE";

/**
 * The pages in the log, from the header of SQLite's WAL index (the "-shm" file: two copies of a 48-byte header,
 * the frame count at byte 16, in the machine's byte order); 0 while the copies disagree (a write in progress).
 */
function framesInLog(): number {
  let fd: number | undefined;
  try {
    fd = openSync(`${file}-shm`, "r");
    if (readSync(fd, header, 0, 96, 0) < 96 || header.compare(header, 0, 48, 48, 96) !== 0) return 0;
    return littleEndian ? header.readUInt32LE(16) : header.readUInt32BE(16);
  } catch {
    return 0;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function round(): void {
  try {
    // PASSIVE: copies what no reader still needs and never waits for the writer.
    if (framesInLog() >= pages) db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // A full disk or a read-only file: the service notices it with its own writes; try again next round.
  }
  next = setTimeout(round, everyMs);
}
round();
