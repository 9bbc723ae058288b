/** A budget of requests within any window of time (a minute by default): each take spends one if one is left. */
export class RequestWindow {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** Times of the requests within the window, oldest first. */
  readonly #sent: number[] = [];

  constructor(
    limit: number,
    options: { readonly windowMs?: number; readonly now?: (() => number) | undefined } = {},
  ) {
    this.#limit = limit;
    this.#windowMs = options.windowMs ?? 60_000;
    this.#now = options.now ?? Date.now;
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
