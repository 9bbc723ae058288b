// The vote thread: runs the SQLite vote transactions on a connection of its own, so their synchronous work never
// holds up the request thread. It answers each batch with the hours' prices or the error's code and message.
import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";
import { SqliteFileGuard } from "../db/sqlite_file";
import { prepareVoteStatements, recordSqliteVotes } from "./sqlite_vote_transaction";
import { hourValues } from "./vote";
import {
  decodeVotes,
  type VoteThreadReply,
  type VoteThreadRequest,
  type VoteThreadSetup,
} from "./vote_thread_messages";

const setup = workerData as VoteThreadSetup;
const port = parentPort;
if (port === null) throw new Error("The vote thread runs as a worker thread.");

const sqlite = new SQLite(setup.file, { timeout: setup.busyTimeoutMs });
const file = new SqliteFileGuard(setup.file);
// As on the request thread's connection: a commit is in the log when it returns.
sqlite.pragma("synchronous = NORMAL");
if (setup.pageCacheKib !== undefined) sqlite.pragma(`cache_size = -${setup.pageCacheKib}`);

try {
  prepareVoteStatements(sqlite);
} catch {
  // A schema the statements do not fit: the first batch meets the same fault and reports it as its own.
}

port.on("message", (message: VoteThreadRequest) => {
  if (message === "stop") {
    sqlite.close();
    port.close();
    return;
  }
  let reply: VoteThreadReply;
  try {
    const votes = decodeVotes(message.batch);
    reply = { id: message.id, hours: hourValues(votes, recordSqliteVotes(sqlite, votes, file)) };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    reply = {
      id: message.id,
      error: {
        message: error instanceof Error ? error.message : String(error),
        ...(typeof code === "string" ? { code } : {}),
      },
    };
  }
  port.postMessage(reply);
});
// Ready: the first batch finds the connection and its statements prepared.
port.postMessage("ready");
