/*
 * Checks the functions that turn one watch state into the next, without browser, storage or a real
 * clock. Time is fixed at t0 and the random source at 0.5, which makes planned times exact
 * numbers. setAlarm answers either with a new state or with a message to show; the helper `set`
 * unwraps the first case so that tests can chain additions. The last group sends a state through
 * JSON and decodeWatchState, where damaged parts drop out one by one instead of costing the whole
 * list.
 */
import { describe, expect, it } from "vitest";
import { lowReference } from "../../src/logic/watch/price_lows";
import { emptyWatchState, hourMs, maxWatchEntries, type WatchState } from "../../src/logic/watch/watch_entry";
import {
  changeTarget,
  markAllSeen,
  type NewAlarm,
  removeAlarm,
  setAlarm,
  setCheckInterval,
  unseenCount,
  watchListTexts,
} from "../../src/logic/watch/watch_list";
import { decodeWatchState } from "../../src/logic/watch/watch_state_schema";
import { entry, state, t0 } from "./watch_entries";

/**
 * Index 7 gives B0LIST0007: six letters and digits plus four padded digits make the ten characters
 * of an ASIN, and each index up to 9999 gives a different one.
 */
const asinOf = (index: number) => `B0LIST${String(index).padStart(4, "0")}`;

/**
 * The given fields are spread last and so replace the defaults. The default title carries stray
 * spaces and a line break, which must be gone once the alarm is in the list.
 */
function alarm(asin: string, fields: Partial<NewAlarm> = {}): NewAlarm {
  return {
    asin,
    title: "  Kaffeemühle \n mit Mahlwerk  ",
    imageUrl: "https://m.media-amazon.com/images/I/kaffee.jpg",
    target: { kind: "price", amount: 44.99 },
    currentPrice: 49.99,
    ...fields,
  };
}

/**
 * Throws on a refusal, so a setup step that fails stops the test with the refusal's own message
 * instead of a confusing comparison later.
 */
function set(from: WatchState, next: NewAlarm): WatchState {
  const change = setAlarm(from, next, t0, () => 0.5);
  if (!change.ok) throw new Error(change.message);
  return change.state;
}

describe("setting an alarm", () => {
  it("adds the product with its title cleaned, its first check one interval away and its price as a known low", () => {
    const added = set(emptyWatchState, alarm("B0TEST0001"));
    expect(added.entries).toHaveLength(1);
    const [first] = added.entries;
    expect(first).toMatchObject({
      asin: "B0TEST0001",
      title: "Kaffeemühle mit Mahlwerk",
      startPrice: 49.99,
      armed: true,
      unseen: false,
      nextCheckAt: t0 + 6 * hourMs,
    });
    // Each low is a pair of time and price; only the price is compared here.
    expect(first?.lows.map(([, price]) => price)).toEqual([49.99]);
  });

  it("takes the panel's answer into the entry: its figures and its dated prices", () => {
    const added = set(
      emptyWatchState,
      alarm("B0TEST0001", {
        target: { kind: "low90" },
        answer: {
          currentPrice: 49.99,
          lowest30: 41,
          highest30: 55,
          average30: 48,
          dealScore: 71,
          history: [{ time: t0 - 20 * 24 * hourMs, price: 41 }],
        },
      }),
    );
    const [first] = added.entries;
    expect(first?.service).toMatchObject({ at: t0, lowest30: 41, dealScore: 71 });
    // The product was added at 49.99, so a result of 41 shows that the lower price from the answer
    // counts for the reference.
    expect(first === undefined ? undefined : lowReference(first, t0 + hourMs)).toBe(41);
  });

  it("keeps no image address the list could not show", () => {
    expect(
      set(emptyWatchState, alarm("B0TEST0001", { imageUrl: "javascript:alert(1)" })).entries[0]?.imageUrl,
    ).toBe("");
  });

  it("for a listed product changes its target and arms it again, keeping what it knows", () => {
    // The new request carries a current price of 49.99, but the entry must keep its start price of
    // 48 and its single low of 40 from a day earlier. Only the target and the armed flag move.
    const listed = state([
      entry({ asin: "B0TEST0001", armed: false, lows: [[t0 - 86_400_000, 40]], startPrice: 48 }),
    ]);
    const changed = set(listed, alarm("B0TEST0001", { target: { kind: "price", amount: 39.99 } }));
    expect(changed.entries).toHaveLength(1);
    expect(changed.entries[0]).toMatchObject({
      target: { kind: "price", amount: 39.99 },
      armed: true,
      startPrice: 48,
    });
    expect(changed.entries[0]?.lows).toEqual([[t0 - 86_400_000, 40]]);
  });

  it(`holds ${maxWatchEntries} products and refuses the next with a clear message, unchanged`, () => {
    let list: WatchState = emptyWatchState;
    // Each state feeds the next call. The ASINs must differ, since a repeated one would change a
    // target instead of adding an entry.
    for (let index = 0; index < maxWatchEntries; index += 1) list = set(list, alarm(asinOf(index)));
    expect(list.entries).toHaveLength(maxWatchEntries);
    expect(setAlarm(list, alarm("B0TEST0001"), t0, () => 0.5)).toEqual({
      ok: false,
      message: watchListTexts.full,
    });
    expect(watchListTexts.full).toBe(
      "Die Merkliste ist voll: Sie hält höchstens 100 Produkte. Entfernen Sie zuerst ein anderes.",
    );
    // A listed product can still get a new target when the list is full.
    expect(setAlarm(list, alarm(asinOf(7), { target: { kind: "low90" } }), t0, () => 0.5).ok).toBe(true);
  });

  // Each row spoils one field of a valid alarm: a lower-case ASIN, a price of zero, one euro too
  // much, half a cent. Product faults and target faults answer with different texts.
  it.each([
    ["an ASIN that is none", alarm("b0test0001"), watchListTexts.invalidProduct],
    ["no current price", alarm("B0TEST0001", { currentPrice: 0 }), watchListTexts.invalidProduct],
    [
      "a target beyond the bounds",
      alarm("B0TEST0001", { target: { kind: "price", amount: 100_001 } }),
      watchListTexts.invalidTarget,
    ],
    [
      "a target with a fraction of a cent",
      alarm("B0TEST0001", { target: { kind: "price", amount: 44.995 } }),
      watchListTexts.invalidTarget,
    ],
  ])("refuses %s", (_name, next, message) => {
    expect(setAlarm(emptyWatchState, next, t0, () => 0.5)).toEqual({ ok: false, message });
  });
});

describe("changing the list", () => {
  // Shared by the tests of this group, so the functions must return new states. If removeAlarm
  // altered its argument, the later count of unseen alarms would be 1 instead of 2.
  const listed = state([
    entry({ asin: "B0TEST0001", unseen: true }),
    entry({ asin: "B0TEST0002", unseen: true }),
    entry({ asin: "B0TEST0003" }),
  ]);

  it("removes a product and leaves the others", () => {
    expect(removeAlarm(listed, "B0TEST0002").entries.map((kept) => kept.asin)).toEqual([
      "B0TEST0001",
      "B0TEST0003",
    ]);
    // Removing a product that is not listed is no error and leaves all three entries.
    expect(removeAlarm(listed, "B0TEST0009").entries).toHaveLength(3);
  });

  it("counts the unseen alarms until the list has been looked at", () => {
    expect(unseenCount(listed)).toBe(2);
    expect(unseenCount(markAllSeen(listed))).toBe(0);
  });

  it("refuses a new target for a product that is not listed", () => {
    expect(changeTarget(listed, "B0TEST0009", { kind: "low90" }, t0)).toEqual({
      ok: false,
      message: watchListTexts.notListed,
    });
  });

  it("plans the checks anew when the interval changes", () => {
    const hourly = setCheckInterval(listed, 1, t0, () => 0.5);
    expect(hourly.intervalHours).toBe(1);
    expect(hourly.entries.every((planned) => planned.nextCheckAt === t0 + hourMs)).toBe(true);
    // toBe compares identity: for the interval already in force the same state object comes back,
    // with no check planned anew.
    expect(setCheckInterval(listed, 6, t0, () => 0.5)).toBe(listed);
  });
});

describe("the list read back from storage", () => {
  it("is what was stored", () => {
    const stored = set(
      set(emptyWatchState, alarm("B0TEST0001")),
      alarm("B0TEST0002", { target: { kind: "low90" } }),
    );
    expect(decodeWatchState(JSON.parse(JSON.stringify(stored)))).toEqual(stored);
  });

  it.each([
    ["nothing stored", undefined],
    ["a text", "Merkliste"],
    ["a list", []],
  ])("is empty for %s", (_name, stored) => {
    expect(decodeWatchState(stored)).toEqual(emptyWatchState);
  });

  it("leaves out an entry that does not decode, a second entry of the same product and an unknown interval", () => {
    const good = entry({ asin: "B0TEST0001" });
    // Of five entries only the first survives: the others have a malformed ASIN, an overlong
    // title, a negative start price, or repeat the first one's ASIN. The interval 5 falls back to
    // 6, and the text among the notification times is dropped while t0 stays.
    const decoded = decodeWatchState({
      intervalHours: 5,
      entries: [
        good,
        { ...good, asin: "nicht-asin" },
        { ...good, title: "x".repeat(2_000) },
        { ...good, startPrice: -1 },
        good,
      ],
      notifiedAt: [t0, "gestern"],
    });
    expect(decoded.entries).toEqual([good]);
    expect(decoded.intervalHours).toBe(6);
    expect(decoded.notifiedAt).toEqual([t0]);
  });
});
