import { statSync } from "node:fs";
import { DATABASE_UNAVAILABLE } from "./unavailable";

/** A file as the file system knows it, whatever its name. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/** The identity of the file at `path`; undefined when there is none. */
export function fileIdentity(path: string): FileIdentity | undefined {
  try {
    const stats = statSync(path);
    return { dev: stats.dev, ino: stats.ino };
  } catch {
    return undefined;
  }
}

export function sameFile(a: FileIdentity | undefined, b: FileIdentity | undefined): boolean {
  return a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;
}

export const VANISHED_FILE = "the database file was deleted or replaced; put it back or restart the service";

/**
 * Whether a SQLite file's name still leads to the file a connection opened. A connection goes on writing into a
 * file that was deleted or replaced, and a restart no longer sees what it wrote: a commit is confirmed only while
 * the name still leads there.
 */
export class SqliteFileGuard {
  private readonly opened: FileIdentity | undefined;

  /** Right after the connection opened `file`. */
  constructor(private readonly file: string) {
    this.opened = fileIdentity(file);
  }

  /** Throws an unavailable database's error when `file` no longer leads to the opened file. */
  confirm(): void {
    if (sameFile(fileIdentity(this.file), this.opened)) return;
    throw Object.assign(new Error(VANISHED_FILE), { code: DATABASE_UNAVAILABLE });
  }
}
