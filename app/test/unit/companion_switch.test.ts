import { describe, expect, it } from "vitest";
import { companionSwitchFrom } from "../../src/platform/companion_switch";

describe("companionSwitchFrom", () => {
  it.each<[unknown, boolean]>([
    [undefined, true],
    [true, true],
    [false, false],
    // Anything but a stored false (a value from an older or a broken store) keeps Quenza on.
    ["false", true],
    [0, true],
    [null, true],
  ])("reads %j as %s", (stored, on) => {
    expect(companionSwitchFrom(stored)).toBe(on);
  });
});
