import { describe, expect, it } from "vitest";
import {
  formatDealScore,
  formatEuroAmount,
  formatPercent,
  formatPositionAgainstAverage,
  formatRating,
  formatReviewCount,
  formatScoreOutOf100,
} from "../../src/logic/formats/display_formats";
import { toFixedPoint } from "../../src/logic/formats/fixed_point";

describe("formatEuroAmount", () => {
  it.each([
    [0.5, "0,50 €"],
    [19.999, "20,00 €"],
    [1000, "1000,00 €"],
    [1234567.891, "1234567,89 €"],
    [24.99, "24,99 €"],
    [1.005, "1,00 €"],
    [0.125, "0,13 €"],
    [1e21, "1000000000000000000000,00 €"],
  ])("shows %s as %s", (amount, text) => {
    expect(formatEuroAmount(amount)).toBe(text);
  });
});

describe("formatPercent and the fixed-point text", () => {
  it.each([
    [12.345, "12,3 %"],
    [10, "10,0 %"],
    [0.5, "0,5 %"],
    [0, "0,0 %"],
    [150, "150,0 %"],
    // Exact halves in binary round up; decimal halves that are stored a little below round down.
    [2.25, "2,3 %"],
    [0.25, "0,3 %"],
    [0.75, "0,8 %"],
    [0.15, "0,1 %"],
    [0.35, "0,3 %"],
    [0.95, "0,9 %"],
    [9.95, "9,9 %"],
    [0.05, "0,1 %"],
    [0.45, "0,5 %"],
    [1.05, "1,1 %"],
    [9.96, "10,0 %"],
    [1e-7, "0,0 %"],
    [1234567.25, "1234567,3 %"],
  ])("shows %s as %s", (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });

  it.each([
    [999999999999999900000, "999999999999999868928,0 %"],
    [1e21, "1000000000000000000000,0 %"],
    [2 ** 70, "1180591620717411303424,0 %"],
    [1.5e25, "15000000000000000285212672,0 %"],
  ])("keeps %s in fixed-point notation with its exact digits", (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });

  it("writes the largest double with all its 309 digits", () => {
    const text = formatPercent(Number.MAX_VALUE);
    expect(text).toMatch(/^1797693134862315708145274237317043567980\d{269},0 %$/);
  });

  it("leaves values without digits as they are", () => {
    expect(formatPercent(Number.POSITIVE_INFINITY)).toBe("Infinity %");
    expect(toFixedPoint(Number.NaN, 1)).toBe("NaN");
  });

  it("writes large negative values with their sign", () => {
    expect(toFixedPoint(-1e21, 2)).toBe("-1000000000000000000000.00");
    expect(toFixedPoint(-2.25, 1)).toBe("-2.3");
    expect(toFixedPoint(1e21, 0)).toBe("1000000000000000000000");
  });
});

describe("formatRating", () => {
  it.each<[number | undefined, string]>([
    [4.56, "4,6 / 5"],
    [4, "4,0 / 5"],
    [4.25, "4,3 / 5"],
    [5, "5,0 / 5"],
    [undefined, "- / 5"],
  ])("shows %s as %s", (rating, text) => {
    expect(formatRating(rating)).toBe(text);
  });
});

describe("formatReviewCount", () => {
  it.each<[number | undefined, string]>([
    [undefined, "-"],
    [0, "0"],
    [999, "999"],
    [1000, "1.000"],
    [12345, "12.345"],
    [1234567, "1.234.567"],
    [-1234, "-1.234"],
    [1e21, "1.000.000.000.000.000.000.000"],
  ])("shows %s as %s", (count, text) => {
    expect(formatReviewCount(count)).toBe(text);
  });
});

describe("formatPositionAgainstAverage", () => {
  it.each([
    [-12.345, "12,3 % unter Durchschnitt"],
    [7.06, "7,1 % über Durchschnitt"],
    [0, "Preis entspricht dem Durchschnitt"],
    [-0, "Preis entspricht dem Durchschnitt"],
    [-0.04, "0,0 % unter Durchschnitt"],
    [0.04, "0,0 % über Durchschnitt"],
    [-20.008003201280513, "20,0 % unter Durchschnitt"],
    [2.25, "2,3 % über Durchschnitt"],
  ])("shows %s as %s", (difference, text) => {
    expect(formatPositionAgainstAverage(difference)).toBe(text);
  });
});

describe("the score texts", () => {
  it.each([
    [73, "Deal Score 73 / 100", "73 / 100"],
    [0, "Deal Score 0 / 100", "0 / 100"],
    [100, "Deal Score 100 / 100", "100 / 100"],
  ])("shows %i", (score, line, short) => {
    expect(formatDealScore(score)).toBe(line);
    expect(formatScoreOutOf100(score)).toBe(short);
  });
});
