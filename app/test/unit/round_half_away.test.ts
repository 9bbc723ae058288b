import { describe, expect, it } from "vitest";
import { roundHalfAwayFromZero } from "../../src/logic/formats/round_half_away";

describe("roundHalfAwayFromZero", () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999999999999998, 1],
    [0.49999999999999994, 0],
    [-0.49999999999999994, 0],
    [2.4, 2],
    [-2.6, -3],
    [81.6, 82],
    [46.25, 46],
    [22.75, 23],
    [100, 100],
    [2 ** 53, 2 ** 53],
  ])("rounds %s to %s", (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });

  it("gives a plain zero for small negatives", () => {
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
    expect(Object.is(roundHalfAwayFromZero(-0), 0)).toBe(true);
  });
});
