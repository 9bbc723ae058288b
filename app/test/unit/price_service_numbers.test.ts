import { describe, expect, it } from "vitest";
import {
  parseDecimalInteger,
  parseDecimalNumber,
  toDouble,
  toNullableDouble,
  toNullableInt,
} from "../../src/logic/price_answer/price_service_numbers";

describe("toDouble and toNullableDouble", () => {
  it.each<[string, unknown, number | undefined]>([
    ["absent", undefined, undefined],
    ["null", null, undefined],
    ["a number", 19.99, 19.99],
    ["a negative number", -3, -3],
    ["a text number", "19.99", 19.99],
    ["a text with blanks around", " \t19.99\n", 19.99],
    ["a signed text with exponent", "-1.5E2", -150],
    ["a text with a leading point", ".5", 0.5],
    ["a text with a trailing point", "5.", 5],
    ["a text with a plus sign", "+2", 2],
    ["a decimal comma", "19,99", undefined],
    ["a text with a unit", "19.99 €", undefined],
    ["an empty text", "", undefined],
    ["a blank text", "   ", undefined],
    ["a hexadecimal text", "0x10", undefined],
    ["a text Infinity", "Infinity", undefined],
    ["a text NaN", "NaN", undefined],
    ["true", true, undefined],
    ["an array of one number", [5], undefined],
    ["an object", { value: 5 }, undefined],
  ])("%s (%j) gives %s", (_case, value, expected) => {
    expect(toNullableDouble(value)).toBe(expected);
    expect(toDouble(value)).toBe(expected ?? 0);
  });
});

describe("toNullableInt", () => {
  it.each<[string, unknown, number | undefined]>([
    ["absent", undefined, undefined],
    ["null", null, undefined],
    ["an integer", 1234, 1234],
    ["a negative integer", -7, -7],
    ["99.5", 99.5, 100],
    ["2.5", 2.5, 3],
    ["-2.5", -2.5, -3],
    ["2.4", 2.4, 2],
    ["-2.6", -2.6, -3],
    ["-0.4", -0.4, 0],
    ["the text 1234", "1234", 1234],
    ["the text -42 with blanks", " -42 ", -42],
    ["the text +8", "+8", 8],
    ["the text 1.234", "1.234", undefined],
    ["the text 12.0", "12.0", undefined],
    ["the text 1e3", "1e3", undefined],
    ["an empty text", "", undefined],
    ["the largest signed 64-bit text", "9223372036854775807", 2 ** 63],
    ["the smallest signed 64-bit text", "-9223372036854775808", -(2 ** 63)],
    ["a text just above the 64-bit range", "9223372036854775808", undefined],
    ["a text just below the 64-bit range", "-9223372036854775809", undefined],
    ["false", false, undefined],
    ["an array", [12], undefined],
  ])("%s (%j) gives %s", (_case, value, expected) => {
    expect(toNullableInt(value)).toBe(expected);
  });

  it("never gives negative zero", () => {
    expect(Object.is(toNullableInt(-0.4), 0)).toBe(true);
  });
});

describe("the parsers", () => {
  it("reads exponents and plain forms but no separators", () => {
    expect(parseDecimalNumber("1e-3")).toBe(0.001);
    expect(parseDecimalNumber("1 000")).toBeUndefined();
    expect(parseDecimalInteger("1_000")).toBeUndefined();
    expect(parseDecimalInteger("0042")).toBe(42);
  });
});
