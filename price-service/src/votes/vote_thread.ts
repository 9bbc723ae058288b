import { Worker } from "node:worker_threads";
import type { SqliteSetup } from "../db/connect";
import { type BatchHours, hoursOfValues, type Vote } from "./vote";
import { voteThreadFile } from "./vote_thread_file";
import {
  decodeVoteThreadReply,
  encodeVotes,
  VOTE_THREAD_ENDED,
  type VoteThreadRequest,
  type VoteThreadSetup,
} from "./vote_thread_messages";

/** The error of a batch that failed in the thread, with the SQLite error's code and message. */
export class VoteThreadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = "VoteThreadError";
  }
}

interface Waiting {
  votes: number;
  resolve: (hours: BatchHours) => void;
  reject: (error: Error) => void;
}

/** Starts the thread; tests pass one that misbehaves. */
export type StartVoteWorker = (setup: VoteThreadSetup) => Promise<Worker>;

/** Starts the thread and waits until it has its connection and statements ready (it says "ready"). */
export const startVoteWorker: StartVoteWorker = async (setup) => {
  // No loader flags of the process (a TypeScript loader would only slow the start).
  const worker = new Worker(await voteThreadFile(), { workerData: setup, execArgv: [] });
  await new Promise<void>((resolve, reject) => {
    const failed = (error: unknown) =>
      reject(error instanceof Error ? error : new Error(`exit code ${error}`));
    worker.once("message", () => {
      worker.off("error", failed).off("exit", failed);
      resolve();
    });
    worker.once("error", failed).once("exit", failed);
  });
  return worker;
};

/**
 * The vote thread of a SQLite file, its connection set up as the service's others. Its commits run SQLite's own
 * checkpoints (when the log holds 1000 pages), so they copy pages on this thread, never on the request thread.
 */
export function voteThreadFor(sqlite: SqliteSetup): VoteThread {
  return new VoteThread({
    file: sqlite.file,
    busyTimeoutMs: sqlite.busyTimeoutMs,
    pageCacheKib: sqlite.pageCacheKib,
  });
}

/**
 * SQLite's vote transactions on a thread of their own (see vote_thread_worker.ts): the request thread only posts
 * a batch and awaits its commit. A thread that ends fails the batches it had (503, as an unavailable database)
 * and the next batch starts a new one.
 */
export class VoteThread {
  private worker: Promise<Worker> | undefined;
  /** The thread started last, until it ends. */
  private active: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  private stopped = false;

  constructor(
    private readonly setup: VoteThreadSetup,
    private readonly startWorker: StartVoteWorker = startVoteWorker,
  ) {}

  /** Commits the batch in the thread; resolves with the hours' prices and vote counts. */
  async record(votes: readonly Vote[]): Promise<BatchHours> {
    if (this.stopped) throw new VoteThreadError("The vote thread is stopped.", VOTE_THREAD_ENDED);
    const worker = await this.current();
    const id = ++this.lastId;
    const request: VoteThreadRequest = { id, batch: encodeVotes(votes) };
    return await new Promise((resolve, reject) => {
      this.waiting.set(id, { votes: votes.length, resolve, reject });
      // Kept alive while it holds votes; idle, it does not keep the process running.
      worker.ref();
      worker.postMessage(request);
    });
  }

  /**
   * Starts the thread now rather than with the first batch (which would wait for it: 28 to 53 ms); a thread that
   * does not start is tried again with the first batch.
   */
  async start(): Promise<void> {
    await this.current();
  }

  /** Ends the thread once the batches it holds are committed. */
  async stop(): Promise<void> {
    this.stopped = true;
    const running = this.worker;
    if (running === undefined) return;
    const worker = await running.catch(() => undefined);
    if (worker === undefined) return;
    worker.ref();
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.postMessage("stop" satisfies VoteThreadRequest);
    await exited;
  }

  private current(): Promise<Worker> {
    this.worker ??= this.startWorker(this.setup).then(
      (worker) => {
        this.active = worker;
        this.watch(worker);
        return worker;
      },
      (error: unknown) => {
        this.worker = undefined;
        throw new VoteThreadError(
          `The vote thread did not start: ${error instanceof Error ? error.message : String(error)}`,
          VOTE_THREAD_ENDED,
        );
      },
    );
    return this.worker;
  }

  private watch(worker: Worker): void {
    worker.unref();
    worker.on("message", (message: unknown) => {
      let reply: ReturnType<typeof decodeVoteThreadReply>;
      try {
        reply = decodeVoteThreadReply(message);
      } catch {
        // Nothing to match it to; the batch it belonged to fails when the thread is replaced.
        void worker.terminate();
        return;
      }
      const waiting = this.waiting.get(reply.id);
      if (waiting === undefined) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if (!("hours" in reply)) waiting.reject(new VoteThreadError(reply.error.message, reply.error.code));
      else if (reply.hours.length === 2 * waiting.votes) waiting.resolve(hoursOfValues(reply.hours));
      else waiting.reject(new VoteThreadError("The vote thread answered for another batch size.", undefined));
    });
    // An uncaught error in the thread is followed by its exit, which fails what it held and says why.
    let cause = "";
    worker.on("error", (error) => {
      cause = `: ${error.message}`;
    });
    worker.once("exit", (code) => {
      if (this.active !== worker) return;
      this.active = undefined;
      this.worker = undefined;
      const ended = new VoteThreadError(
        `The vote thread ended (exit code ${code})${cause}`,
        VOTE_THREAD_ENDED,
      );
      for (const waiting of this.waiting.values()) waiting.reject(ended);
      this.waiting.clear();
    });
  }
}
