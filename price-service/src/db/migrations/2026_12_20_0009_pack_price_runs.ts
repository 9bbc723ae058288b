import type { Kysely } from "kysely";
import { createTable, inAsinChunks, runsOfPoints } from "./steps";

// Packed rows hold runs of consecutive hours at one price (binary: little-endian Int32 triples of first hour,
// number of hours and price in half cents) instead of one JSON hour/price pair per hour: a product with 60 price
// changes a month is about 720 bytes instead of about 9 KB, and is read without parsing text. The existing
// packs are converted as they are.

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  await rewritePacks(db, "runs bytes", (row) => ({
    runs: toRuns(row.packed as string),
  }));
}

/**
 * Copies `price_series` into a new table of the same name whose pack column is `pack` ("name type"), converting each
 * row's pack with `convert`, a chunk of rows per statement.
 */
async function rewritePacks(
  // biome-ignore lint/suspicious/noExplicitAny: see up()
  db: Kysely<any>,
  pack: string,
  convert: (row: Record<string, unknown>) => Record<string, unknown>,
): Promise<void> {
  await createTable(
    db,
    "price_series_new",
    `asin text primary key, through_hour integer not null, ${pack} not null`,
  );
  await inAsinChunks<Record<string, unknown> & { asin: string }>(
    (after, limit) =>
      db
        .selectFrom("price_series")
        .selectAll()
        .where("asin", ">", after)
        .orderBy("asin")
        .limit(limit)
        .execute() as Promise<(Record<string, unknown> & { asin: string })[]>,
    async (rows) => {
      await db
        .insertInto("price_series_new")
        .values(rows.map((row) => ({ asin: row.asin, through_hour: row.through_hour, ...convert(row) })))
        .execute();
    },
  );
  await db.schema.dropTable("price_series").execute();
  await db.schema.alterTable("price_series_new").renameTo("price_series").execute();
}

/** A JSON pack `[hour, cents, hour, cents, …]` (ascending hours) as runs. */
function toRuns(packed: string): Buffer {
  const values = JSON.parse(packed) as number[];
  const points: { hour: number; cents: number }[] = [];
  for (let i = 0; i + 1 < values.length; i += 2) {
    points.push({ hour: values[i] as number, cents: values[i + 1] as number });
  }
  return runsOfPoints(points);
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await rewritePacks(db, "packed text", (row) => ({
    packed: toPack(row.runs as Uint8Array),
  }));
}

function toPack(runs: Uint8Array): string {
  const bytes = Buffer.from(runs.buffer, runs.byteOffset, runs.byteLength);
  const values: number[] = [];
  for (let offset = 0; offset + 12 <= bytes.length; offset += 12) {
    const hour = bytes.readInt32LE(offset);
    const cents = bytes.readInt32LE(offset + 8) / 2;
    for (let k = 0; k < bytes.readInt32LE(offset + 4); k++) values.push(hour + k, cents);
  }
  return JSON.stringify(values);
}
