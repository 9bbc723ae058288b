import { roundHalfAwayFromZero } from "../formats/round_half_away";
import { jsonTextForm } from "../json/json_value";

// The number rules for the price service's answer. A decoded JSON value is absent (undefined), null, a number,
// a text, a boolean, an array or an object; numbers are taken as they are, everything else through its text.

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const decimalInteger = /^[+-]?\d+$/;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * A decimal number in the usual floating-point notation with a point (sign, digits, optional fraction, optional
 * exponent), white space around it ignored. A decimal comma does not parse. Undefined when it does not parse.
 */
export function parseDecimalNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return decimalNumber.test(trimmed) ? Number(trimmed) : undefined;
}

/** A decimal integer (optional sign, digits only) in the signed 64-bit range, white space around it ignored. */
export function parseDecimalInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalInteger.test(trimmed)) return undefined;
  const value = BigInt(trimmed);
  if (value < int64Min || value > int64Max) return undefined;
  return Number(value);
}

/** A double, never absent: absent or null give 0, a number itself, anything else its parsed text or 0. */
export function toDouble(value: unknown): number {
  return toNullableDouble(value) ?? 0;
}

/** A double or nothing: absent or null give nothing, a number itself, anything else its parsed text. */
export function toNullableDouble(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number") return value;
  return parseDecimalNumber(jsonTextForm(value));
}

/**
 * An integer or nothing: a number is rounded to the nearest integer (halves away from zero), anything else must be
 * a decimal integer text.
 */
export function toNullableInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number") return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
  return parseDecimalInteger(jsonTextForm(value));
}
