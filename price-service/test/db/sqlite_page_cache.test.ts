import { sql } from "kysely";
import { afterEach, expect, it } from "vitest";
import { connectDatabase, type DatabaseHandle } from "../../src/db/connect";
import { createTestDatabase, type TestDatabase } from "../support/databases";

let database: TestDatabase | undefined;
let handle: DatabaseHandle | undefined;
afterEach(async () => {
  await handle?.close();
  await database?.drop();
});

it("gives the SQLite writer and reader a page cache of 2 MiB each, not the binding's 16 MiB", async () => {
  database = await createTestDatabase("sqlite");
  handle = connectDatabase(database.target);
  for (const db of [handle.db, handle.readDb]) {
    const { rows } = await sql<{ cache_size: number }>`pragma cache_size`.execute(db);
    expect(rows[0]?.cache_size).toBe(-2000);
  }
});
