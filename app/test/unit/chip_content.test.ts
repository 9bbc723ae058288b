import { describe, expect, it } from "vitest";
import { type ChipState, chipContent } from "../../src/companion/chip_content";
import { Recommendation } from "../../src/models/recommendation";

describe("chipContent", () => {
  it.each<[ChipState, string, string, string, string]>([
    [
      { kind: "scored", score: 82, recommendation: Recommendation.buyNow },
      "82",
      "JETZT KAUFEN",
      "#16a34a",
      "Quenza-Analyse öffnen: 82 · JETZT KAUFEN",
    ],
    [
      { kind: "scored", score: 55, recommendation: Recommendation.compare },
      "55",
      "VERGLEICHEN",
      "#d97706",
      "Quenza-Analyse öffnen: 55 · VERGLEICHEN",
    ],
    [
      { kind: "scored", score: 0, recommendation: Recommendation.doNotBuy },
      "0",
      "NICHT KAUFEN",
      "#dc2626",
      "Quenza-Analyse öffnen: 0 · NICHT KAUFEN",
    ],
    [{ kind: "none" }, "–", "Keine Preisdaten", "#6b7280", "Quenza-Analyse öffnen: – Keine Preisdaten"],
    [{ kind: "loading" }, "", "Quenza lädt", "#111827", "Quenza-Analyse öffnen: Quenza lädt"],
  ])("%j shows %j with %j in %s", (state, score, text, colour, label) => {
    expect(chipContent(state)).toEqual({ score, text, colour, label });
  });
});
