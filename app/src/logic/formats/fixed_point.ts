/**
 * x in fixed-point notation with exactly `digits` decimals, correctly rounded from the exact binary value (an exact
 * half rounds away from zero), without thousands separators and never in exponent form.
 */
export function toFixedPoint(x: number, digits: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Math.abs(x) < 1e21) return x.toFixed(digits);
  // From 1e21 on toFixed switches to exponent form; every double that large is a whole number, so its exact
  // digits come from BigInt.
  const whole = BigInt(x).toString();
  return digits > 0 ? `${whole}.${"0".repeat(digits)}` : whole;
}
