import { spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { connectDatabase } from "../src/db/connect";
import { createTestDatabase, ENGINES } from "./support/databases";

describe.each(ENGINES)("the service process on %s", (engine) => {
  it("starts from the environment, logs as JSON and stops cleanly on SIGTERM", async () => {
    const database = await createTestDatabase(engine);
    try {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", join(import.meta.dirname, "../src/server.ts")],
        {
          env: {
            ...process.env,
            PORT: "0",
            DATABASE_URL: database.url,
            LOG_LEVEL: "info",
            KEEPA_API_KEY: "",
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      const lines: string[] = [];
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      const url = await new Promise<string>((resolve, reject) => {
        child.once("exit", () => reject(new Error(`exited early: ${lines.join("\n")}`)));
        createInterface({ input: child.stdout }).on("line", (line) => {
          lines.push(line);
          const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
          if (match?.[1] !== undefined) resolve(match[1]);
        });
      });
      const response = await fetch(`${url}/price`, {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8" },
        body: '{"asin":"B0PROCESS1","currentPrice":15.0}',
      });
      // A first sighting: no figures yet, but the vote is kept.
      expect(response.status).toBe(404);
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
      expect(lines.some((line) => line.includes("Shutting down"))).toBe(true);

      const handle = connectDatabase(database.target);
      try {
        const hours = await handle.db.selectFrom("price_hour").selectAll().execute();
        expect(hours.map((row) => [row.asin, row.price_cents])).toEqual([["B0PROCESS1", 1500]]);
      } finally {
        await handle.close();
      }
    } finally {
      await database.drop();
    }
  });

  it("refuses to start with a bad setting and says which", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "../src/server.ts")],
      {
        env: { ...process.env, PORT: "http", RATE_LIMIT_PER_MINUTE: "lots" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += String(chunk);
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(2);
    expect(stderr).toContain('PORT must be a whole number from 0 to 65535 (got "http").');
    expect(stderr).toContain(
      'RATE_LIMIT_PER_MINUTE must be a whole number from 1 to 1000000000 (got "lots").',
    );
  });
});
