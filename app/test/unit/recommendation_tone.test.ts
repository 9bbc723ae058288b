import { describe, expect, it } from "vitest";
import { recommendationTone } from "../../src/logic/deal/recommendation_tone";

describe("recommendationTone", () => {
  it.each([
    ["JETZT KAUFEN", "good"],
    ["VERGLEICHEN", "middling"],
    ["NICHT KAUFEN", "bad"],
    ["jetzt kaufen", "bad"],
    [" VERGLEICHEN", "bad"],
    ["", "bad"],
  ])("reads %j as %s", (recommendation, tone) => {
    expect(recommendationTone(recommendation)).toBe(tone);
  });
});
