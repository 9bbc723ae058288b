import { DatabaseWaitError } from "../db/deadline";
import { type BatchHours, type HourVotes, hourKey, type Vote } from "./vote";

/** Commits a batch of votes and returns the new prices and vote counts of their hours. */
export type RecordVotes = (votes: readonly Vote[]) => Promise<BatchHours>;

interface Pending {
  vote: Vote;
  /** The vote's `hourKey`, when batches run side by side (only then are hours kept apart). */
  hour: string | undefined;
  /** When the vote's request stops waiting for it (Unix ms): a vote not in a batch by then is not written. */
  deadline: number;
  resolve: (hour: HourVotes) => void;
  reject: (error: unknown) => void;
}

const MAX_BATCH = 500;

/**
 * Writes votes with group commit: while transactions run, the votes arriving meanwhile gather and go into the next
 * one. A request is answered only after its vote is committed, so nothing accepted is lost. Up to `concurrency`
 * transactions run at once, but never two with votes for the same hour of an ASIN: a vote for an hour that a
 * running transaction writes waits for the next batch, so a product many clients vote at once gets few large
 * commits instead of many small ones queueing on its row lock.
 * A vote waits at most `maxWaitMs` for its batch (its request is answered 503 by then): while the database hangs,
 * the queue does not grow into a backlog that would be written long after its requests were given up.
 */
export class VoteWriter {
  private queue: Pending[] = [];
  /** Commits and the votes they carried, since the start (the bench reports votes per commit). */
  readonly committed = { batches: 0, votes: 0 };
  private readonly running = new Set<Promise<void>>();
  /** The hours (`hourKey`) of the batches being written; with one transaction at a time none need keeping apart. */
  private readonly writing = new Set<string>();
  private active = 0;

  constructor(
    private readonly record: RecordVotes,
    private readonly concurrency = 1,
    private readonly maxWaitMs = Number.POSITIVE_INFINITY,
  ) {}

  /** Resolves with the hour's new price and vote count once the vote is committed. */
  submit(vote: Vote): Promise<HourVotes> {
    const hour = this.concurrency > 1 ? hourKey(vote.asin, vote.hour) : undefined;
    return new Promise((resolve, reject) => {
      this.queue.push({ vote, hour, deadline: Date.now() + this.maxWaitMs, resolve, reject });
      if (this.active < this.concurrency && (hour === undefined || !this.writing.has(hour))) {
        this.active++;
        const drain = this.drain().finally(() => this.running.delete(drain));
        this.running.add(drain);
      }
    });
  }

  /** Waits for every vote submitted so far. */
  async flushed(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  private async drain(): Promise<void> {
    // Let the votes of requests arriving in the same turn of the event loop join the first batch.
    await new Promise((resolve) => setImmediate(resolve));
    for (let batch = this.take(); batch.length > 0; batch = this.take()) {
      for (const pending of batch) if (pending.hour !== undefined) this.writing.add(pending.hour);
      try {
        const hours = await this.record(batch.map((pending) => pending.vote));
        this.committed.batches++;
        this.committed.votes += batch.length;
        for (let i = 0; i < batch.length; i++) (batch[i] as Pending).resolve(hours.hourOf(i));
      } catch (error) {
        for (const pending of batch) pending.reject(error);
      } finally {
        for (const pending of batch) if (pending.hour !== undefined) this.writing.delete(pending.hour);
      }
    }
    // Counted down right after the last look at the queue, with no wait in between, so a vote submitted
    // from now on starts a drain of its own. Votes left in the queue wait for an hour another drain is writing;
    // that drain takes them once it is done.
    this.active--;
  }

  /** Up to `MAX_BATCH` queued votes, oldest first, of hours no running batch writes. */
  private take(): Pending[] {
    this.dropExpired();
    if (this.writing.size === 0) return this.queue.splice(0, MAX_BATCH);
    const batch: Pending[] = [];
    const left: Pending[] = [];
    for (const pending of this.queue) {
      if (batch.length < MAX_BATCH && !this.writing.has(pending.hour as string)) batch.push(pending);
      else left.push(pending);
    }
    this.queue = left;
    return batch;
  }

  /** Fails the votes whose wait is over; they are the oldest, so the queue's first ones. */
  private dropExpired(): void {
    const now = Date.now();
    let expired = 0;
    while (expired < this.queue.length && (this.queue[expired] as Pending).deadline <= now) expired++;
    if (expired === 0) return;
    const error = new DatabaseWaitError("Waiting for the vote's commit", this.maxWaitMs);
    for (const pending of this.queue.splice(0, expired)) pending.reject(error);
  }
}
