import { describe, expect, it } from "vitest";
import { type AnswerFigures, applyFailedRead, applyGoodRead } from "../../src/logic/watch/alarm_rule";
import { maxNotificationsPerDay, mayNotify } from "../../src/logic/watch/notification_cap";
import { dayOf, isSignificantMove, ninetyDayLow } from "../../src/logic/watch/price_lows";
import { dayMs, hourMs, type WatchEntry } from "../../src/logic/watch/watch_entry";
import { entry, t0 } from "./watch_entries";

/** Plays the reads in turn; gives for each whether the alarm went off, and the entry after the last. */
function play(start: WatchEntry, prices: readonly number[]): { alarms: boolean[]; last: WatchEntry } {
  let current = start;
  const alarms: boolean[] = [];
  prices.forEach((price, index) => {
    const result = applyGoodRead(current, { at: t0 + (index + 1) * 6 * hourMs, price }, true);
    alarms.push(result.alarm);
    current = result.entry;
  });
  return { alarms, last: current };
}

describe("a price target", () => {
  const watched = entry({ asin: "B0TEST0001", target: { kind: "price", amount: 45 } });

  it.each([
    ["fires at the target itself", [45], [true]],
    [
      "fires once for a fall and stays quiet while the price stays low",
      [44.49, 44.49, 43, 44.99],
      [true, false, false, false],
    ],
    ["does not fire above the target", [45.01, 46], [false, false]],
    [
      "re-arms after a read clearly above the target and fires on the next fall",
      [44, 50, 44.5],
      [true, false, true],
    ],
    // 45,40 is 0,40 € (0,9 %) above the target: the wobble does not re-arm it.
    ["is not re-armed by a wobble of less than 1 %", [44, 45.4, 44.5], [true, false, false]],
    // 45,09 is 0,09 € above a 4,50 € … here 45 €: 0,2 % — too small either way.
    ["is not re-armed by a move of less than 0,10 €", [44, 45.09, 44.9], [true, false, false]],
    ["is re-armed by a rise of 1 % and 0,10 €", [44, 45.45, 44.9], [true, false, true]],
  ])("%s", (_name, prices, alarms) => {
    expect(play(watched, prices).alarms).toEqual(alarms);
  });

  it("arms again when the target is changed, without a read above it", () => {
    const fired = play(watched, [44]).last;
    expect(fired.armed).toBe(false);
    const changed = { ...fired, target: { kind: "price", amount: 43 } as const, armed: true };
    expect(play(changed, [42.5]).alarms).toEqual([true]);
  });

  it("records the alarm and its notification, and leaves it unseen", () => {
    const result = applyGoodRead(watched, { at: t0 + hourMs, price: 44.49 }, true);
    expect(result.entry.lastAlarm).toEqual({ at: t0 + hourMs, price: 44.49, notified: true });
    expect(result.entry.unseen).toBe(true);
    expect(result.entry.lastPrice).toEqual({ at: t0 + hourMs, price: 44.49 });
  });

  it("beyond the daily cap still records the alarm as unseen, without a notification", () => {
    const result = applyGoodRead(watched, { at: t0 + hourMs, price: 44.49 }, false);
    expect(result.alarm).toBe(true);
    expect(result.entry.lastAlarm?.notified).toBe(false);
    expect(result.entry.unseen).toBe(true);
  });
});

describe("every new 90-day low", () => {
  const day = (n: number) => dayOf(t0) - n * dayMs;
  const watched = entry({
    asin: "B0TEST0002",
    target: { kind: "low90" },
    lows: [
      [day(80), 40],
      [day(10), 45],
    ],
    lowMark: { at: t0, price: 40 },
  });

  it.each([
    ["a price below the low by 1 % and 0,10 € fires", [39.6], [true]],
    ["less than 1 % below the low does not count", [39.61], [false]],
    ["a cheap product: less than 0,10 € below the low does not count, even at 2 %", [], []],
    [
      "fires again only on a low that beats the last one",
      [39, 38.99, 38.9, 38.5],
      [true, false, false, true],
    ],
    ["prices above the low never fire", [41, 45, 60], [false, false, false]],
  ])("%s", (_name, prices, alarms) => {
    expect(play(watched, prices).alarms).toEqual(alarms);
  });

  it("counts a slow fall once it adds up: 2 % of 4,00 € is only 0,08 €, the next 0,02 € make it count", () => {
    const cheap = entry({
      asin: "B0TEST0003",
      target: { kind: "low90" },
      lows: [[day(5), 4]],
      lowMark: { at: t0, price: 4 },
    });
    expect(play(cheap, [3.92, 3.9, 3.85, 3.8]).alarms).toEqual([false, true, false, true]);
  });

  it("measures from a lower price the service saw between two checks, when it is a real fall", () => {
    const answer: AnswerFigures = {
      currentPrice: 39.9,
      lowest30: 30,
      highest30: 45,
      average30: 40,
      dealScore: 60,
      history: [{ time: t0 - hourMs, price: 30 }],
    };
    const seen = applyGoodRead(watched, { at: t0, price: 39.9, answer }, true).entry;
    expect(play(seen, [35]).alarms).toEqual([false]);
  });

  it.each([
    // from, to, significant
    [45, 44.55, true],
    [45, 44.56, false],
    [5, 4.9, true],
    [5, 4.91, false],
    [1000, 990, true],
    [1000, 990.01, false],
    [45, 45.45, true],
  ])("a move from %d to %d counts: %s", (from, to, significant) => {
    expect(isSignificantMove(from, to)).toBe(significant);
  });

  it("forgets lows older than 90 days", () => {
    expect(ninetyDayLow(watched, t0)).toBe(40);
    expect(ninetyDayLow(watched, t0 + 11 * dayMs)).toBe(45);
    expect(ninetyDayLow(watched, t0 + 100 * dayMs)).toBeUndefined();
  });

  it("takes the service's dated prices and its own 90-day low into the low", () => {
    const answer: AnswerFigures = {
      currentPrice: 44,
      lowest30: 36,
      highest30: 50,
      average30: 44,
      dealScore: 70,
      history: [{ time: t0 - 3 * dayMs, price: 36 }],
    };
    const { lowMark: _mark, ...unmarked } = watched;
    const after = applyGoodRead(unmarked, { at: t0, price: 44, answer }, true).entry;
    expect(ninetyDayLow(after, t0 + hourMs)).toBe(36);
    const withServiceLow = { ...after, service: { ...(after.service ?? answer), at: t0, lowest90: 33 } };
    expect(ninetyDayLow(withServiceLow, t0 + hourMs)).toBe(33);
    // The read itself was no new low: it joins the lows only for the reads after it.
    expect(applyGoodRead(watched, { at: t0, price: 44, answer }, true).alarm).toBe(false);
  });

  it("keeps one low per day: the lowest of the day's prices", () => {
    const { last } = play(
      entry({ asin: "B0TEST0004", target: { kind: "low90" }, lows: [] }),
      [50, 48, 49, 47],
    );
    // Reads every 6 hours: days of t0+6h..t0+24h.
    expect(last.lows.length).toBeLessThanOrEqual(2);
    expect(Math.min(...last.lows.map(([, price]) => price))).toBe(47);
  });
});

describe("a failed read", () => {
  it("changes nothing but the record of the check: no price, no low, no arming", () => {
    const fired = play(entry({ asin: "B0TEST0001" }), [44]).last;
    const failed = applyFailedRead(fired, t0 + dayMs, "robot");
    expect(failed.lastCheck).toEqual({ at: t0 + dayMs, kind: "failed", reason: "robot" });
    expect({ ...failed, lastCheck: fired.lastCheck }).toEqual(fired);
    expect(applyFailedRead(fired, t0, "status", 503).lastCheck).toEqual({
      at: t0,
      kind: "failed",
      reason: "status",
      status: 503,
    });
  });
});

describe("the daily cap", () => {
  it.each([
    [maxNotificationsPerDay - 1, true],
    [maxNotificationsPerDay, false],
  ])("with %i notifications in the last 24 hours another may be shown: %s", (count, allowed) => {
    const times = Array.from({ length: count }, (_, index) => t0 - index * hourMs);
    expect(mayNotify(times, t0)).toBe(allowed);
  });

  it("frees a notification 24 hours after it was shown", () => {
    const times = Array.from({ length: maxNotificationsPerDay }, (_, index) => t0 + index * 1_000);
    expect(mayNotify(times, t0 + dayMs - 1)).toBe(false);
    expect(mayNotify(times, t0 + dayMs)).toBe(true);
  });
});
