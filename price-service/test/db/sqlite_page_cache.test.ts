import { sql } from "kysely";
import { expect, it } from "vitest";
import { useFreshDatabases } from "../support/databases";

const databases = useFreshDatabases();

it("gives the SQLite writer and reader a page cache of 2 MiB each, not the binding's 16 MiB", async () => {
  const handle = databases.connect(await databases.create("sqlite"));
  for (const db of [handle.db, handle.readDb]) {
    const { rows } = await sql<{ cache_size: number }>`pragma cache_size`.execute(db);
    expect(rows[0]?.cache_size).toBe(-2000);
  }
});
