/**
 * When the background reads the watched products' pages. Each entry has its own next check, the interval
 * spread by a random share so that the entries (and the shoppers) do not all come at once; a browser start
 * catches up on checks missed while it was closed; pages are read one at a time and spaced. `random` is a
 * source of numbers in [0, 1), as Math.random gives them.
 */
import { type CheckIntervalHours, hourMs, minuteMs, type WatchEntry, type WatchState } from "./watch_entry";

/** Each check lands within ±10 % of the interval after the last. */
export const intervalJitterShare = 0.1;
/** Between the end of one page read and the start of the next: 3 s, plus up to 2 s more. */
export const minReadSpacingMs = 3_000;
export const readSpacingJitterMs = 2_000;
/** After a browser start, overdue checks wait 1 to 3 minutes so that the start itself is not slowed. */
export const catchUpDelayMs = minuteMs;
export const catchUpJitterMs = 2 * minuteMs;
/** The browser's alarms fire no sooner than this after they are set. */
export const minAlarmDelayMs = 30_000;
/** Entries due within this long of a round's start are read in the same round. */
export const roundGatherMs = 5 * minuteMs;
/** A robot check asks the marketplace to slow down: the round's remaining checks wait this long. */
export const robotPauseMs = 30 * minuteMs;

function jittered(spanMs: number, random: () => number): number {
  return spanMs * (1 + intervalJitterShare * (2 * random() - 1));
}

/** The next check after one at `from`: the interval, give or take 10 %. */
export function nextCheckAfter(
  from: number,
  intervalHours: CheckIntervalHours,
  random: () => number,
): number {
  return Math.round(from + jittered(intervalHours * hourMs, random));
}

/**
 * The interval changed: each entry's next check moves to its last check (or its creation) plus the new
 * interval, but not into the past — an entry that would be overdue comes at the next round.
 */
export function replanForInterval(
  entries: readonly WatchEntry[],
  intervalHours: CheckIntervalHours,
  now: number,
  random: () => number,
): WatchEntry[] {
  return entries.map((entry) => ({
    ...entry,
    nextCheckAt: Math.max(
      now + minAlarmDelayMs,
      nextCheckAfter(entry.lastCheck?.at ?? entry.createdAt, intervalHours, random),
    ),
  }));
}

/** The entries to read in a round that starts now, soonest due first. */
export function dueEntries(entries: readonly WatchEntry[], now: number): WatchEntry[] {
  return entries.filter((entry) => entry.nextCheckAt <= now + roundGatherMs).sort(byNextCheck);
}

function byNextCheck(a: WatchEntry, b: WatchEntry): number {
  return a.nextCheckAt - b.nextCheckAt || a.asin.localeCompare(b.asin);
}

export type WakeReason = "planned" | "browser-start";

/**
 * When the background should wake next, or undefined while the list is empty (then nothing is scheduled). At a
 * browser start an overdue list is caught up on after a short random delay; otherwise the soonest entry decides.
 */
export function nextWakeAt(
  state: Pick<WatchState, "entries">,
  now: number,
  reason: WakeReason,
  random: () => number,
): number | undefined {
  if (state.entries.length === 0) return undefined;
  const soonest = Math.min(...state.entries.map((entry) => entry.nextCheckAt));
  if (reason === "browser-start" && soonest <= now) {
    return Math.round(now + catchUpDelayMs + catchUpJitterMs * random());
  }
  return Math.max(soonest, now + minAlarmDelayMs);
}

/** The earliest start of the next page read after one that ended at `lastEndedAt`. */
export function nextReadStart(lastEndedAt: number | undefined, now: number, random: () => number): number {
  if (lastEndedAt === undefined) return now;
  return Math.max(now, Math.round(lastEndedAt + minReadSpacingMs + readSpacingJitterMs * random()));
}

/** After a robot check the entries still due wait, each a little differently. */
export function postponeAfterRobotCheck(
  entries: readonly WatchEntry[],
  skipped: ReadonlySet<string>,
  now: number,
  random: () => number,
): WatchEntry[] {
  return entries.map((entry) =>
    skipped.has(entry.asin)
      ? { ...entry, nextCheckAt: Math.round(now + jittered(robotPauseMs, random)) }
      : entry,
  );
}
