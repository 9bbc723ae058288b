/*
 * Pins down the rules for a watch's target price: how one is proposed from the current price and
 * the 30-day low, how amounts drop to shop-style prices, and how typed German text becomes an
 * amount or a refusal message. Proposal, input and validation share the unit of euros with at most
 * two decimals.
 */
import { describe, expect, it } from "vitest";
import {
  isTargetAmount,
  proposedTarget,
  readTargetInput,
  roundDownToPriceStep,
  targetInputText,
  targetTexts,
} from "../../src/logic/watch/target_price";

describe("the proposed target", () => {
  // A low below the current price is the starting point; otherwise the price less 10 % is. Either
  // is then rounded down: 26.50 gives 25.99, and 112.00 goes through 100.80 to 99.
  it.each([
    // current price, 30-day low, proposal
    [49.99, 44.99, 44.99],
    [49.99, 45.49, 44.99],
    [49.99, 49.99, 44.99], // the low is no lower than the price: 10 % off, 44.991 → 44,99
    [49.99, 52.0, 44.99],
    [49.99, undefined, 44.99],
    [29.99, 26.5, 25.99],
    [499.0, 470.0, 469],
    [499.0, undefined, 449], // 449.10
    [1299.0, undefined, 1169], // 1169.10
    [112.0, undefined, 99], // 100.80 → the next lower …9,00 is 99,00
    [5.4, undefined, 3.99], // 4.86
    [0.8, undefined, 0.72], // below 0,99 € the cents stay
  ])("current %d, low %s: %d", (current, low, proposal) => {
    expect(proposedTarget(current, low)).toBe(proposal);
  });

  // Below 100 the amount drops to the next ,99, from 100 on to whole euros ending in 9, so 108.99
  // gives 99. Under 0.99 cents stay, and 0.004 is lifted to 0.01.
  it.each([
    [44.99, 44.99],
    [45.0, 44.99],
    [45.98, 44.99],
    [0.99, 0.99],
    [0.5, 0.5],
    [0.004, 0.01],
    [99.99, 99.99],
    [100.0, 99],
    [109.0, 109],
    [108.99, 99],
    [1000, 999],
  ])("rounds %d down to the shop step %d", (amount, step) => {
    expect(roundDownToPriceStep(amount)).toBe(step);
  });

  it("is written for the input field with a decimal comma", () => {
    expect(targetInputText(44.99)).toBe("44,99");
    expect(targetInputText(449)).toBe("449,00");
  });
});

describe("reading a typed target", () => {
  // A dot before three digits groups thousands, while the one in 44.99 is a decimal point.
  it.each([
    ["44,99", 44.99],
    [" 44,99 € ", 44.99],
    ["45", 45],
    ["45,5", 45.5],
    ["1.234,50", 1234.5],
    ["1234,50", 1234.5],
    ["44.99", 44.99],
    ["EUR 12,00", 12],
    ["0,01", 0.01],
    ["100.000", 100_000],
  ])("%j reads as %d", (text, amount) => {
    expect(readTargetInput(text)).toEqual({ ok: true, amount });
  });

  it.each([
    ["", targetTexts.empty],
    ["   ", targetTexts.empty],
    ["abc", targetTexts.unreadable],
    ["44,999", targetTexts.unreadable],
    ["-5", targetTexts.unreadable],
    ["12,99 – 19,99", targetTexts.unreadable],
    ["1,234,5", targetTexts.unreadable],
    ["0", targetTexts.outOfRange],
    ["0,00", targetTexts.outOfRange],
    ["100.000,01", targetTexts.outOfRange],
    ["1.000.000", targetTexts.outOfRange],
  ])("%j is refused: %s", (text, message) => {
    expect(readTargetInput(text)).toEqual({ ok: false, message });
  });

  it("refuses a target at or above the current price, naming it", () => {
    expect(readTargetInput("49,99", 49.99)).toEqual({
      ok: false,
      message: "Der Zielpreis muss unter dem aktuellen Preis von 49,99 € liegen.",
    });
    // The limit is strict, so one cent below the price passes.
    expect(readTargetInput("49,98", 49.99)).toEqual({ ok: true, amount: 49.98 });
  });

  it.each([
    [0.01, true],
    [44.99, true],
    [100_000, true],
    [0, false],
    [100_000.01, false],
    [44.999, false],
    [Number.NaN, false],
  ])("%d is a target amount a file or message may carry: %s", (amount, valid) => {
    expect(isTargetAmount(amount)).toBe(valid);
  });
});
