import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { beforeAll, describe, expect, it } from "vitest";
import type { DatabaseTarget } from "../src/db/connect";
import { connectDatabase } from "../src/db/connect";
import { createTestDatabase, ENGINES } from "./support/databases";
import { startKeepaStandIn } from "./support/keepa_stand_in";

const SERVICE_DIR = join(import.meta.dirname, "..");
const COMPILED_SERVER = join(SERVICE_DIR, "dist", "server.js");

/** Whether a process of that id still runs. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The stored votes of the current hour, counted per ASIN. */
async function votesPerAsin(target: DatabaseTarget): Promise<Map<string, number>> {
  const handle = connectDatabase(target);
  try {
    const votes = await handle.db.selectFrom("price_vote").select(["asin"]).execute();
    const perAsin = new Map<string, number>();
    for (const vote of votes) perAsin.set(vote.asin, (perAsin.get(vote.asin) ?? 0) + 1);
    return perAsin;
  } finally {
    await handle.close();
  }
}

/** Whether a new server can listen on `port` of the loopback address. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** A service process started with `command`, once it listens: its address, pid, log lines so far and exit. */
async function startProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
  options: { cwd?: string; detached?: boolean } = {},
) {
  const child = spawn(command, args, {
    ...options,
    env: { ...process.env, PORT: "0", LOG_LEVEL: "info", KEEPA_API_KEY: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const { url, pid } = await new Promise<{ url: string; pid: number }>((resolve, reject) => {
    child.once("exit", () => reject(new Error(`exited early: ${lines.join("\n")}`)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      lines.push(line);
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match?.[1] !== undefined)
        resolve({ url: match[1], pid: (JSON.parse(line) as { pid: number }).pid });
    });
  });
  return { child, url, pid, lines, exited };
}

/** A connection that sent `text` and waits; `closed` settles when the server closes it (performance.now()). */
async function openWith(port: number, text: string): Promise<{ socket: Socket; closed: Promise<number> }> {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  socket.on("data", () => {});
  const closed = new Promise<number>((resolve) => socket.once("close", () => resolve(performance.now())));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.write(text);
  return { socket, closed };
}

// The compiled service, as production runs it; built once here so that no two processes build at once.
beforeAll(() => {
  execFileSync(process.execPath, [join(SERVICE_DIR, "scripts", "build.mjs")]);
}, 60_000);

describe.each(ENGINES)("the service process on %s", (engine) => {
  it.each([
    // What a process manager does: the signal goes to npm alone, which passes it on to its script.
    { name: "SIGTERM to npm", signal: "SIGTERM" as const, group: false },
    // A shell between npm and the service would wait for the service and keep this one to itself.
    { name: "SIGINT to npm", signal: "SIGINT" as const, group: false },
    // What Ctrl-C in a terminal does: the signal goes to the whole process group.
    { name: "SIGINT to the process group", signal: "SIGINT" as const, group: true },
  ])("runs under npm run service and stops with it on $name", async ({ signal, group }) => {
    const database = await createTestDatabase(engine);
    try {
      const {
        child: npm,
        url,
        pid,
        exited,
      } = await startProcess(
        "npm",
        ["run", "service", "--silent"],
        { DATABASE_URL: database.url },
        { cwd: SERVICE_DIR, detached: group },
      );
      expect((await fetch(`${url}/health`)).status).toBe(200);
      expect(pid).not.toBe(npm.pid);
      if (group) process.kill(-(npm.pid as number), signal);
      else npm.kill(signal);
      await exited;
      // The service itself (not only npm) is gone within a second or so, and its port with it.
      const until = Date.now() + 3000;
      while (running(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(running(pid)).toBe(false);
      await expect(fetch(`${url}/health`)).rejects.toThrow();
      expect(await portIsFree(Number(new URL(url).port))).toBe(true);
    } finally {
      await database.drop();
    }
  });

  it("starts from the environment, logs as JSON and stops cleanly on SIGTERM", async () => {
    const database = await createTestDatabase(engine);
    try {
      const { child, url, lines, exited } = await startProcess(process.execPath, [COMPILED_SERVER], {
        DATABASE_URL: database.url,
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

  it("stops with slow clients at once: exit 0 well within 5 s, answers in flight, close hooks run", async () => {
    const database = await createTestDatabase(engine);
    // Keepa answers slowly, so a request is still in flight when the stop comes.
    const keepa = await startKeepaStandIn({});
    keepa.answer = () => ({ status: 200, body: { products: [] }, delayMs: 1500 });
    try {
      const { child, url, lines, exited } = await startProcess(process.execPath, [COMPILED_SERVER], {
        DATABASE_URL: database.url,
        KEEPA_API_KEY: "standInKey_0123456789",
        KEEPA_API_URL: keepa.url,
      });
      const port = Number(new URL(url).port);
      const inFlight = fetch(`${url}/price`, {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8" },
        body: '{"asin":"B0SLOWSTOP","currentPrice":15.0}',
      }).then((response) => ({ status: response.status, at: performance.now() }));
      // Clients that never finish their requests: half the headers; the headers and half the body.
      const body = '{"asin":"B0SLOWSTOP","currentPrice":16.0}';
      const slow = await Promise.all([
        openWith(port, "POST /price HTTP/1.1\r\nHost: x\r\nContent-Ty"),
        openWith(
          port,
          `POST /price HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
        ),
      ]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const stoppedAt = performance.now();
      const outputRead = new Promise((resolve) => child.stdout.once("close", resolve));
      child.kill("SIGTERM");
      const code = await exited;
      const stopMs = performance.now() - stoppedAt;
      await outputRead;
      expect(code).toBe(0);
      expect(stopMs).toBeLessThan(5000);
      // The request in flight got its answer (a first sighting: no figures yet, the vote kept); the slow clients
      // were closed at once, not after it.
      const answered = await inFlight;
      expect(answered.status).toBe(404);
      for (const { closed } of slow) {
        const closedAt = await closed;
        expect(closedAt - stoppedAt).toBeLessThan(1000);
        expect(closedAt).toBeLessThan(answered.at);
      }
      // The close hooks ran: the line written once they are done is there, and SQLite's log is gone with its last
      // connection.
      expect(lines.filter((line) => line.includes("Price service stopped"))).toHaveLength(1);
      if (database.target.engine === "sqlite") expect(existsSync(`${database.target.file}-wal`)).toBe(false);
    } finally {
      await keepa.close();
      await database.drop();
    }
  });

  it.each([
    { name: "killed outright", signal: "SIGKILL" as const },
    { name: "stopped with SIGTERM", signal: "SIGTERM" as const },
  ])(
    "loses no acknowledged vote when $name under load, and starts again on what it left",
    async ({ signal }) => {
      const database = await createTestDatabase(engine);
      try {
        const hour = Math.floor(Date.now() / 3_600_000);
        const { child, url, exited } = await startProcess(process.execPath, [COMPILED_SERVER], {
          DATABASE_URL: database.url,
          TRUST_PROXY: "127.0.0.1",
          RATE_LIMIT_PER_MINUTE: "100000",
        });
        // Votes keep coming from many clients while the process goes; every answered one must be stored.
        const acknowledged = new Set<string>();
        // How each sender's last request ended when it could not get an answer.
        const failures: string[] = [];
        let stop = false;
        const send = async (worker: number) => {
          for (let i = 0; !stop; i++) {
            const client = `198.51.${worker}.${i % 250}`;
            const asin = `B0KILL${String(worker).padStart(2, "0")}${String(i % 100).padStart(2, "0")}`;
            try {
              const response = await fetch(`${url}/price`, {
                method: "POST",
                headers: { "content-type": "application/json", "x-forwarded-for": client },
                body: `{"asin":"${asin}","currentPrice":12.5}`,
              });
              if (response.status === 200 || response.status === 404) acknowledged.add(`${asin}|${client}`);
            } catch (error) {
              failures.push(String((error as { cause?: { code?: unknown } }).cause?.code));
              return;
            }
          }
        };
        const senders = Array.from({ length: 8 }, (_, worker) => send(worker));
        await new Promise((resolve) => setTimeout(resolve, 1500));
        child.kill(signal);
        const code = await exited;
        stop = true;
        await Promise.all(senders);
        if (signal === "SIGTERM") {
          expect(code).toBe(0);
          // A stop answers what it received (503 once it stops) and refuses new connections, never resets one.
          expect(failures.filter((failure) => failure !== "ECONNREFUSED")).toEqual([]);
        }
        expect(acknowledged.size).toBeGreaterThan(50);

        const acknowledgedPerAsin = new Map<string, number>();
        for (const key of acknowledged) {
          const asin = key.split("|")[0] as string;
          acknowledgedPerAsin.set(asin, (acknowledgedPerAsin.get(asin) ?? 0) + 1);
        }
        const stored = await votesPerAsin(database.target);
        for (const [asin, count] of acknowledgedPerAsin)
          expect(stored.get(asin) ?? 0).toBeGreaterThanOrEqual(count);

        // The service starts again on what the stopped one left, and the votes are still there (unless the hour
        // turned meanwhile, and the start folded them into the hour's price as it does with every past hour).
        const again = await startProcess(process.execPath, [COMPILED_SERVER], { DATABASE_URL: database.url });
        expect((await fetch(`${again.url}/health`)).status).toBe(200);
        again.child.kill("SIGTERM");
        expect(await again.exited).toBe(0);
        if (Math.floor(Date.now() / 3_600_000) === hour)
          expect(await votesPerAsin(database.target)).toEqual(stored);
      } finally {
        await database.drop();
      }
    },
  );

  it("refuses to start with a bad setting and says which", async () => {
    const child = spawn(process.execPath, [COMPILED_SERVER], {
      env: { ...process.env, PORT: "http", RATE_LIMIT_PER_MINUTE: "lots" },
      stdio: ["ignore", "pipe", "pipe"],
    });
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
