import { describe, expect, it } from "vitest";
import { type Box, chipMargin, placeChip } from "../../src/logic/companion/chip_placement";

const viewport = { viewportWidth: 1000, viewportHeight: 800, chipWidth: 180, chipHeight: 40 };
const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom });

describe("placeChip", () => {
  it.each<[string, Box[], { right: number; bottom: number }]>([
    ["nothing in the way: bottom right", [], { right: chipMargin, bottom: chipMargin }],
    ["a buy box far from the corner", [box(700, 100, 980, 400)], { right: chipMargin, bottom: chipMargin }],
    ["an obstacle off screen", [box(700, 900, 980, 1200)], { right: chipMargin, bottom: chipMargin }],
    // The buy box reaches into the corner: the chip goes up above it.
    [
      "a buy box in the corner",
      [box(700, 500, 990, 790)],
      { right: chipMargin, bottom: 800 - 500 + chipMargin },
    ],
    // A phone's bottom bar across the whole width: above it.
    ["a bar along the bottom", [box(0, 740, 1000, 800)], { right: chipMargin, bottom: 60 + chipMargin }],
    // A buy box from the top to the bottom of the right side leaves no room above: beside it, on the left.
    [
      "a buy box as tall as the viewport",
      [box(760, 0, 1000, 800)],
      { right: 240 + chipMargin, bottom: chipMargin },
    ],
    // A tall buy box and a bottom bar: beside the box and above the bar.
    [
      "a tall buy box over a bottom bar",
      [box(760, 0, 1000, 740), box(0, 740, 1000, 800)],
      { right: 240 + chipMargin, bottom: 60 + chipMargin },
    ],
  ])("%s", (_case, obstacles, expected) => {
    expect(placeChip({ ...viewport, obstacles })).toEqual(expected);
  });

  it("never covers what it avoids when there is any free place", () => {
    const obstacles = [box(700, 500, 990, 790), box(0, 760, 1000, 800)];
    const { right, bottom } = placeChip({ ...viewport, obstacles });
    const chip = box(1000 - right - 180, 800 - bottom - 40, 1000 - right, 800 - bottom);
    for (const obstacle of obstacles) {
      const overlaps =
        chip.left < obstacle.right &&
        obstacle.left < chip.right &&
        chip.top < obstacle.bottom &&
        obstacle.top < chip.bottom;
      expect(overlaps).toBe(false);
    }
    expect(chip.top).toBeGreaterThanOrEqual(0);
  });
});
