import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from "kysely";
import pg from "pg";
import type { Database, Db } from "./database";
import { BusyWaitingSqliteDialect } from "./sqlite_busy";
import { SqliteFileGuard } from "./sqlite_file";

/** Where the data lives: a SQLite file, or a PostgreSQL server. */
export type DatabaseTarget = { engine: "sqlite"; file: string } | { engine: "postgres"; url: string };

export interface ConnectOptions {
  /**
   * How long SQLite waits for a lock held elsewhere before giving up (ms). The request thread's connection waits
   * between tries without blocking (`whileBusy`).
   */
  sqliteBusyTimeoutMs?: number;
  /** Most PostgreSQL connections this instance holds. */
  poolMax?: number;
  /** How long a PostgreSQL statement may take (ms); 0: no limit. Default 15 s. */
  queryTimeoutMs?: number;
  /** Called when an idle PostgreSQL connection breaks (the pool replaces it). */
  onPoolError?: (error: Error) => void;
}

export interface DatabaseHandle {
  db: Db;
  /**
   * For reads that need not wait for a write in progress. SQLite: a second connection (WAL lets it read the
   * last committed state while the writer works); PostgreSQL: the same pool.
   */
  readDb: Db;
  engine: DatabaseTarget["engine"];
  /** SQLite only: the file and how its connections are set up, for a writer of its own on another thread. */
  sqlite?: SqliteSetup;
  close(): Promise<void>;
}

/** How a SQLite file's connections are set up, so that a connection opened elsewhere can match them. */
export interface SqliteSetup {
  file: string;
  busyTimeoutMs: number;
  /** Each connection's page cache, in KiB. */
  pageCacheKib: number;
}

/** The SQLite connection behind a writing `db`, and what work done on it directly must heed. */
export interface SqliteWriter {
  sqlite: SQLite.Database;
  /** How long to wait for a write lock held elsewhere (with `whileBusy`: the connection itself does not wait). */
  lockWaitMs: number;
  /** Confirms a commit went into the file the service was started on. */
  file: SqliteFileGuard;
}

const sqliteWriters = new WeakMap<Db, SqliteWriter>();

/**
 * The SQLite connection behind a writing `db` of `connectDatabase`, for work that runs synchronously on it (the
 * vote transaction); hold the Kysely connection meanwhile (`db.connection()`), so that it runs outside any
 * transaction Kysely has open.
 */
export function sqliteWriterOf(db: Db): SqliteWriter | undefined {
  return sqliteWriters.get(db);
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

export function connectDatabase(target: DatabaseTarget, options: ConnectOptions = {}): DatabaseHandle {
  if (target.engine === "sqlite") {
    mkdirSync(dirname(target.file), { recursive: true });
    const busyTimeoutMs = options.sqliteBusyTimeoutMs ?? 5000;
    const sqlite = new SQLite(target.file, { timeout: busyTimeoutMs });
    sqlite.pragma("journal_mode = WAL");
    // A commit is in the write-ahead log once it returns, so a killed process loses no acknowledged vote; the log
    // is synced to disk at checkpoints only, so a power cut (or an operating system crash) can lose the votes
    // committed since the last one (at most 1000 log pages), never the database.
    sqlite.pragma("synchronous = NORMAL");
    withPageCache(sqlite);
    // From now on no busy timeout: SQLite would wait for a held lock inside the call, on the request thread
    // (statements wait with `whileBusy` instead).
    sqlite.pragma("busy_timeout = 0");
    const db = new Kysely<Database>({
      dialect: new BusyWaitingSqliteDialect({ database: withStatementCache(sqlite) }, sqlite, busyTimeoutMs),
    });
    sqliteWriters.set(db, { sqlite, lockWaitMs: busyTimeoutMs, file: new SqliteFileGuard(target.file) });
    const readDb = new Kysely<Database>({
      dialect: new SqliteDialect({
        database: async () =>
          withStatementCache(withPageCache(new SQLite(target.file, { timeout: busyTimeoutMs }))),
      }),
    });
    return {
      db,
      readDb,
      engine: "sqlite",
      sqlite: {
        file: target.file,
        busyTimeoutMs,
        pageCacheKib: PAGE_CACHE_KIB,
      },
      close: async () => {
        await readDb.destroy();
        await db.destroy();
      },
    };
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: options.poolMax ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // A database that stops answering must not hold requests forever.
    ...(options.queryTimeoutMs === 0 ? {} : { query_timeout: options.queryTimeoutMs ?? 15_000 }),
    types: {
      // Our bigint columns hold Unix milliseconds, well inside the exact range of a double.
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID || oid === NUMERIC_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
    },
  });
  // Without listeners a dropped connection (idle or checked out) would crash the process; the query in flight
  // still fails on its own and the pool replaces the connection.
  pool.on("error", (error) => options.onPoolError?.(error));
  pool.on("connect", (client) => client.on("error", (error) => options.onPoolError?.(error)));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, readDb: db, engine: "postgres", close: () => db.destroy() };
}

/**
 * Each SQLite connection's page cache, in KiB: SQLite's own default, not the binding's 16 MiB. The cache grows as
 * pages are touched, and votes add pages all the time, so a large cache kept the service's native memory growing
 * for a minute or more under load (from 10 s to 60 s: +14 MB with 16 MiB, +26 MB with 64 MiB, +2 MB with 2 MiB).
 * At 100 000 products the larger cache was no faster: the file's pages are in the operating system's cache anyway.
 */
const PAGE_CACHE_KIB = 2000;

function withPageCache(sqlite: SQLite.Database): SQLite.Database {
  sqlite.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  return sqlite;
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query anew; preparing costs more than running our small queries, so prepared statements
 * are kept by SQL text (least recently used out). Reuse is safe: better-sqlite3 runs each statement to the end
 * synchronously.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => void sqlite.close(),
    prepare: (text: string) => {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
      } else {
        statements.delete(text);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}
