import { describe, expect, it } from "vitest";
import { type ChipState, type ChipTone, chipContent } from "../../src/companion/chip_content";
import { Recommendation } from "../../src/models/recommendation";

describe("chipContent", () => {
  it.each<[ChipState, string, string, ChipTone, string, string, string]>([
    [
      { kind: "scored", score: 82, recommendation: Recommendation.buyNow },
      "82",
      "JETZT KAUFEN",
      "good",
      "#4caf50",
      "#002204",
      "Quenza-Analyse öffnen: 82 · JETZT KAUFEN",
    ],
    [
      { kind: "scored", score: 55, recommendation: Recommendation.compare, doubtfulDiscount: true },
      "55",
      "VERGLEICHEN · Rabatt fraglich",
      "middling",
      "#ff9800",
      "#2c1600",
      "Quenza-Analyse öffnen: 55 · VERGLEICHEN · Rabatt fraglich",
    ],
    [
      { kind: "scored", score: 46, recommendation: Recommendation.doNotBuy, preliminary: true },
      "46",
      "NICHT KAUFEN · vorläufig",
      "bad",
      "#f44336",
      "#410001",
      "Quenza-Analyse öffnen: 46 · NICHT KAUFEN · vorläufig",
    ],
    [
      {
        kind: "scored",
        score: 0,
        recommendation: Recommendation.doNotBuy,
        preliminary: true,
        doubtfulDiscount: true,
      },
      "0",
      "NICHT KAUFEN · vorläufig · Rabatt fraglich",
      "bad",
      "#f44336",
      "#410001",
      "Quenza-Analyse öffnen: 0 · NICHT KAUFEN · vorläufig · Rabatt fraglich",
    ],
    [
      {
        kind: "scored",
        score: 62,
        recommendation: Recommendation.compare,
        doubtfulDiscount: true,
        discountDoubt: "Rabatt real \u22128 % statt \u221238 %",
      },
      "62",
      "VERGLEICHEN · Rabatt real \u22128 % statt \u221238 %",
      "middling",
      "#ff9800",
      "#2c1600",
      "Quenza-Analyse öffnen: 62 · VERGLEICHEN · Rabatt real \u22128 % statt \u221238 %",
    ],
    [
      { kind: "none" },
      "–",
      "Keine Preisdaten",
      "none",
      "#6b7280",
      "#ffffff",
      "Quenza-Analyse öffnen: – Keine Preisdaten",
    ],
    [
      { kind: "loading" },
      "",
      "Quenza lädt",
      "loading",
      "#111827",
      "#ffffff",
      "Quenza-Analyse öffnen: Quenza lädt",
    ],
  ])("%j shows %j with %j in the %s tone", (state, score, text, tone, colour, textColour, label) => {
    expect(chipContent(state)).toEqual({ score, text, tone, colour, textColour, label });
  });
});
