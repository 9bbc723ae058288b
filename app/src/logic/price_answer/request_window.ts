/** A budget of requests within any window of time (a minute by default): each take spends one if one is left. */
export class RequestWindow {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** Times of the requests within the window, oldest first. */
  readonly #sent: number[] = [];

  constructor(
    limit: number,
    options: {
      readonly windowMs?: number;
      readonly now?: (() => number) | undefined;
      /** Times of requests sent before (another run of the same budget), in any order. */
      readonly sent?: readonly number[];
    } = {},
  ) {
    this.#limit = limit;
    this.#windowMs = options.windowMs ?? 60_000;
    this.#now = options.now ?? Date.now;
    const now = this.#now();
    // A time ahead of the clock counts as now: a clock set back cannot stretch the window.
    const earlier = (options.sent ?? []).filter(Number.isFinite).map((time) => Math.min(time, now));
    this.#sent.push(...earlier.sort((a, b) => a - b).slice(-limit));
  }

  /** Times of the requests that still count, oldest first: what a later run needs to go on with this budget. */
  times(): number[] {
    this.available();
    return [...this.#sent];
  }

  take(): boolean {
    if (!this.available()) return false;
    this.#sent.push(this.#now());
    return true;
  }

  /** Whether a take would succeed now, without spending anything. */
  available(): boolean {
    const now = this.#now();
    while (this.#sent.length > 0 && (this.#sent[0] ?? now) <= now - this.#windowMs) this.#sent.shift();
    return this.#sent.length < this.#limit;
  }
}
