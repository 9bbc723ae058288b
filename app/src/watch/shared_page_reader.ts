/**
 * The background's one page reader, shared by the Preisalarm's rounds and the EU comparison. Reads go one at a
 * time, in the order they were asked for. A marketplace is never read again within 3 to 5 s of its last read;
 * between reads of different marketplaces lie 1 to 2 s. Whatever the reader keeps open for its reads (Chromium's
 * offscreen document) stays while any of its users has work and goes when the last one has finished.
 */
import { minReadSpacingMs, readSpacingJitterMs } from "../logic/watch/check_schedule";
import type { PageRead } from "../logic/watch/read_outcome";
import type { PageReader } from "./watch_service";

/** Between the end of one read and the start of a read of another marketplace: 1 s, plus up to 1 s more. */
export const otherHostSpacingMs = 1_000;
export const otherHostJitterMs = 1_000;

export interface ReadClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  random(): number;
}

export class SharedPageReader {
  readonly #inner: PageReader;
  readonly #clock: ReadClock;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #busy = new Set<symbol>();
  readonly #lastEnd = new Map<string, number>();
  #lastEndAny: number | undefined;

  constructor(inner: PageReader, clock: ReadClock) {
    this.#inner = inner;
    this.#clock = clock;
  }

  /** A reader for one user: its `finish` says that this user is done for now. */
  user(): PageReader {
    const id = Symbol("reader user");
    return {
      read: (url) => {
        this.#busy.add(id);
        return this.#then(() => this.#spacedRead(url));
      },
      finish: () => {
        this.#busy.delete(id);
        // In the queue, so that a read asked for meanwhile finds the reader open again.
        return this.#then(async () => {
          if (this.#busy.size === 0) await this.#inner.finish().catch(() => undefined);
        });
      },
    };
  }

  #then<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #spacedRead(url: string): Promise<PageRead> {
    let host = "";
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      // The reader itself answers an address it cannot load.
    }
    const clock = this.#clock;
    const sameHost = this.#lastEnd.get(host);
    const startAt = Math.max(
      sameHost === undefined ? 0 : sameHost + minReadSpacingMs + readSpacingJitterMs * clock.random(),
      this.#lastEndAny === undefined
        ? 0
        : this.#lastEndAny + otherHostSpacingMs + otherHostJitterMs * clock.random(),
    );
    const wait = Math.round(startAt - clock.now());
    if (wait > 0) await clock.sleep(wait);
    try {
      return await this.#inner.read(url);
    } catch {
      return { kind: "unloaded", detail: "network" };
    } finally {
      const end = clock.now();
      this.#lastEnd.set(host, end);
      this.#lastEndAny = end;
    }
  }
}
