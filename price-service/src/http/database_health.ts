import { stat } from "node:fs/promises";
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import type { Db } from "../db/database";
import { isDatabaseUnavailable } from "../db/unavailable";

/** How often the SQLite file is looked at; how long a write that went through vouches for the next ones. */
const WATCH_EVERY_MS = 1000;
const WRITE_VOUCHES_MS = 1000;
const PROBE_SETTING = "health_probe";

interface FileIdentity {
  dev: number;
  ino: number;
}

/**
 * Whether the database takes writes. A fault (full disk, read-only or vanished file, lost connection) is one
 * episode: one warning when it starts, one note when writes work again, nothing per request in between.
 * A SQLite file that is deleted or replaced is noticed within a second: the open connection would go on writing
 * into the deleted file, whose data a restart no longer sees, so nothing is accepted until the file is back.
 */
export class DatabaseHealth {
  private fault: string | undefined;
  private vanished = false;
  /** When a write last went through, and when one last failed. */
  private wroteAt = Number.NEGATIVE_INFINITY;
  private failedAt = Number.NEGATIVE_INFINITY;
  private probing: Promise<boolean> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private opened: FileIdentity | undefined;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly sqliteFile: string | undefined,
  ) {}

  /** Starts watching the SQLite file (as it is now). */
  async start(): Promise<void> {
    if (this.sqliteFile === undefined) return;
    this.opened = await identity(this.sqliteFile);
    this.timer = setInterval(() => void this.watch(), WATCH_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** False while the database file is gone: then nothing may be written or answered from it. */
  get usable(): boolean {
    return !this.vanished;
  }

  /** Reports a failed database call; true when it is a fault of the database (answer 503), not of the query. */
  failed(error: unknown): boolean {
    if (!isDatabaseUnavailable(error)) return false;
    this.begin(describe(error));
    this.failedAt = Date.now();
    return true;
  }

  /** Reports a committed write. */
  succeeded(): void {
    this.wroteAt = Date.now();
    if (this.fault !== undefined && !this.vanished) this.end();
  }

  /**
   * For /health: whether writes go through now. A write of the last second vouches for them, so a flood of health
   * checks costs one probe write a second (plus a read each, which notices a lost connection at once); during a
   * fault episode a probe write is tried at most once a second.
   */
  async writable(): Promise<boolean> {
    if (this.vanished) return false;
    const now = Date.now();
    if (this.fault === undefined && now - this.wroteAt < WRITE_VOUCHES_MS) return await this.tryRead();
    if (this.fault !== undefined && now - this.failedAt < WRITE_VOUCHES_MS) return false;
    this.probing ??= this.tryWrite().finally(() => {
      this.probing = undefined;
    });
    return await this.probing;
  }

  private async tryRead(): Promise<boolean> {
    try {
      await sql`select 1`.execute(this.db);
      return true;
    } catch (error) {
      this.failedOrBroken(error);
      return false;
    }
  }

  private async tryWrite(): Promise<boolean> {
    try {
      await this.db
        .insertInto("service_setting")
        .values({ name: PROBE_SETTING, value: new Date().toISOString() })
        .onConflict((conflict) =>
          conflict.column("name").doUpdateSet({ value: (eb) => eb.ref("excluded.value") }),
        )
        .execute();
      this.succeeded();
      return true;
    } catch (error) {
      this.failedOrBroken(error);
      return false;
    }
  }

  /** A probe that fails for any reason makes the service unhealthy. */
  private failedOrBroken(error: unknown): void {
    if (this.failed(error)) return;
    this.begin(describe(error));
    this.failedAt = Date.now();
  }

  private async watch(): Promise<void> {
    if (this.sqliteFile === undefined || this.opened === undefined) return;
    const now = await identity(this.sqliteFile).catch(() => undefined);
    const same = now !== undefined && now.dev === this.opened.dev && now.ino === this.opened.ino;
    if (!same && !this.vanished) {
      this.vanished = true;
      this.begin("the database file was deleted or replaced; put it back or restart the service");
    } else if (same && this.vanished) {
      this.vanished = false;
      this.failedAt = Number.NEGATIVE_INFINITY;
      this.end();
    }
  }

  private begin(reason: string): void {
    if (this.fault !== undefined) return;
    this.fault = reason;
    this.log.warn({ reason }, "Database unavailable: answering 503 until writes work again");
  }

  private end(): void {
    this.log.info({ after: this.fault }, "Database available again");
    this.fault = undefined;
  }
}

async function identity(file: string): Promise<FileIdentity> {
  const stats = await stat(file);
  return { dev: stats.dev, ino: stats.ino };
}

/** The error's code and message, without a stack: enough to tell a full disk from a read-only file. */
function describe(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === "string" ? `${code}: ${message}` : message;
}
