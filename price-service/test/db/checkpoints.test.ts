import { execFile, spawn } from "node:child_process";
import { statSync } from "node:fs";
import { promisify } from "node:util";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import type { DatabaseHandle } from "../../src/db/connect";
import { prepareSchema } from "../../src/schema";
import { useFreshDatabases } from "../support/databases";

describe("SQLite checkpoints", () => {
  const databases = useFreshDatabases();

  /** Commits about `megabytes` of rows in small transactions, as votes come. */
  async function write(db: DatabaseHandle, megabytes: number, tag: string): Promise<void> {
    const filler = "x".repeat(1000);
    for (let i = 0; i < megabytes * 10; i++) {
      await db.db
        .insertInto("service_setting")
        .values(Array.from({ length: 100 }, (_, k) => ({ name: `${tag}_${i}_${k}`, value: filler })))
        .execute();
    }
  }

  it("run in the commit that fills the log to 1000 pages", async () => {
    const database = await databases.create("sqlite");
    const file = database.target.engine === "sqlite" ? database.target.file : "";
    const handle = databases.connect(database);
    await prepareSchema(handle.db);
    const writerSetting = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(
      handle.db,
    );
    expect(writerSetting.rows[0]?.wal_autocheckpoint).toBe(1000);

    const before = statSync(file).size;
    // About 2 MB: under 1000 pages of 4 KiB, so it stays in the log.
    await write(handle, 2, "first");
    expect(statSync(file).size).toBe(before);
    // Past 1000 pages: the commit copies the log into the file.
    await write(handle, 3, "second");
    expect(statSync(file).size).toBeGreaterThan(before + 2_000_000);
  });

  it("keep the log in the tens of MB while writes never pause", async () => {
    const database = await databases.create("sqlite");
    const file = database.target.engine === "sqlite" ? database.target.file : "";
    const handle = databases.connect(database);
    await prepareSchema(handle.db);
    // 120 MB of commits back to back: each checkpoint lets the log start over.
    let largest = 0;
    for (let part = 0; part < 12; part++) {
      await write(handle, 10, `part${part}`);
      largest = Math.max(largest, statSync(`${file}-wal`).size);
    }
    expect(largest).toBeGreaterThan(4_000_000);
    expect(largest).toBeLessThan(100_000_000);
  });

  it("let a script that ends by closing the database exit cleanly", async () => {
    const database = await databases.create("sqlite");
    const script = `
      import { connectDatabase } from ${JSON.stringify(new URL("../../src/db/connect.ts", import.meta.url).href)};
      const handle = connectDatabase(JSON.parse(process.argv[1]));
      await handle.close();
      console.log("closed");`;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "--eval", script, JSON.stringify(database.target)],
      { timeout: 20_000 },
    );
    expect(stdout.trim()).toBe("closed");
  });

  it("leave the service running while another process opens and closes the database (an import, say)", async () => {
    const database = await databases.create("sqlite");
    const target = database.target;
    if (target.engine !== "sqlite") throw new Error("expected SQLite");
    // The service in a process of its own, writing: should the log's index be reset under it (as it was while a
    // thread of its own read the index's header, closing the file each time and so dropping the process's locks on
    // it), it ends with SIGBUS.
    const script = `
      import { connectDatabase } from ${JSON.stringify(new URL("../../src/db/connect.ts", import.meta.url).href)};
      const handle = connectDatabase(JSON.parse(process.argv[1]));
      await import("kysely").then(({ sql }) => sql\`create table filler (x text)\`.execute(handle.db));
      console.log("writing");
      const until = Date.now() + 4000;
      while (Date.now() < until) {
        await handle.db.insertInto("filler").values({ x: "x".repeat(2000) }).execute();
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      await handle.close();
      console.log("done");`;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "--eval", script, JSON.stringify(target)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      child.once("exit", (code, signal) => resolve({ code, signal })),
    );
    while (!output.includes("writing")) await new Promise((resolve) => setTimeout(resolve, 20));
    // Another process's connections coming and going, as the import command's would.
    const opener = `
      const SQLite = (await import("better-sqlite3")).default;
      for (let i = 0; i < 150; i++) {
        const db = new SQLite(process.argv[1]);
        db.prepare("select count(*) from filler").get();
        db.close();
        await new Promise((resolve) => setTimeout(resolve, 15));
      }`;
    await promisify(execFile)(process.execPath, ["--input-type=module", "--eval", opener, target.file], {
      timeout: 20_000,
    });
    expect(await ended).toEqual({ code: 0, signal: null });
    expect(output).toContain("done");
  }, 30_000);
});
