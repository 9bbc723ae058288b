import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

describe("the PostgreSQL server of the tests and benches", () => {
  it("leaves a failure exit code as it is after it stopped", async () => {
    // As a test run with failures ends: the code is set and the process runs out of work.
    const script = `
      import { startEmbeddedPostgres } from ${JSON.stringify(new URL("./support/embedded_postgres.ts", import.meta.url).href)};
      const postgres = await startEmbeddedPostgres({ durable: false });
      await postgres.stop();
      process.exitCode = 3;`;
    const run = promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "--eval", script],
      {
        timeout: 50_000,
      },
    );
    await expect(run).rejects.toMatchObject({ code: 3 });
  }, 60_000);
});
