import { describe, expect, it } from "vitest";
import { TabPriceBudget } from "../../src/logic/companion/tab_price_budget";

function budget(perTab: number, allTabs: number) {
  const clock = { now: 5_000_000 };
  return { clock, budget: new TabPriceBudget({ perTab, allTabs, now: () => clock.now }) };
}

/** How many of `count` takes by the tab succeed. */
function granted(subject: TabPriceBudget, tabId: number, count: number): number {
  let yes = 0;
  for (let index = 0; index < count; index += 1) if (subject.take(tabId)) yes += 1;
  return yes;
}

describe("TabPriceBudget", () => {
  it("gives each tab its own budget per minute", () => {
    const { budget: subject } = budget(3, 100);
    expect(granted(subject, 1, 5)).toBe(3);
    expect(granted(subject, 2, 5)).toBe(3);
  });

  it("keeps all tabs together within their common budget, whatever each tab has left", () => {
    const { budget: subject } = budget(3, 4);
    expect(granted(subject, 1, 3)).toBe(3);
    expect(granted(subject, 2, 3)).toBe(1);
    expect(granted(subject, 3, 3)).toBe(0);
  });

  it("spends nothing of a tab's budget on a request the common budget refused", () => {
    const { clock, budget: subject } = budget(3, 3);
    expect(granted(subject, 1, 3)).toBe(3);
    expect(granted(subject, 2, 2)).toBe(0);
    clock.now += 60_000;
    expect(granted(subject, 2, 5)).toBe(3);
  });

  it.each([
    [59_999, 0],
    [60_000, 3],
  ])("frees a tab's requests once a minute has passed (%i ms later: %i more)", (later, more) => {
    const { clock, budget: subject } = budget(3, 100);
    expect(granted(subject, 1, 3)).toBe(3);
    clock.now += later;
    expect(granted(subject, 1, 5)).toBe(more);
  });

  it("starts a closed tab's id afresh, while what it spent still counts for all tabs", () => {
    const { budget: subject } = budget(2, 3);
    expect(granted(subject, 1, 2)).toBe(2);
    subject.forget(1);
    expect(granted(subject, 1, 5)).toBe(1);
  });
});

describe("TabPriceBudget snapshots", () => {
  it("goes on from a snapshot of an earlier run, minute windows and all", () => {
    const { clock, budget: first } = budget(2, 3);
    expect(granted(first, 1, 2)).toBe(2);
    clock.now += 30_000;
    expect(granted(first, 2, 1)).toBe(1);
    const snapshot = JSON.parse(JSON.stringify(first.snapshot()));
    const next = new TabPriceBudget({ perTab: 2, allTabs: 3, now: () => clock.now, snapshot });
    expect(granted(next, 1, 1)).toBe(0);
    expect(granted(next, 3, 1)).toBe(0);
    clock.now += 30_000;
    // Tab 1's two went out a minute ago; tab 2's one still counts for all tabs.
    expect(granted(next, 1, 5)).toBe(2);
  });

  it.each([
    ["nothing", undefined],
    ["a text", "budget"],
    ["times that are no numbers", { allTabs: ["x"], tabs: [] }],
    ["a tab without an id", { allTabs: [], tabs: [["a", []]] }],
  ])("starts afresh from %s", (_case, snapshot) => {
    const subject = new TabPriceBudget({ perTab: 2, allTabs: 3, snapshot });
    expect(granted(subject, 1, 5)).toBe(2);
  });

  it("does not let times ahead of the clock stretch the window", () => {
    const { clock } = budget(2, 3);
    const snapshot = { allTabs: [clock.now + 3_600_000], tabs: [[1, [clock.now + 3_600_000]]] };
    const subject = new TabPriceBudget({ perTab: 2, allTabs: 3, now: () => clock.now, snapshot });
    expect(granted(subject, 1, 5)).toBe(1);
    clock.now += 60_000;
    expect(granted(subject, 1, 5)).toBe(2);
  });
});
