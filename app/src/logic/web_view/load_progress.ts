/**
 * Load progress of the web view frame, 0..100, from the stages a navigation reports. A frame gives no byte
 * counts, so each stage stands for a fixed share; the value only rises during one load.
 */

export type LoadStage = "started" | "committed" | "domContentLoaded" | "completed";

export const loadStageProgress: Readonly<Record<LoadStage, number>> = Object.freeze({
  started: 10,
  committed: 40,
  domContentLoaded: 80,
  completed: 100,
});

export class LoadProgress {
  #value = 0;

  /** A new load begins; answers its first progress value. */
  begin(): number {
    this.#value = loadStageProgress.started;
    return this.#value;
  }

  /** The load reached a stage; answers the new value, or undefined when it would not rise. */
  reach(stage: LoadStage): number | undefined {
    const next = loadStageProgress[stage];
    if (next <= this.#value) return undefined;
    this.#value = next;
    return next;
  }

  get current(): number {
    return this.#value;
  }
}
