/**
 * The integer nearest to x, halves away from zero: 2.5 gives 3 and -2.5 gives -3 (`Math.round` would give -2).
 * Never gives negative zero.
 */
export function roundHalfAwayFromZero(x: number): number {
  // Math.round is exact for positive values (ties go up, i.e. away from zero), so mirror negatives onto it.
  const rounded = x < 0 ? -Math.round(-x) : Math.round(x);
  return rounded === 0 ? 0 : rounded;
}
