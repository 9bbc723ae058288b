/*
 * Tests the message schemas between the companion panel and the page around it, and the sharing of
 * price answers behind them. The schema tables hold accepted messages next to ones that break a
 * length limit, a type or a fixed set of values. The last test counts how often the wrapped
 * question function is really called when the same question is repeated, asked twice at once, or
 * asked again after a failure.
 */
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import { FromPanel, PanelConnect, ToPanel } from "../../src/companion/panel_channel";
import { sharedPriceAnswers } from "../../src/companion/shared_price_answers";
import type { PriceAnswer } from "../../src/logic/price_answer/price_answer_decoding";

/**
 * An accepted message that the tables below spread; each refused variant changes or adds a single
 * field, so the refusal can be put down to that field.
 */
const inputs = { kind: "inputs", asin: "B0TEST0001", title: "Kaffeemühle", price: "49,99 €", pageRead: true };

describe("the panel channel's messages", () => {
  it.each([
    ["the product to show", inputs, true],
    ["a title at its limit", { ...inputs, title: "x".repeat(1_000) }, true],
    ["a title beyond its limit", { ...inputs, title: "x".repeat(1_001) }, false],
    ["a 100-million-character title", { ...inputs, title: "x".repeat(100_000_000) }, false],
    ["a price text beyond its limit", { ...inputs, price: "9".repeat(65) }, false],
    [
      "the page's discount claim",
      {
        ...inputs,
        referencePrice: "27,99€",
        referenceLabel: "UVP:",
        shownPercentage: "-38 %",
        statedLow: "",
      },
      true,
    ],
    ["a reference label beyond its limit", { ...inputs, referenceLabel: "U".repeat(65) }, false],
    ["a shown percentage beyond its limit", { ...inputs, shownPercentage: "%".repeat(65) }, false],
    ["a stated low that is no text", { ...inputs, statedLow: 21.99 }, false],
    [
      "an image address beyond its limit",
      { ...inputs, imageUrl: `https://m.media-amazon.com/${"a".repeat(2_048)}` },
      false,
    ],
    ["no ASIN", { ...inputs, asin: "B0TEST" }, false],
    ["a used offer", { ...inputs, condition: "used", conditionKind: "used" }, true],
    ["a renewed offer", { ...inputs, condition: "used", conditionKind: "renewed" }, true],
    ["a condition the service does not keep", { ...inputs, condition: "renewed" }, false],
    ["a kind of condition no page read gives", { ...inputs, conditionKind: "B-Ware" }, false],
    ["a long condition", { ...inputs, condition: "used".repeat(1_000) }, false],
    ["a price answer", { kind: "price-answer", id: 3, answer: { ok: true, status: 200, value: {} } }, true],
    ["a long failure text", { kind: "price-answer", id: 3, answer: { failure: "x".repeat(301) } }, false],
  ])("to the panel: %s → taken %s", (_case, message, taken) => {
    // The two condition fields have different sets of values: "renewed" is taken as conditionKind
    // beside condition "used", but refused as condition itself. v.is gives a boolean and does not
    // throw on a message that does not fit.
    expect(v.is(ToPanel, message)).toBe(taken);
  });

  it.each([
    ["a price question", { kind: "price-question", id: 0, asin: "B0TEST0001", currentPrice: 49.99 }, true],
    [
      "a question for no ASIN",
      { kind: "price-question", id: 0, asin: "x".repeat(50), currentPrice: 1 },
      false,
    ],
    [
      "a question with an endless price",
      { kind: "price-question", id: 0, asin: "B0TEST0001", currentPrice: Infinity },
      false,
    ],
    [
      "a question for a year of history",
      { kind: "price-question", id: 0, asin: "B0TEST0001", currentPrice: 0, days: 365 },
      true,
    ],
    [
      "a question for a window the service does not keep",
      { kind: "price-question", id: 0, asin: "B0TEST0001", currentPrice: 0, days: 7 },
      false,
    ],
    [
      "a question about a used offer",
      { kind: "price-question", id: 0, asin: "B0TEST0001", currentPrice: 9, condition: "used" },
      true,
    ],
    [
      "a question about a condition the service does not keep",
      { kind: "price-question", id: 0, asin: "B0TEST0001", currentPrice: 9, condition: "refurbished" },
      false,
    ],
    ["close", { kind: "close" }, true],
  ])("from the panel: %s → taken %s", (_case, message, taken) => {
    // An id of 0 and a current price of 0 are valid values, not missing ones. The window is a
    // choice from a fixed set, so 365 passes while 7 is refused although it is a smaller number.
    expect(v.is(FromPanel, message)).toBe(taken);
  });

  it.each([
    ["a random key", "0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["a guessable key", "1", false],
    ["a long text", "0".repeat(10_000), false],
  ])("hand-over with %s → taken %s", (_case, key, taken) => {
    // The key must have the form of a UUID; being a non-empty text is not enough, and a long text
    // is refused as well.
    expect(v.is(PanelConnect, { kind: "quenza-panel-connect", key })).toBe(taken);
  });
});

describe("sharedPriceAnswers", () => {
  it("asks once per product, page price, window and condition, and again after a failure", async () => {
    const asked: string[] = [];
    let fail = false;
    const shared = sharedPriceAnswers(async (asin, price, days, condition): Promise<PriceAnswer> => {
      // Writes each question as text, with the optional parts only when given: price 0 over 365
      // days is "B0TEST0001@0/365", and price 0 for a used offer is "B0TEST0001@0:used".
      asked.push(
        `${asin}@${price}${days === undefined ? "" : `/${days}`}${condition === undefined ? "" : `:${condition}`}`,
      );
      // Thrown after the push, so a failed question still shows up in asked.
      if (fail) throw new Error("offline");
      return { ok: true, status: 200, value: { asin } };
    });
    // Both calls start before either has an answer, so the pending promise itself must be shared;
    // storing only finished answers would ask twice. The call after it covers the finished answer.
    await Promise.all([shared("B0TEST0001", 49.99), shared("B0TEST0001", 49.99)]);
    await shared("B0TEST0001", 49.99);
    await shared("B0TEST0001", 0);
    await Promise.all([shared("B0TEST0001", 0, 365), shared("B0TEST0001", 0, 365)]);
    // A window of 90 is a question of its own, apart from the same question with the window left
    // out.
    await shared("B0TEST0001", 0, 90);
    await Promise.all([
      shared("B0TEST0001", 0, undefined, "used"),
      shared("B0TEST0001", 0, undefined, "used"),
    ]);
    fail = true;
    // A rejected answer must not be kept. Otherwise the call two lines further down would get the
    // old "offline" error though the service answers again.
    await expect(shared("B0TEST0002", 5)).rejects.toThrow("offline");
    fail = false;
    await shared("B0TEST0002", 5);
    // Eleven calls leave seven entries: nine for the first product shrink to five, while both for
    // the second stay, because the first of them failed.
    expect(asked).toEqual([
      "B0TEST0001@49.99",
      "B0TEST0001@0",
      "B0TEST0001@0/365",
      "B0TEST0001@0/90",
      "B0TEST0001@0:used",
      "B0TEST0002@5",
      "B0TEST0002@5",
    ]);
  });
});
