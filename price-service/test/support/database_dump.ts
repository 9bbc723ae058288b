import SQLite from "better-sqlite3";
import pg from "pg";

/** Where a dumped database lives (the shape of the service's `DatabaseTarget`). */
export type DumpTarget = { engine: "sqlite"; file: string } | { engine: "postgres"; url: string };

/** A value as JSON keeps it; binary values as their hex digits. */
export type DumpValue = string | number | boolean | null | { hex: string };

export type DumpTables = Record<string, { columns: string[]; rows: DumpValue[][] }>;

/**
 * A database as text: the statements that make its schema (tables with their keys and indexes, and on PostgreSQL
 * its functions), and every row of every table, sorted.
 */
export interface DatabaseDump {
  engine: DumpTarget["engine"];
  schema: string[];
  tables: DumpTables;
}

export async function dumpDatabase(target: DumpTarget): Promise<DatabaseDump> {
  return target.engine === "sqlite"
    ? withSqlite(target.file, (db) => ({
        engine: "sqlite",
        schema: sqliteSchema(db),
        tables: sqliteRows(db),
      }))
    : await withPostgres(target.url, async (client) => ({
        engine: "postgres",
        schema: await postgresSchema(client),
        tables: await postgresRows(client),
      }));
}

/** Every row of every table. */
export async function dumpRows(target: DumpTarget): Promise<DumpTables> {
  return target.engine === "sqlite"
    ? withSqlite(target.file, sqliteRows)
    : await withPostgres(target.url, postgresRows);
}

/** Makes the dumped database again in an empty one. */
export async function restoreDatabase(target: DumpTarget, dump: DatabaseDump): Promise<void> {
  if (dump.engine !== target.engine)
    throw new Error(`a ${dump.engine} dump does not go into ${target.engine}`);
  if (target.engine === "sqlite") {
    withSqlite(target.file, (db) => {
      db.transaction(() => {
        for (const statement of dump.schema) db.exec(statement);
        for (const [table, { columns, rows }] of Object.entries(dump.tables)) {
          const insert = db.prepare(
            `insert into ${quote(table)} (${columns.map(quote).join(", ")}) values (${columns.map(() => "?").join(", ")})`,
          );
          for (const row of rows) insert.run(...row.map(fromDump));
        }
      })();
      db.pragma("journal_mode = WAL");
    });
    return;
  }
  await withPostgres(target.url, async (client) => {
    await client.query("begin");
    for (const statement of dump.schema) await client.query(statement);
    for (const [table, { columns, rows }] of Object.entries(dump.tables)) {
      const text = `insert into ${quote(table)} (${columns.map(quote).join(", ")}) values (${columns.map((_, i) => `$${i + 1}`).join(", ")})`;
      for (const row of rows) await client.query(text, row.map(fromDump));
    }
    await client.query("commit");
  });
}

function withSqlite<T>(file: string, work: (db: SQLite.Database) => T): T {
  const db = new SQLite(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

async function withPostgres<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

function toDump(value: unknown): DumpValue {
  if (value instanceof Uint8Array) return { hex: Buffer.from(value).toString("hex") };
  if (typeof value === "bigint") return value.toString();
  if (value === null || ["string", "number", "boolean"].includes(typeof value)) return value as DumpValue;
  throw new Error(`cannot dump a value of type ${typeof value}`);
}

function fromDump(value: DumpValue): unknown {
  return value !== null && typeof value === "object" ? Buffer.from(value.hex, "hex") : value;
}

function sqliteSchema(db: SQLite.Database): string[] {
  return db
    .prepare<[], { sql: string }>(
      "select sql from sqlite_master where sql is not null and name not like 'sqlite_%' order by rowid",
    )
    .all()
    .map((row) => row.sql);
}

function sqliteRows(db: SQLite.Database): DumpTables {
  const tables: DumpTables = {};
  const names = db
    .prepare<[], { name: string }>(
      "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
    )
    .all();
  for (const { name } of names) {
    const columns = db
      .prepare<[], { name: string }>(
        `select name from pragma_table_info(${quote(name).replaceAll('"', "'")})`,
      )
      .all()
      .map((column) => column.name);
    const order = columns.map((_, i) => i + 1).join(", ");
    const rows = db
      .prepare(`select * from ${quote(name)} order by ${order}`)
      .raw()
      .all() as unknown[][];
    tables[name] = { columns, rows: rows.map((row) => row.map(toDump)) };
  }
  return tables;
}

async function postgresTables(
  client: pg.Client,
): Promise<{ oid: number; name: string; unlogged: boolean }[]> {
  const result = await client.query<{ oid: number; name: string; persistence: string }>(
    `select c.oid, c.relname as name, c.relpersistence as persistence
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind = 'r' order by c.relname`,
  );
  return result.rows.map((row) => ({ oid: row.oid, name: row.name, unlogged: row.persistence === "u" }));
}

async function postgresSchema(client: pg.Client): Promise<string[]> {
  const statements: string[] = [];
  for (const table of await postgresTables(client)) {
    const columns = await client.query<{ name: string; type: string; notnull: boolean; def: string | null }>(
      `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as notnull,
              pg_get_expr(d.adbin, d.adrelid) as def
       from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
       where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [table.oid],
    );
    const definitions = columns.rows.map(
      (column) =>
        `${quote(column.name)} ${column.type}${column.notnull ? " not null" : ""}${column.def === null ? "" : ` default ${column.def}`}`,
    );
    statements.push(
      `create ${table.unlogged ? "unlogged " : ""}table ${quote(table.name)} (${definitions.join(", ")})`,
    );
    const constraints = await client.query<{ name: string; definition: string }>(
      `select conname as name, pg_get_constraintdef(oid) as definition from pg_constraint
       where conrelid = $1 and contype in ('p', 'u', 'c', 'f') order by conname`,
      [table.oid],
    );
    for (const constraint of constraints.rows) {
      statements.push(
        `alter table ${quote(table.name)} add constraint ${quote(constraint.name)} ${constraint.definition}`,
      );
    }
    const indexes = await client.query<{ definition: string }>(
      `select pg_get_indexdef(i.indexrelid) as definition from pg_index i
       where i.indrelid = $1 and not exists (select 1 from pg_constraint c where c.conindid = i.indexrelid)
       order by 1`,
      [table.oid],
    );
    for (const index of indexes.rows) statements.push(index.definition);
  }
  const functions = await client.query<{ definition: string }>(
    `select pg_get_functiondef(p.oid) as definition from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' order by p.proname, pg_get_function_identity_arguments(p.oid)`,
  );
  for (const fn of functions.rows) statements.push(fn.definition);
  return statements;
}

async function postgresRows(client: pg.Client): Promise<DumpTables> {
  const tables: DumpTables = {};
  for (const table of await postgresTables(client)) {
    const empty = await client.query({
      text: `select * from ${quote(table.name)} limit 0`,
      rowMode: "array",
    });
    const columns = empty.fields.map((field) => field.name);
    const order = columns.map((_, i) => i + 1).join(", ");
    const sorted = await client.query<unknown[]>({
      text: `select * from ${quote(table.name)} order by ${order}`,
      rowMode: "array",
    });
    tables[table.name] = { columns, rows: sorted.rows.map((row) => row.map(toDump)) };
  }
  return tables;
}
