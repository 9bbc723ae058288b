/**
 * Where the chip sits: at the bottom right of the viewport unless that would cover the buy box or a bar the page
 * fixes to the bottom (phones). Then it moves up above what it would cover, or, when there is no room above,
 * to its left. Pure geometry in CSS pixels of the viewport.
 */

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ChipPlacementInput {
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  readonly chipWidth: number;
  readonly chipHeight: number;
  /** What the chip must not cover, in viewport coordinates. */
  readonly obstacles: readonly Box[];
}

/** Distances of the chip from the viewport's right and bottom edges. */
export interface ChipOffsets {
  readonly right: number;
  readonly bottom: number;
}

export const chipMargin = 16;

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function boxAt(input: ChipPlacementInput, offsets: ChipOffsets): Box {
  const right = input.viewportWidth - offsets.right;
  const bottom = input.viewportHeight - offsets.bottom;
  return { left: right - input.chipWidth, top: bottom - input.chipHeight, right, bottom };
}

function fits(input: ChipPlacementInput, box: Box): boolean {
  return (
    box.left >= 0 && box.top >= 0 && box.right <= input.viewportWidth && box.bottom <= input.viewportHeight
  );
}

export function placeChip(input: ChipPlacementInput): ChipOffsets {
  const visible = input.obstacles.filter(
    (box) =>
      box.right > 0 && box.bottom > 0 && box.left < input.viewportWidth && box.top < input.viewportHeight,
  );
  const free = (offsets: ChipOffsets): boolean => {
    const box = boxAt(input, offsets);
    return fits(input, box) && !visible.some((obstacle) => overlaps(box, obstacle));
  };
  const home: ChipOffsets = { right: chipMargin, bottom: chipMargin };
  if (free(home)) return home;
  // Up above each obstacle, the lowest position first; then beside each, at the bottom.
  const above = visible
    .map((box) => ({ right: chipMargin, bottom: input.viewportHeight - box.top + chipMargin }))
    .sort((a, b) => a.bottom - b.bottom);
  for (const candidate of above) {
    if (free(candidate)) return candidate;
  }
  for (const box of visible) {
    const candidate = { right: input.viewportWidth - box.left + chipMargin, bottom: chipMargin };
    if (free(candidate)) return candidate;
    const aboveBars = visible
      .map((bar) => ({ right: candidate.right, bottom: input.viewportHeight - bar.top + chipMargin }))
      .sort((a, b) => a.bottom - b.bottom)
      .find(free);
    if (aboveBars !== undefined) return aboveBars;
  }
  return home;
}
