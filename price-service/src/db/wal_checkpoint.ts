import { closeSync, openSync, readSync } from "node:fs";
import { endianness } from "node:os";
import type SQLite from "better-sqlite3";

/** Log pages that make a checkpoint: SQLite's own default. */
export const AUTOCHECKPOINT_PAGES = 1000;

const header = Buffer.alloc(96);
const littleEndian = endianness() === "LE";

/**
 * The pages in a SQLite file's write-ahead log, from the header of its WAL index (the "-shm" file: two copies of a
 * 48-byte header, the frame count at byte 16, in the machine's byte order); 0 while the copies disagree (a write
 * in progress) or there is no index. Costs a read of 96 bytes, not a call into SQLite.
 */
export function framesInLog(file: string): number {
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

/**
 * A checkpoint on `sqlite` once the log of `file` holds `AUTOCHECKPOINT_PAGES`: PASSIVE, so it never waits for a
 * writer. A failure (a full disk, a read-only file) is left to the writes, which meet it too and say so.
 */
export function checkpointIfDue(sqlite: SQLite.Database, file: string): void {
  try {
    if (framesInLog(file) >= AUTOCHECKPOINT_PAGES) sqlite.pragma("wal_checkpoint(PASSIVE)");
  } catch {}
}
