import {
  type ColumnDefinitionBuilder,
  type Kysely,
  PostgresAdapter,
  type RawBuilder,
  SqliteAdapter,
  sql,
} from "kysely";

// Steps the migrations share. Migrations are frozen history, and so are these: what they make must not change.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
type AnyDb = Kysely<any>;

/** SQLite: a table kept in primary-key order (`without rowid`), so one ASIN's hours sit together on disk. */
export function clustered(db: AnyDb): RawBuilder<unknown> {
  return db.getExecutor().adapter instanceof SqliteAdapter ? sql`without rowid` : sql``;
}

/**
 * Creates table `name` with the columns of `columns`, written "name type" with an optional " not null" or
 * " primary key" after it, separated by commas (types as Kysely names them; `bytes` is `bytea` on PostgreSQL,
 * `blob` on SQLite); `key`, a named primary key over several columns; `end`, what follows the column list.
 */
export async function createTable(
  db: AnyDb,
  name: string,
  columns: string,
  options: { key?: { name: string; columns: string[] }; end?: RawBuilder<unknown> } = {},
): Promise<void> {
  // biome-ignore lint/suspicious/noExplicitAny: the table's columns are only known at run time
  let table: any = db.schema.createTable(name);
  for (const definition of columns.split(",").map((part) => part.trim())) {
    const [column = "", ...words] = definition.split(" ");
    const rest = words.join(" ");
    const notNull = rest.endsWith(" not null");
    const primaryKey = rest.endsWith(" primary key");
    const type = rest.replace(/ (not null|primary key)$/, "");
    const dataType =
      type === "bytes"
        ? sql.raw(db.getExecutor().adapter instanceof PostgresAdapter ? "bytea" : "blob")
        : type;
    table = table.addColumn(column, dataType, (builder: ColumnDefinitionBuilder) =>
      notNull ? builder.notNull() : primaryKey ? builder.primaryKey() : builder,
    );
  }
  if (options.key !== undefined) table = table.addPrimaryKeyConstraint(options.key.name, options.key.columns);
  if (options.end !== undefined) table = table.modifyEnd(options.end);
  await table.execute();
}

/** Rows taken at a time, so that no statement runs into the database's query timeout. */
const CHUNK = 500;

/**
 * Runs `work` on the rows of `read` a chunk at a time: `read(after, limit)` gives up to `limit` rows whose `asin`
 * follows `after`, in `asin` order; `work` gets them and the `after` they were read with.
 */
export async function inAsinChunks<Row extends { asin: string }>(
  read: (after: string, limit: number) => Promise<Row[]>,
  work: (rows: Row[], after: string) => Promise<void>,
): Promise<void> {
  for (let after = ""; ; ) {
    const rows = await read(after, CHUNK);
    const last = rows.at(-1);
    if (last === undefined) return;
    await work(rows, after);
    after = last.asin;
  }
}

/**
 * Ascending hourly points as the packed rows' runs (2026_12_20_0009's form: little-endian Int32 triples of first
 * hour, number of hours and price in half cents), consecutive hours at one price joined.
 */
export function runsOfPoints(points: Iterable<{ hour: number; cents: number }>): Buffer {
  const runs: number[] = [];
  for (const { hour, cents } of points) {
    const half = Math.round(cents * 2);
    const n = runs.length;
    const start = runs[n - 3] ?? 0;
    const length = runs[n - 2] ?? 0;
    if (n > 0 && start + length === hour && runs[n - 1] === half) runs[n - 2] = length + 1;
    else runs.push(hour, 1, half);
  }
  const bytes = Buffer.alloc(runs.length * 4);
  for (const [i, value] of runs.entries()) bytes.writeInt32LE(value, i * 4);
  return bytes;
}
