/**
 * The price service's log as the launcher's terminal shows it: short lines for a person when its output is a
 * terminal, one JSON object per line when it goes into a pipe. The terminal is a real pseudo-terminal, made by
 * the system's `script` command.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../app/test/support/local_server";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

let work: string;
const running: ChildProcess[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quenza-service-log-"));
});

afterAll(async () => {
  for (const child of running) {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  }
  await rm(work, { recursive: true, force: true, maxRetries: 5 });
});

/** Starts the service through `npm run service`, in a terminal or into a pipe, and answers its output once it is ready. */
async function serviceOutput(terminal: boolean): Promise<string> {
  const port = await freePort();
  const command = "npm run service --silent";
  const child = spawn(
    terminal ? "script" : "sh",
    terminal ? ["-qec", command, "/dev/null"] : ["-c", command],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATABASE_URL: `sqlite:${join(work, `prices-${port}.sqlite`)}`,
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  running.push(child);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  await expect.poll(() => output.includes("Price service ready"), { timeout: 30_000 }).toBe(true);
  return output;
}

// Colours and the terminal's line ends are the terminal's business, not the log's.
const esc = String.fromCharCode(27);
const plain = (text: string) =>
  text.replaceAll(new RegExp(`${esc}\\[[0-9;]*m`, "g"), "").replaceAll("\r", "");

describe("the price service's log", () => {
  it("is one short line per entry in a terminal", async () => {
    const lines = plain(await serviceOutput(true))
      .split("\n")
      .filter((line) => line.trim() !== "");
    const ready = lines.find((line) => line.includes("Price service ready"));
    expect(ready).toMatch(/^\[\d{2}:\d{2}:\d{2}\] INFO: Price service ready \{"database":"sqlite"/);
    for (const line of lines) expect(line.startsWith("{")).toBe(false);
    expect(lines.join("\n")).not.toMatch(/"hostname"|"pid"/);
  });

  it("is one JSON object per line in a pipe", async () => {
    const lines = (await serviceOutput(false)).split("\n").filter((line) => line.trim() !== "");
    const entries = lines.map((line) => JSON.parse(line) as { level?: unknown; msg?: unknown });
    expect(entries.map((entry) => entry.msg)).toContain("Price service ready");
    for (const entry of entries) expect(typeof entry.level).toBe("number");
  });
});
