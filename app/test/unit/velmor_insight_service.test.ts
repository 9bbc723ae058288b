import { describe, expect, it } from "vitest";
import { velmorInsightService } from "../../src/logic/deal/velmor_insight_service";
import { VelmorInsight } from "../../src/models/velmor_insight";

const even = { percentDifference: 0 };

describe("VelmorInsightService.create", () => {
  it("gives three lines and no recommendation", () => {
    const insight = velmorInsightService.create({ percentDifference: -12 }, 4.6, 3000);
    expect(insight).toBeInstanceOf(VelmorInsight);
    expect(insight.recommendation).toBe("");
    expect(insight.lines).toEqual([
      "Die Produktbewertung ist sehr gut.",
      "Sehr viele Bewertungen sorgen für eine hohe Aussagekraft.",
      "Der aktuelle Preis liegt deutlich unter dem 30-Tage-Durchschnitt.",
    ]);
  });

  it.each<[number | undefined, string]>([
    [undefined, "Die Produktbewertung konnte nicht zuverlässig ermittelt werden."],
    [4.5, "Die Produktbewertung ist sehr gut."],
    [4.49, "Die Produktbewertung ist gut."],
    [4.2, "Die Produktbewertung ist gut."],
    [4.19, "Die Produktbewertung ist solide."],
    [4.0, "Die Produktbewertung ist solide."],
    [3.99, "Die Produktbewertung ist eher durchschnittlich."],
    [3.7, "Die Produktbewertung ist eher durchschnittlich."],
    [3.69, "Die Produktbewertung fällt eher schwach aus."],
    [0, "Die Produktbewertung fällt eher schwach aus."],
  ])("rating %s reads %s", (rating, line) => {
    expect(velmorInsightService.create(even, rating, 100).lines[0]).toBe(line);
  });

  it.each<[number | undefined, string]>([
    [undefined, "Zur Anzahl der Bewertungen liegen keine verlässlichen Daten vor."],
    [2500, "Sehr viele Bewertungen sorgen für eine hohe Aussagekraft."],
    [2499, "Viele Bewertungen sorgen für eine gute Aussagekraft."],
    [1000, "Viele Bewertungen sorgen für eine gute Aussagekraft."],
    [999, "Die Anzahl der Bewertungen ist solide."],
    [500, "Die Anzahl der Bewertungen ist solide."],
    [499, "Es liegen bereits einige Bewertungen vor."],
    [100, "Es liegen bereits einige Bewertungen vor."],
    [99, "Die geringe Anzahl an Bewertungen macht die Einschätzung unsicherer."],
    [0, "Die geringe Anzahl an Bewertungen macht die Einschätzung unsicherer."],
  ])("review count %s reads %s", (count, line) => {
    expect(velmorInsightService.create(even, 4.5, count).lines[1]).toBe(line);
  });

  it.each([
    [-10, "Der aktuelle Preis liegt deutlich unter dem 30-Tage-Durchschnitt."],
    [-9.99, "Der aktuelle Preis liegt spürbar unter dem 30-Tage-Durchschnitt."],
    [-5, "Der aktuelle Preis liegt spürbar unter dem 30-Tage-Durchschnitt."],
    [-4.99, "Der aktuelle Preis liegt leicht unter dem 30-Tage-Durchschnitt."],
    [-1.01, "Der aktuelle Preis liegt leicht unter dem 30-Tage-Durchschnitt."],
    [-1, "Der aktuelle Preis liegt ungefähr auf dem 30-Tage-Durchschnitt."],
    [0, "Der aktuelle Preis liegt ungefähr auf dem 30-Tage-Durchschnitt."],
    [1, "Der aktuelle Preis liegt ungefähr auf dem 30-Tage-Durchschnitt."],
    [1.01, "Der aktuelle Preis liegt leicht über dem 30-Tage-Durchschnitt."],
    [5, "Der aktuelle Preis liegt leicht über dem 30-Tage-Durchschnitt."],
    [5.01, "Der aktuelle Preis liegt deutlich über dem 30-Tage-Durchschnitt."],
  ])("difference %s reads %s", (percentDifference, line) => {
    expect(velmorInsightService.create({ percentDifference }, 4.5, 100).lines[2]).toBe(line);
  });

  it("makes insights that cannot be changed afterwards", () => {
    const insight = velmorInsightService.create(even, 4.5, 100);
    expect(Object.isFrozen(insight)).toBe(true);
    expect(() => (insight.lines as string[]).push("mehr")).toThrow(TypeError);
  });
});
