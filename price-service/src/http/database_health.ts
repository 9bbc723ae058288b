import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import type { Db } from "../db/database";
import { withinMs } from "../db/deadline";
import { type FileIdentity, fileIdentity, sameFile, VANISHED_FILE } from "../db/sqlite_file";
import { isDatabaseUnavailable } from "../db/unavailable";

/** How often the SQLite file is looked at; how long a write that went through vouches for the next ones. */
const WATCH_EVERY_MS = 1000;
const WRITE_VOUCHES_MS = 1000;
/** How long `/health` waits for its probe: one that takes longer is a failed write (a database that hangs). */
export const HEALTH_WAIT_MS = 800;
/**
 * How long writes must go through, without a failure between, before a fault episode ends: connections broken
 * by the fault keep failing for a moment after the first write works again, and each would start an episode.
 */
export const RECOVERY_QUIET_MS = 2000;
const PROBE_SETTING = "health_probe";

/**
 * Whether the database takes writes. A fault (full disk, read-only or vanished file, lost connection, a database
 * that stops answering) is one episode: one warning when it starts, one when writes have worked again for
 * `RECOVERY_QUIET_MS`, nothing per request in between; both at warn level, so a log that shows the one shows the
 * other. A SQLite file that is deleted or replaced is noticed within a second: the open connection would go on
 * writing into the deleted file, whose data a restart no longer sees, so nothing is accepted until the file is
 * back (the vote commit checks it itself too).
 */
export class DatabaseHealth {
  private fault: string | undefined;
  private vanished = false;
  /** When a write last went through, and when one last failed. */
  private wroteAt = Number.NEGATIVE_INFINITY;
  private failedAt = Number.NEGATIVE_INFINITY;
  /** During a fault: since when writes have gone through without a failure. */
  private recoveringSince: number | undefined;
  private recovery: NodeJS.Timeout | undefined;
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
    this.opened = fileIdentity(this.sqliteFile);
    this.timer = setInterval(() => this.watch(), WATCH_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    clearTimeout(this.recovery);
  }

  /** False while the database file is gone: then nothing may be written or answered from it. */
  get usable(): boolean {
    return !this.vanished;
  }

  /** Reports a failed database call; true when it is a fault of the database (answer 503), not of the query. */
  failed(error: unknown): boolean {
    if (!isDatabaseUnavailable(error)) return false;
    this.fail(describe(error));
    return true;
  }

  /** Reports a committed write. */
  succeeded(): void {
    this.wroteAt = Date.now();
    this.recovering();
  }

  /** Ends the fault episode once nothing has failed for `RECOVERY_QUIET_MS` from now. */
  private recovering(): void {
    if (this.fault === undefined || this.vanished || this.recoveringSince !== undefined) return;
    const since = Date.now();
    this.recoveringSince = since;
    this.recovery = setTimeout(() => {
      if (this.recoveringSince === since && !this.vanished) this.end();
    }, RECOVERY_QUIET_MS);
    this.recovery.unref();
  }

  /**
   * For /health: whether writes go through now, known within `HEALTH_WAIT_MS`. A write of the last second vouches
   * for them, so a flood of health checks costs one probe write a second (plus a read each, which notices a lost
   * connection at once); during a fault episode a probe write is tried at most once a second.
   */
  async writable(): Promise<boolean> {
    if (this.vanished) return false;
    const now = Date.now();
    if (this.fault !== undefined && now - this.failedAt < WRITE_VOUCHES_MS) return false;
    let probe: Promise<boolean>;
    if (this.fault === undefined && now - this.wroteAt < WRITE_VOUCHES_MS) probe = this.tryRead();
    else {
      this.probing ??= this.tryWrite().finally(() => {
        this.probing = undefined;
      });
      probe = this.probing;
    }
    try {
      return await withinMs(probe, HEALTH_WAIT_MS, "The health probe");
    } catch (error) {
      this.failedOrBroken(error);
      return false;
    }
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
    if (!this.failed(error)) this.fail(describe(error));
  }

  private fail(reason: string): void {
    this.failedAt = Date.now();
    this.recoveringSince = undefined;
    clearTimeout(this.recovery);
    this.begin(reason);
  }

  private watch(): void {
    if (this.sqliteFile === undefined || this.opened === undefined) return;
    const same = sameFile(fileIdentity(this.sqliteFile), this.opened);
    if (!same && !this.vanished) {
      this.vanished = true;
      this.fail(VANISHED_FILE);
    } else if (same && this.vanished) {
      this.vanished = false;
      this.failedAt = Number.NEGATIVE_INFINITY;
      this.recovering();
    }
  }

  private begin(reason: string): void {
    if (this.fault !== undefined) return;
    this.fault = reason;
    this.log.warn({ reason }, "Database unavailable: answering 503 until writes work again");
  }

  private end(): void {
    this.log.warn({ after: this.fault }, "Database available again");
    this.fault = undefined;
    this.recoveringSince = undefined;
  }
}

/** The error's code and message, without a stack: enough to tell a full disk from a read-only file. */
function describe(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === "string" && code !== "ERR_DATABASE_UNAVAILABLE" ? `${code}: ${message}` : message;
}
