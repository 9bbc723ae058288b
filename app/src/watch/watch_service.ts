/**
 * The Preisalarm in the background: the one writer of the watch list, the check rounds, the notifications and
 * the toolbar badge. The browser stands behind the small interfaces below (storage, the wake-up alarm, the page
 * reader, the notifications), so that the rounds run against fakes and a fake clock in the unit tests.
 *
 * A round reads the due products one page at a time, spaced, re-reading the list before each page so that a
 * product removed meanwhile is not read. Every step that changes the list runs in one queue: a page being read
 * never holds up the shopper's own changes.
 */
import { type AnswerFigures, applyFailedRead, applyGoodRead } from "../logic/watch/alarm_rule";
import {
  dueEntries,
  nextCheckAfter,
  nextReadStart,
  nextWakeAt,
  postponeAfterRobotCheck,
  type WakeReason,
} from "../logic/watch/check_schedule";
import { mayNotify, recentNotifications } from "../logic/watch/notification_cap";
import { type PageRead, type ReadProduct, readOutcome } from "../logic/watch/read_outcome";
import type { WatchEntry, WatchState } from "../logic/watch/watch_entry";
import { importWatchFile } from "../logic/watch/watch_file";
import {
  changeTarget,
  type ListChange,
  markAllSeen,
  markSeen,
  removeAlarm,
  setAlarm,
  setCheckInterval,
  unseenCount,
} from "../logic/watch/watch_list";
import { notificationMessage, notificationTitle } from "../logic/watch/watch_texts";
import type { WatchReply, WatchRequest } from "./watch_messages";

export interface WatchStore {
  load(): Promise<WatchState>;
  save(state: WatchState): Promise<void>;
}

/** The one wake-up of the background for the next round. */
export interface WakeTimer {
  set(at: number): Promise<void>;
  clear(): Promise<void>;
}

export interface PageReader {
  read(url: string): Promise<PageRead>;
  /** The round is over: whatever the reader keeps open for it may go. */
  finish(): Promise<void>;
}

/** Reports a good read to the price service as a page read does, and gives the answer's figures, if any. */
export type PriceReporter = (
  asin: string,
  price: number,
  product: ReadProduct,
) => Promise<AnswerFigures | undefined>;

export interface ShownNotification {
  readonly id: string;
  readonly asin: string;
  readonly title: string;
  readonly message: string;
}

export interface WatchPlatform {
  readonly store: WatchStore;
  readonly timer: WakeTimer;
  readonly reader: PageReader;
  readonly report: PriceReporter;
  notify(notification: ShownNotification): Promise<void>;
  showBadge(unseen: number): Promise<void>;
  now(): number;
  sleep(ms: number): Promise<void>;
  random(): number;
  productUrl(asin: string): string;
  readonly hostMarker: string;
  /** Answers the test builds' requests. */
  readonly testHooks?: boolean;
}

/** How long a round may take before the wake-up set at its start runs it again (a background that was stopped). */
export const roundWatchdogMs = 10 * 60_000;

export const notificationIdPrefix = "quenza-preisalarm:";

/** The ASIN of one of our notifications, by its id. */
export function notificationAsin(id: string): string | undefined {
  if (!id.startsWith(notificationIdPrefix)) return undefined;
  return /^([A-Z0-9]{10}):/.exec(id.slice(notificationIdPrefix.length))?.[1];
}

export class WatchService {
  readonly #platform: WatchPlatform;
  #queue: Promise<unknown> = Promise.resolve();
  #round: Promise<void> | undefined;
  /** What this background has shown, for the test builds' request (Chromium's notification API tells ids only). */
  readonly #shown: ShownNotification[] = [];

  constructor(platform: WatchPlatform) {
    this.#platform = platform;
  }

  /** Runs `step` after every change queued before it; its outcome is its own. */
  #serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(step);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Loads the list, lets `change` make the next one, saves it when it differs. */
  #update<T>(change: (state: WatchState) => { state: WatchState; result: T }): Promise<T> {
    return this.#serial(async () => {
      const before = await this.#platform.store.load();
      const { state, result } = change(before);
      if (state !== before) {
        await this.#platform.store.save(state);
        await this.#platform.showBadge(unseenCount(state));
      }
      return result;
    });
  }

  async handle(request: WatchRequest): Promise<WatchReply> {
    const p = this.#platform;
    switch (request.action) {
      case "set-alarm": {
        const { asin, title, imageUrl, target, currentPrice, answer } = request;
        const alarm = {
          asin,
          title,
          imageUrl,
          target,
          currentPrice,
          ...(answer === undefined ? {} : { answer }),
        };
        return this.#listChange((state) => setAlarm(state, alarm, p.now(), p.random));
      }
      case "change-target":
        return this.#listChange((state) => changeTarget(state, request.asin, request.target, p.now()));
      case "remove":
        return this.#listChange((state) => ({ ok: true, state: removeAlarm(state, request.asin) }));
      case "set-interval":
        return this.#listChange((state) => ({
          ok: true,
          state: setCheckInterval(state, request.hours, p.now(), p.random),
        }));
      case "import": {
        const reply = await this.#update((state) => {
          const change = importWatchFile(state, request.text, p.now(), p.random);
          return change.ok
            ? { state: change.state, result: { ok: true, message: change.message } as WatchReply }
            : { state, result: { ok: false, message: change.message } as WatchReply };
        });
        if (reply.ok) await this.rearm("planned");
        return reply;
      }
      case "seen":
        await this.#update((state) => ({
          state: request.asin === undefined ? markAllSeen(state) : markSeen(state, request.asin),
          result: undefined,
        }));
        return { ok: true };
      case "test-check-now":
        if (p.testHooks !== true) return { ok: false, message: "Nicht verfügbar." };
        await this.#update((state) => ({
          state: { ...state, entries: state.entries.map((entry) => ({ ...entry, nextCheckAt: p.now() })) },
          result: undefined,
        }));
        await this.runRound();
        return { ok: true };
      case "test-shown-notifications":
        if (p.testHooks !== true) return { ok: false, message: "Nicht verfügbar." };
        return { ok: true, value: [...this.#shown] };
      case "test-read-page":
        if (p.testHooks !== true) return { ok: false, message: "Nicht verfügbar." };
        try {
          return { ok: true, value: await p.reader.read(request.url) };
        } finally {
          await p.reader.finish();
        }
    }
  }

  async #listChange(change: (state: WatchState) => ListChange): Promise<WatchReply> {
    const reply = await this.#update((state) => {
      const outcome = change(state);
      return outcome.ok
        ? { state: outcome.state, result: { ok: true } as WatchReply }
        : { state, result: { ok: false, message: outcome.message } as WatchReply };
    });
    if (reply.ok) await this.rearm("planned");
    return reply;
  }

  /** Sets the wake-up for the next round, or clears it while the list is empty. */
  async rearm(reason: WakeReason): Promise<void> {
    const p = this.#platform;
    await this.#serial(async () => {
      const state = await p.store.load();
      const at = nextWakeAt(state, p.now(), reason, p.random);
      if (at === undefined) await p.timer.clear();
      else await p.timer.set(at);
      await p.showBadge(unseenCount(state));
    });
  }

  /** The wake-up went off: the round of the products due now (one round at a time). */
  runRound(): Promise<void> {
    if (this.#round !== undefined) return this.#round;
    const round = this.#runRound().finally(() => {
      this.#round = undefined;
    });
    this.#round = round;
    return round;
  }

  async #runRound(): Promise<void> {
    const p = this.#platform;
    const due = dueEntries((await p.store.load()).entries, p.now()).map((entry) => entry.asin);
    if (due.length === 0) {
      await this.rearm("planned");
      return;
    }
    // Should this background be stopped halfway, the wake-up brings the rest of the round back.
    await p.timer.set(p.now() + roundWatchdogMs);
    try {
      for (const [index, asin] of due.entries()) {
        const robotCheck = await this.#check(asin);
        if (robotCheck) {
          const rest = new Set(due.slice(index + 1));
          await this.#update((state) => ({
            state: { ...state, entries: postponeAfterRobotCheck(state.entries, rest, p.now(), p.random) },
            result: undefined,
          }));
          break;
        }
      }
    } finally {
      await p.reader.finish().catch(() => undefined);
      await this.rearm("planned");
    }
  }

  /** Reads one product's page, if it is still listed; true when the marketplace answered with its robot check. */
  async #check(asin: string): Promise<boolean> {
    const p = this.#platform;
    const listed = (await p.store.load()).entries.find((entry) => entry.asin === asin);
    if (listed === undefined) return false;
    const start = nextReadStart((await p.store.load()).lastReadEndedAt, p.now(), p.random);
    if (start > p.now()) await p.sleep(start - p.now());
    if ((await p.store.load()).entries.every((entry) => entry.asin !== asin)) return false;

    let read: PageRead;
    try {
      read = await p.reader.read(p.productUrl(asin));
    } catch {
      read = { kind: "unloaded", detail: "network" };
    }
    const endedAt = p.now();
    const outcome = readOutcome(read, asin, p.hostMarker);
    let answer: AnswerFigures | undefined;
    if (outcome.kind === "price" && read.kind === "page" && read.product !== undefined) {
      answer = await p.report(asin, outcome.price, read.product).catch(() => undefined);
    }

    const notification = await this.#update((state) => {
      const entry = state.entries.find((known) => known.asin === asin);
      const base: WatchState = { ...state, lastReadEndedAt: endedAt };
      if (entry === undefined) return { state: base, result: undefined };
      const at = p.now();
      const notifiedAt = recentNotifications(state.notifiedAt, at);
      let checked: WatchEntry;
      let shown: ShownNotification | undefined;
      if (outcome.kind === "price") {
        const notify = mayNotify(notifiedAt, at);
        const result = applyGoodRead(
          entry,
          { at, price: outcome.price, ...(answer === undefined ? {} : { answer }) },
          notify,
        );
        checked = result.entry;
        if (result.alarm && notify) {
          shown = {
            id: `${notificationIdPrefix}${asin}:${at}`,
            asin,
            title: notificationTitle(entry.title),
            message: notificationMessage(entry.target, outcome.price, answer?.dealScore),
          };
          notifiedAt.push(at);
        }
      } else {
        checked = applyFailedRead(entry, at, outcome.reason, outcome.status);
      }
      checked = { ...checked, nextCheckAt: nextCheckAfter(at, state.intervalHours, p.random) };
      const entries = state.entries.map((known) => (known.asin === asin ? checked : known));
      return { state: { ...base, entries, notifiedAt }, result: shown };
    });
    if (notification !== undefined) {
      await p.notify(notification).catch(() => undefined);
      if (p.testHooks === true) this.#shown.push(notification);
    }
    return outcome.kind === "failed" && outcome.reason === "robot";
  }
}
