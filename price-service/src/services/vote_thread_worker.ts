import { parentPort } from "node:worker_threads";
import { sql } from "kysely";
import { Compile } from "typebox/compile";
import { connectDatabase, type DatabaseHandle } from "../db/connect";
import { recordVotes } from "../repositories/observation_repository";
import {
  type VoteDatabase,
  type VoteThreadReply,
  type VoteThreadRequest,
  VoteThreadRequestSchema,
} from "../schemas/vote_thread";
import { WalCheckpointer } from "./wal_checkpointer";

// Runs in a worker thread: SQLite commits (and their disk syncs) block whoever runs them, so they block this
// thread instead of the one answering requests.
const port = parentPort;
if (port === null) throw new Error("vote_thread_worker must run as a worker thread");
const requests = Compile(VoteThreadRequestSchema);
const handles = new Map<string, DatabaseHandle>();
const keyOf = (database: VoteDatabase) => `${database.busyTimeoutMs}|${database.file}`;
/**
 * A connection whose checkpoints are left to the checkpointer still checkpoints once its log is this long. Under
 * steady writes the log never ends up fully copied while nobody writes, so without that it would only grow; by
 * then the checkpointer has copied nearly all of it, and the commit that finishes the job lets the log start over.
 */
const HANDED_OVER_PAGES = 10_000;
/** Connections whose checkpoints are left to the checkpointer. */
const handedOver = new Set<DatabaseHandle>();
const checkpointer = new WalCheckpointer(() => {
  // Without it the connections checkpoint for themselves again, as SQLite does by default.
  for (const handle of handedOver) void autoCheckpoint(handle, 1000).catch(() => {});
  handedOver.clear();
});

function autoCheckpoint(handle: DatabaseHandle, pages: number): Promise<unknown> {
  return sql`pragma wal_autocheckpoint = ${sql.lit(pages)}`.execute(handle.db);
}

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
      if (handle !== undefined) {
        await handle.close();
        if (handedOver.delete(handle)) await checkpointer.release(message.database.file);
      }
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
      if (await checkpointer.watch(message.database.file, message.database.busyTimeoutMs)) {
        await autoCheckpoint(handle, HANDED_OVER_PAGES);
        handedOver.add(handle);
      }
    }
    const medians = await recordVotes(handle.db, message.votes);
    reply({
      kind: "done",
      id: message.id,
      medians: [...medians].map(([key, hour]) => [key, hour.cents, hour.votes] as [string, number, number]),
    });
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
