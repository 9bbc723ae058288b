/*
 * Tests the one-time keys that let a panel frame prove which tab and parent frame it belongs to. A
 * key is offered for a tab and a parent frame, optionally for one exact frame, and a later claim
 * must match. Claims change state, so the order of calls within a test matters.
 */
import { describe, expect, it } from "vitest";
import { PanelKeys, panelKeyLifetimeMs } from "../../src/logic/companion/panel_keys";

/**
 * Gives UUID-shaped keys that differ in the last digits: key(6) ends in 000000000006.
 */
const key = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

function keys() {
  // Kept in an object so that a test can move the time on after PanelKeys has been built.
  const clock = { now: 1_000_000 };
  return { clock, keys: new PanelKeys(() => clock.now) };
}

describe("PanelKeys", () => {
  it("grants an offered key once, to a panel frame of the same tab whose parent offered it", () => {
    const { keys: subject } = keys();
    expect(subject.offer(key(1), 4, 0)).toBe(true);
    // A claim from another tab is refused without spending the key, as the next claim shows; a
    // wrong parent in the right tab does spend it, as tested further down.
    expect(subject.claim(key(1), 5, 0)).toBe(false);
    expect(subject.claim(key(1), 4, 0)).toBe(true);
    // Copied afterwards: spent.
    expect(subject.claim(key(1), 4, 0)).toBe(false);
  });

  it.each([
    ["a key never offered", key(9), 0, false],
    ["the offered key from a frame of another parent", key(1), 3, false],
    ["the offered key where the browser does not tell the parent", key(1), undefined, true],
  ])("answers %s", (_case, claimed, parent, granted) => {
    const { keys: subject } = keys();
    subject.offer(key(1), 4, 0);
    expect(subject.claim(claimed, 4, parent)).toBe(granted);
  });

  it("grants a key offered for one panel frame to that frame alone", () => {
    const { keys: subject } = keys();
    subject.offer(key(1), 4, 0, 12);
    expect(subject.claim(key(1), 4, 0, 13)).toBe(false);
    subject.offer(key(2), 4, 0, 12);
    expect(subject.claim(key(2), 4, 0, 12)).toBe(true);
  });

  it("spends a key that a wrong frame claimed first, so a copy cannot be tried again and again", () => {
    const { keys: subject } = keys();
    subject.offer(key(1), 4, 0);
    expect(subject.claim(key(1), 4, 2)).toBe(false);
    expect(subject.claim(key(1), 4, 0)).toBe(false);
  });

  // The lifetime is an exclusive bound: one millisecond before it the key is granted, exactly at
  // it no longer.
  it.each([
    [panelKeyLifetimeMs - 1, true],
    [panelKeyLifetimeMs, false],
  ])("lets a key wait for its frame for a while (%i ms: %s)", (later, granted) => {
    const { clock, keys: subject } = keys();
    subject.offer(key(1), 4, 0);
    clock.now += later;
    expect(subject.claim(key(1), 4, 0)).toBe(granted);
  });

  it("refuses a text that is no random key, keeps a few offers per tab, and forgets a closed tab's", () => {
    const { keys: subject } = keys();
    expect(subject.offer("guessable", 4, 0)).toBe(false);
    // Six offers are more than one tab may hold, so the oldest, key 1, has to give way while the
    // newest stays.
    for (let n = 1; n <= 6; n += 1) subject.offer(key(n), 4, 0);
    expect(subject.claim(key(1), 4, 0)).toBe(false);
    expect(subject.claim(key(6), 4, 0)).toBe(true);
    subject.forget(4);
    expect(subject.claim(key(5), 4, 0)).toBe(false);
  });
});
