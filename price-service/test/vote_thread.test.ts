import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { connectDatabase } from "../src/db/connect";
import { migrateToLatest } from "../src/db/migrate";
import { voteThread } from "../src/services/vote_thread";
import { createTestDatabase, type TestDatabase } from "./support/databases";

async function sqliteDatabase(): Promise<{ test: TestDatabase; file: string }> {
  const test = await createTestDatabase("sqlite");
  if (test.target.engine !== "sqlite") throw new Error("expected SQLite");
  const handle = connectDatabase(test.target);
  await migrateToLatest(handle.db);
  await handle.close();
  return { test, file: test.target.file };
}

const vote = (clientHash: string, cents: number) => ({
  asin: "B0THREAD01",
  hour: 490_000,
  clientHash,
  cents,
});

describe("the vote thread", () => {
  const drops: TestDatabase[] = [];
  afterEach(async () => {
    for (const database of drops.splice(0)) await database.drop();
  });

  it("keeps the databases it serves apart, and opens a released one again when votes come", async () => {
    const [one, two] = [await sqliteDatabase(), await sqliteDatabase()];
    drops.push(one.test, two.test);
    const first = { file: one.file, busyTimeoutMs: 1000 };
    const second = { file: two.file, busyTimeoutMs: 1000 };
    await voteThread.record(first, [vote("a", 1000), vote("b", 2000)]);
    expect(await voteThread.record(second, [vote("a", 5000)])).toEqual(
      new Map([["B0THREAD01|490000", { cents: 5000, votes: 1 }]]),
    );
    await voteThread.release(first);
    expect(await voteThread.record(first, [vote("c", 3000)])).toEqual(
      new Map([["B0THREAD01|490000", { cents: 2000, votes: 3 }]]),
    );
    await voteThread.release(first);
    await voteThread.release(second);
  });

  it("fails the batches of a thread that died and starts a new one for the next batch", async () => {
    const { test, file } = await sqliteDatabase();
    drops.push(test);
    const database = { file, busyTimeoutMs: 1000 };
    await voteThread.ready();
    const running = (voteThread as unknown as { running: { worker: Worker } }).running;
    const waiting = voteThread.record(database, [vote("a", 1000)]);
    await running.worker.terminate();
    await expect(waiting).rejects.toThrow(/stopped/);
    expect(await voteThread.record(database, [vote("b", 3000)])).toBeInstanceOf(Map);
    await voteThread.release(database);
  });

  it("copies committed votes into the database file on its own, not in the commits", async () => {
    const { test, file } = await sqliteDatabase();
    drops.push(test);
    const database = { file, busyTimeoutMs: 1000 };
    const before = statSync(file).size;
    // A few hundred pages: far fewer than a committing connection would wait for before copying them itself.
    for (let batch = 0; batch < 6; batch++) {
      const votes = Array.from({ length: 500 }, (_, i) => ({
        asin: `B${String(batch * 500 + i).padStart(9, "0")}`,
        hour: 490_000,
        clientHash: "a",
        cents: 1000,
      }));
      await voteThread.record(database, votes);
    }
    const deadline = Date.now() + 5000;
    while (statSync(file).size === before && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(statSync(file).size).toBeGreaterThan(before);
    await voteThread.release(database);
  });

  it("does not keep a process alive once its votes are in", async () => {
    const { test, file } = await sqliteDatabase();
    drops.push(test);
    const script = [
      `import { voteThread } from ${JSON.stringify(join(import.meta.dirname, "../src/services/vote_thread.ts"))};`,
      `const medians = await voteThread.record({ file: ${JSON.stringify(file)}, busyTimeoutMs: 1000 },`,
      `  [{ asin: "B0THREAD01", hour: 1, clientHash: "a", cents: 700 }]);`,
      "console.log(JSON.stringify([...medians]));",
    ].join("\n");
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += String(chunk);
    });
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect({ code, output: output.trim() }).toEqual({
      code: 0,
      output: '[["B0THREAD01|1",{"cents":700,"votes":1}]]',
    });
  });
});
