/** Euro to whole cents, half a cent away from zero. */
export function euroToCents(euro: number): number {
  return Math.round(euro * 100 + (euro >= 0 ? 1e-9 : -1e-9));
}

/** Cents (possibly fractional, from a median) to euro with at most two decimals. */
export function centsToEuro(cents: number): number {
  return Math.round(cents) / 100;
}
