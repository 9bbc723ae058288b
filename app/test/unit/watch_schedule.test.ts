/*
 * Checks the arithmetic that decides when products are read: the next check of an entry, the one
 * wake-up for the whole list, the choice and spacing of reads within a round, and the pause after
 * a robot check. The functions take the current time and a random source as arguments, so the
 * tests reach both ends of a jitter band by passing 0 or a value just below 1. A value of 0.5
 * stands for no deviation from the plan.
 */
import { describe, expect, it } from "vitest";
import {
  catchUpDelayMs,
  catchUpJitterMs,
  dueEntries,
  minAlarmDelayMs,
  nextCheckAfter,
  nextReadStart,
  nextWakeAt,
  postponeAfterRobotCheck,
  replanForInterval,
  robotPauseMs,
  roundGatherMs,
} from "../../src/logic/watch/check_schedule";
import { checkIntervalHours, hourMs, minuteMs } from "../../src/logic/watch/watch_entry";
import { entry, randomOf, state, t0 } from "./watch_entries";

describe("the next check", () => {
  it.each(checkIntervalHours)("after a check, every %i h lands within ±10 %% of the interval", (hours) => {
    // The random value moves the factor from 0.9 to 1.1. For 6 h that means 5.4 h at 0, exactly 6
    // h at 0.5 and just under 6.6 h at 0.999999.
    const interval = hours * hourMs;
    const earliest = nextCheckAfter(t0, hours, () => 0);
    const middle = nextCheckAfter(t0, hours, () => 0.5);
    const latest = nextCheckAfter(t0, hours, () => 0.999_999);
    expect(earliest - t0).toBe(Math.round(interval * 0.9));
    expect(middle - t0).toBe(interval);
    expect(latest - t0).toBeLessThanOrEqual(interval * 1.1);
    expect(latest - t0).toBeGreaterThan(interval * 1.099);
  });

  it("spreads many checks over the whole jitter band, not onto one moment", () => {
    let seed = 7;
    const random = () => {
      // A small generator with a fixed seed yields the same 500 values on every run, so the spread
      // below cannot pass or fail by chance.
      seed = (seed * 48_271) % 2_147_483_647;
      return seed / 2_147_483_647;
    };
    const offsets = Array.from({ length: 500 }, () => nextCheckAfter(t0, 6, random) - t0 - 6 * hourMs);
    // Ten percent of 6 h is 0.6 h to either side, a band 1.2 h wide; the offsets must fill more
    // than one hour of it.
    expect(Math.min(...offsets)).toBeGreaterThanOrEqual(-0.6 * hourMs);
    expect(Math.max(...offsets)).toBeLessThanOrEqual(0.6 * hourMs);
    expect(Math.max(...offsets) - Math.min(...offsets)).toBeGreaterThan(hourMs);
  });

  it("moves to the new interval from each entry's last check, never into the past", () => {
    const checked = entry({
      asin: "B0TEST0001",
      lastCheck: { at: t0 - 2 * hourMs, kind: "price", price: 40 },
      nextCheckAt: t0 + 22 * hourMs,
    });
    const fresh = entry({ asin: "B0TEST0002", createdAt: t0 - 30 * minuteMs, nextCheckAt: t0 + 23 * hourMs });
    const overdue = entry({ asin: "B0TEST0003", createdAt: t0 - 5 * hourMs, nextCheckAt: t0 + 19 * hourMs });
    // The second entry has no check yet, so its creation counts: 30 minutes ago plus 1 h is 30
    // minutes from now. The third was created 5 h ago, which would put its check 4 h in the past,
    // so it gets the shortest delay instead.
    const [a, b, c] = replanForInterval([checked, fresh, overdue], 1, t0, () => 0.5);
    expect(a?.nextCheckAt).toBe(t0 + minAlarmDelayMs); // its last check + 1 h lies in the past
    expect(b?.nextCheckAt).toBe(t0 + 30 * minuteMs);
    expect(c?.nextCheckAt).toBe(t0 + minAlarmDelayMs);
  });
});

describe("the wake-up", () => {
  const soon = entry({ asin: "B0TEST0001", nextCheckAt: t0 + 2 * hourMs });
  const later = entry({ asin: "B0TEST0002", nextCheckAt: t0 + 5 * hourMs });
  const missed = entry({ asin: "B0TEST0003", nextCheckAt: t0 - 9 * hourMs });

  it("is not set at all while the list is empty, whatever the reason", () => {
    expect(nextWakeAt(state([]), t0, "planned", () => 0.5)).toBeUndefined();
    expect(nextWakeAt(state([]), t0, "browser-start", () => 0.5)).toBeUndefined();
  });

  it("comes with the soonest due entry", () => {
    // The later entry stands first, so the soonest time has to be searched for rather than taken
    // from the front.
    expect(nextWakeAt(state([later, soon]), t0, "planned", () => 0.5)).toBe(t0 + 2 * hourMs);
  });

  it("catches up on checks missed while the browser was closed, 1 to 3 minutes after it starts", () => {
    const lowest = nextWakeAt(state([later, missed]), t0, "browser-start", () => 0);
    const highest = nextWakeAt(state([later, missed]), t0, "browser-start", () => 0.999_999);
    expect(lowest).toBe(t0 + catchUpDelayMs);
    expect(highest).toBeLessThanOrEqual(t0 + catchUpDelayMs + catchUpJitterMs);
    expect(highest).toBeGreaterThan(t0 + catchUpDelayMs + catchUpJitterMs - 1_000);
  });

  it("at a browser start with nothing missed, keeps the plan", () => {
    expect(nextWakeAt(state([later, soon]), t0, "browser-start", () => 0)).toBe(t0 + 2 * hourMs);
  });

  it("never asks for an alarm sooner than the browser can ring it", () => {
    // The same missed entry gets no catch-up delay for a planned wake-up, only the minimum delay.
    expect(nextWakeAt(state([missed]), t0, "planned", () => 0)).toBe(t0 + minAlarmDelayMs);
  });
});

describe("a round", () => {
  it("reads what is due now or within its gathering time, soonest first", () => {
    // Listed in reverse order of their times. B0TEST0003 lies exactly on the gathering limit and
    // still belongs to the round; B0TEST0004 is one millisecond beyond it and does not.
    const entries = [
      entry({ asin: "B0TEST0004", nextCheckAt: t0 + roundGatherMs + 1 }),
      entry({ asin: "B0TEST0003", nextCheckAt: t0 + roundGatherMs }),
      entry({ asin: "B0TEST0002", nextCheckAt: t0 - hourMs }),
      entry({ asin: "B0TEST0001", nextCheckAt: t0 }),
    ];
    expect(dueEntries(entries, t0).map((due) => due.asin)).toEqual([
      "B0TEST0002",
      "B0TEST0001",
      "B0TEST0003",
    ]);
  });

  // The gap runs from the end of the last read and is 3 s plus up to 2 s at random. A read that
  // ended 1 s ago therefore allows the next in 2 s; after 10 s, or with no earlier read, the next
  // may start at once.
  it.each([
    // last read ended, random, earliest start of the next
    [undefined, 0.5, t0],
    [t0 - 10_000, 0.5, t0],
    [t0 - 1_000, 0, t0 + 2_000],
    [t0, 0, t0 + 3_000],
    [t0, 0.999_999, t0 + 5_000],
  ])("spaces page reads: after one that ended at %s (random %d) the next starts at %i", (ended, r, start) => {
    expect(nextReadStart(ended, t0, () => r)).toBe(start);
  });

  it("after a robot check puts the rest of the round off by about half an hour, each a little differently", () => {
    const entries = [
      entry({ asin: "B0TEST0001", nextCheckAt: t0 }),
      entry({ asin: "B0TEST0002", nextCheckAt: t0 }),
      entry({ asin: "B0TEST0003", nextCheckAt: t0 + 6 * hourMs }),
    ];
    // Only ASINs in the set are put off. B0TEST0001 is due at the same moment but keeps its time,
    // and 0.9 is the low end of the pause's jitter.
    const [checked, skipped, untouched] = postponeAfterRobotCheck(
      entries,
      new Set(["B0TEST0002"]),
      t0,
      randomOf(0, 1),
    );
    expect(checked?.nextCheckAt).toBe(t0);
    expect(skipped?.nextCheckAt).toBe(t0 + robotPauseMs * 0.9);
    expect(untouched?.nextCheckAt).toBe(t0 + 6 * hourMs);
  });
});
