import { parentPort } from "node:worker_threads";
import { Compile } from "typebox/compile";
import { connectDatabase, type DatabaseHandle } from "../db/connect";
import { recordVotes } from "../repositories/observation_repository";
import {
  type VoteDatabase,
  type VoteThreadReply,
  type VoteThreadRequest,
  VoteThreadRequestSchema,
} from "../schemas/vote_thread";

// Runs in a worker thread: SQLite commits (and their disk syncs) block whoever runs them, so they block this
// thread instead of the one answering requests.
const port = parentPort;
if (port === null) throw new Error("vote_thread_worker must run as a worker thread");
const requests = Compile(VoteThreadRequestSchema);
const handles = new Map<string, DatabaseHandle>();
const keyOf = (database: VoteDatabase) => `${database.busyTimeoutMs}|${database.file}`;

let queue = Promise.resolve();
port.on("message", (message: unknown) => {
  if (!requests.Check(message)) throw new Error("Malformed message to the vote thread");
  // One request after the other: SQLite has a single writer anyway.
  queue = queue.then(() => serve(message));
});
reply({ kind: "ready" });

async function serve(message: VoteThreadRequest): Promise<void> {
  const key = keyOf(message.database);
  try {
    if (message.kind === "release") {
      const handle = handles.get(key);
      handles.delete(key);
      await handle?.close();
      reply({ kind: "done", id: message.id, medians: [] });
      return;
    }
    let handle = handles.get(key);
    if (handle === undefined) {
      handle = connectDatabase(
        { engine: "sqlite", file: message.database.file },
        { sqliteBusyTimeoutMs: message.database.busyTimeoutMs },
      );
      handles.set(key, handle);
    }
    const medians = await recordVotes(handle.db, message.votes);
    reply({ kind: "done", id: message.id, medians: [...medians] });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    reply({
      kind: "failed",
      id: message.id,
      message: error instanceof Error ? error.message : String(error),
      ...(typeof code === "string" ? { code } : {}),
    });
  }
}

function reply(message: VoteThreadReply): void {
  port?.postMessage(message);
}
