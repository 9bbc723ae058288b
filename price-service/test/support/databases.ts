import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, inject } from "vitest";
import { connectDatabase, type DatabaseHandle, type DatabaseTarget } from "../../src/db/connect";
import { startTcpProxy, type TcpProxy } from "./tcp_proxy";

export const ENGINES = ["sqlite", "postgres"] as const;
export type Engine = (typeof ENGINES)[number];

export interface TestDatabase {
  target: DatabaseTarget;
  /** As DATABASE_URL would name it. */
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty database of its own: a SQLite file in a temporary folder, or a new PostgreSQL database. */
export async function createTestDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === "sqlite") {
    const dir = await mkdtemp(join(tmpdir(), "quenza-sqlite-"));
    const file = join(dir, "quenza.sqlite");
    return {
      target: { engine, file },
      url: `sqlite:${file}`,
      drop: () => rm(dir, { recursive: true, force: true }),
    };
  }
  const adminUrl = inject("postgresAdminUrl");
  const name = `quenza_test_${randomBytes(6).toString("hex")}`;
  await adminQuery(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    target: { engine, url: url.toString() },
    url: url.toString(),
    drop: () => adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** Runs a statement as the PostgreSQL superuser (outside any test database). */
export async function postgresAdminQuery(statement: string): Promise<void> {
  await adminQuery(inject("postgresAdminUrl"), statement);
}

async function adminQuery(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface ProxiedDatabase {
  /** The database as the service is to reach it: through the proxy. */
  readonly database: TestDatabase;
  /** What stands between: cut or stall it to take the database away. */
  readonly proxy: TcpProxy;
  /** Closes the proxy and drops the database. */
  close(): Promise<void>;
}

/** A fresh PostgreSQL database behind a loopback proxy, so a test can take the server away and bring it back. */
export async function createProxiedPostgresDatabase(): Promise<ProxiedDatabase> {
  const direct = await createTestDatabase("postgres");
  const directUrl = new URL(direct.url);
  let proxy: TcpProxy;
  try {
    proxy = await startTcpProxy(directUrl.hostname, Number(directUrl.port));
  } catch (error) {
    await direct.drop();
    throw error;
  }
  const viaProxy = new URL(direct.url);
  viaProxy.port = String(proxy.port);
  return {
    database: {
      target: { engine: "postgres", url: viaProxy.toString() },
      url: viaProxy.toString(),
      drop: async () => {},
    },
    proxy,
    async close() {
      await proxy.close();
      await direct.drop();
    },
  };
}

export interface FreshDatabases {
  /** A new, empty database for the running test. */
  create(engine: Engine): Promise<TestDatabase>;
  /** A connection to it, as one service instance has. */
  connect(database: TestDatabase): DatabaseHandle;
}

/**
 * Databases and connections for the tests of a file or block, all closed and dropped after each test: the
 * connections first, then the databases.
 */
export function useFreshDatabases(): FreshDatabases {
  const databases: TestDatabase[] = [];
  const handles: DatabaseHandle[] = [];
  afterEach(async () => {
    for (const handle of handles.splice(0)) await handle.close();
    for (const database of databases.splice(0)) await database.drop();
  });
  return {
    async create(engine) {
      const database = await createTestDatabase(engine);
      databases.push(database);
      return database;
    },
    connect(database) {
      const handle = connectDatabase(database.target);
      handles.push(handle);
      return handle;
    },
  };
}
