import { type Kysely, type Migration, PostgresAdapter, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { connectDatabase } from "../../src/db/connect";
import { MIGRATIONS } from "../../src/db/migrate";
import { createTestDatabase, ENGINES } from "../support/databases";
import { health, startTestApp, type TestApp } from "../support/test_app";

/** Longer than Fastify's 10 s plugin start-up limit and the 15 s limit on a single database statement. */
const SLOW_MS = 16_000;

/** A migration that takes `SLOW_MS` (one statement on PostgreSQL) and creates a table, which fails if run twice. */
const slowMigration: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: migrations see the schema untyped
  up: async (db: Kysely<any>) => {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_sleep(${SLOW_MS / 1000})`.execute(db);
    } else {
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
    }
    await sql`create table slow_marker (id integer)`.execute(db);
  },
};
const WITH_SLOW = { ...MIGRATIONS, "2099_01_01_0001_slow": slowMigration };

describe.each(ENGINES)("Migrations on %s", (engine) => {
  it("a migration longer than the start-up limit completes, and an instance started meanwhile waits, then starts", async () => {
    const database = await createTestDatabase(engine);
    const started: TestApp[] = [];
    try {
      const first = startTestApp(engine, { database, migrations: WITH_SLOW }).then((app) => {
        started.push(app);
        return app;
      });
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const second = startTestApp(engine, { database, migrations: WITH_SLOW }).then((app) => {
        started.push(app);
        return app;
      });
      const [a, b] = await Promise.all([first, second]);
      expect(await health(a)).toMatchObject({ status: 200 });
      expect(await health(b)).toMatchObject({ status: 200 });
      // The first did the work, reporting on it; the second waited for it and found nothing left to do.
      const said = (app: TestApp) => app.logs.map((line) => JSON.parse(line).msg as string);
      expect(said(a)).toEqual(
        expect.arrayContaining(["Migrating the database", "Still migrating", "Migration done"]),
      );
      expect(said(b)).toContain(
        engine === "postgres"
          ? "Another instance is migrating the database, waiting for it"
          : "Another process is migrating the database, waiting for it",
      );
      expect(said(b)).not.toContain("Migrating the database");
      const handle = connectDatabase(database.target);
      try {
        const rows = await sql<{ n: number }>`select count(*) as n from slow_marker`.execute(handle.db);
        expect(Number(rows.rows[0]?.n)).toBe(0);
      } finally {
        await handle.close();
      }
    } finally {
      for (const app of started) await app.app.close();
      await database.drop();
    }
  }, 60_000);
});
