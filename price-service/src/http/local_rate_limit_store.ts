import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";

/**
 * The most clients counted at once in one process (about 100 bytes each: 100 MB at most). Every client of the
 * current window is kept, however many others came since, so none escapes its limit by sending many other
 * addresses first; past this, a client not counted yet goes on uncounted, as when the shared store cannot count.
 */
export const LOCAL_MAX_CLIENTS = 1_000_000;

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Count {
  start: number;
  hits: number;
}

/**
 * A rate-limit store in the process (SQLite runs a single instance): a count per client from its window's first
 * request on, as the shared store on PostgreSQL counts. Counts whose window has ended are dropped once a second,
 * oldest window first, so memory follows the clients of the last window.
 */
export function localRateLimitStore(
  now: () => number,
  windowMs: number,
  maxClients: number = LOCAL_MAX_CLIENTS,
): FastifyRateLimitStoreCtor {
  const counts = new ClientCounts(now, windowMs, maxClients);
  return class LocalRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, done: Done): void {
      done(null, counts.add(key));
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

const SWEEP_EVERY_MS = 1000;

class ClientCounts {
  /** In the order their windows started (a new window moves its client to the end). */
  private readonly counts = new Map<string, Count>();
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly now: () => number,
    private readonly windowMs: number,
    private readonly maxClients: number,
  ) {}

  add(key: string): { current: number; ttl: number } {
    const at = this.now();
    if (at - this.sweptAt >= SWEEP_EVERY_MS || at < this.sweptAt) this.sweep(at);
    let count = this.counts.get(key);
    if (count === undefined || count.start + this.windowMs <= at) {
      if (count === undefined && this.counts.size >= this.maxClients)
        return { current: 1, ttl: this.windowMs };
      this.counts.delete(key);
      count = { start: at, hits: 0 };
      this.counts.set(key, count);
    }
    count.hits++;
    return { current: count.hits, ttl: count.start + this.windowMs - at };
  }

  private sweep(at: number): void {
    this.sweptAt = at;
    for (const [key, count] of this.counts) {
      if (count.start + this.windowMs > at) break;
      this.counts.delete(key);
    }
  }
}
