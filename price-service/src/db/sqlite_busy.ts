import type SQLite from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
  type TransactionSettings,
} from "kysely";

/** SQLite's answer when another connection holds the write lock. */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_"));
}

const LONGEST_PAUSE_MS = 20;

/**
 * Runs `attempt` until it does not meet a held write lock, for up to `waitMs`, waiting between tries without
 * holding up the event loop. The request thread's connection has no busy timeout of its own: SQLite's busy
 * handler sleeps inside the call, and a lock held elsewhere for seconds (another process, a vote batch on a
 * stalled disk) would stop every request, `/health` too, for as long. Only what did nothing yet may be tried
 * again: a statement outside a transaction, or the `begin` of one.
 */
export async function whileBusy<T>(attempt: () => T | Promise<T>, waitMs: number): Promise<T> {
  const until = Date.now() + waitMs;
  let pause = 1;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      const left = until - Date.now();
      if (!isSqliteBusy(error) || left <= 0) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
      pause = Math.min(2 * pause, LONGEST_PAUSE_MS);
    }
  }
}

/** Kysely's SQLite dialect whose statements wait for a held write lock with `whileBusy`. */
export class BusyWaitingSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: SQLite.Database,
    private readonly waitMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new BusyWaitingDriver(super.createDriver(), this.sqlite, this.waitMs);
  }
}

class BusyWaitingDriver implements Driver {
  private readonly connections = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly sqlite: SQLite.Database,
    private readonly waitMs: number,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let waiting = this.connections.get(connection);
    if (waiting === undefined) {
      waiting = new BusyWaitingConnection(connection, this.sqlite, this.waitMs);
      this.connections.set(connection, waiting);
    }
    return waiting;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(
      connection instanceof BusyWaitingConnection ? connection.inner : connection,
    );
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

class BusyWaitingConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly sqlite: SQLite.Database,
    private readonly waitMs: number,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Inside a transaction the lock is held already (ours begin immediately), or a retry would be wrong.
    if (this.sqlite.inTransaction) return this.inner.executeQuery<R>(query);
    return whileBusy(() => this.inner.executeQuery<R>(query), this.waitMs);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}
