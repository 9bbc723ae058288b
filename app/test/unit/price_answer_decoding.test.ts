/*
 * Tests how an answer of the price service is turned into figures or into a reason for refusing
 * it. The same answer can suit one reader and not the other: "allFigures" needs the current price
 * and all three 30-day figures, "average" only the average. The remaining tests cover the
 * conversion of single values, the offer's condition, and the service's own text on a refusal.
 */
import { describe, expect, it } from "vitest";
import {
  decodePriceAnswer,
  type PriceAnswer,
  type PriceAnswerNeeds,
} from "../../src/logic/price_answer/price_answer_decoding";

const ok = (value: unknown): PriceAnswer => ({ ok: true, status: 200, value });
/**
 * The base for the table below, whose variants replace or add one field.
 */
const complete = { currentPrice: 19.99, average30: 24.99, lowest30: 18.5, highest30: 29.99 };
const noStats = "Keepa hat keine vollständigen Preisstatistiken geliefert.";
const noCurrent = "Kein gültiger aktueller Preis vorhanden.";

/** The reason an answer is refused, or "usable". */
function verdict(answer: PriceAnswer, needs: PriceAnswerNeeds): string {
  // Folds both outcomes into one string, so that a table row can state them side by side.
  const decoded = decodePriceAnswer(answer, needs);
  return decoded.usable ? "usable" : decoded.reason;
}

describe("decodePriceAnswer", () => {
  // One table for both readers: the panel needs all four figures, a badge the average alone.
  it.each<[string, PriceAnswer, string, string]>([
    ["complete figures", ok(complete), "usable", "usable"],
    ["no current price", ok({ ...complete, currentPrice: undefined }), noCurrent, "usable"],
    ["current price 0 and no average", ok({ currentPrice: 0 }), noCurrent, noStats],
    ["lowest30 0", ok({ ...complete, lowest30: 0 }), noStats, "usable"],
    ["no highest30", ok({ ...complete, highest30: undefined }), noStats, "usable"],
    ["an average of the text 24.99", ok({ ...complete, average30: "24.99" }), "usable", "usable"],
    ["an average of the text 24,99", ok({ ...complete, average30: "24,99" }), noStats, noStats],
    ["a negative average", ok({ ...complete, average30: -1 }), noStats, noStats],
    ["only an average", ok({ average30: 100 }), noCurrent, "usable"],
    ['"error" null', ok({ ...complete, error: null }), "usable", "usable"],
    ['an "error" text', ok({ ...complete, error: "Keine Daten" }), "Keine Daten", "Keine Daten"],
    [
      "a list",
      ok([complete]),
      "Die Preis-API hat ungültige Daten geliefert.",
      "Die Preis-API hat ungültige Daten geliefert.",
    ],
    [
      "status 404",
      { ok: false, status: 404, errorText: "unbekannt" },
      "Preis-API antwortet mit Status 404.",
      "Preis-API antwortet mit Status 404.",
    ],
  ])("%s: the panel reads %j, a badge %j", (_case, answer, panel, badge) => {
    // The current price is judged before the statistics: with price 0 and no average the panel
    // names the price, while the badge, which does not need it, names the statistics. A number may
    // arrive as text, but only with a decimal point: "24.99" counts and "24,99" does not.
    expect([verdict(answer, "allFigures"), verdict(answer, "average")]).toEqual([panel, badge]);
  });

  it("reads every figure by the number rules, whichever figures it needs", () => {
    const answer = ok({
      currentPrice: "19.99",
      average30: 24.99,
      lowest30: 18.5,
      highest30: 29.99,
      rating: "4.5",
      reviewCount: 99.5,
      history: [
        { date: "2026-12-02", price: 21 },
        { date: "2026-12-01", price: "20.5" },
        { date: "", price: 3 },
      ],
      source: "observed",
      points: 2,
      since: "2026-12-01T00:00:00.000Z",
      updatedAt: "2026-12-02T00:00:00.000Z",
    });
    // The needs decide whether an answer is usable, not what is read from it, so both runs must
    // give the same figures.
    for (const needs of ["allFigures", "average"] as const) {
      const decoded = decodePriceAnswer(answer, needs);
      // Narrows the result to the usable kind for the lines below, and shows the reason if the
      // answer is refused.
      if (!decoded.usable) throw new Error(decoded.reason);
      // The history is split off because its points are compared by price alone.
      const { history, ...figures } = decoded.figures;
      // The review count 99.5 is rounded to 100, and the condition is "new" although the answer
      // names none. Date.UTC counts months from 0, so 11 is December.
      expect(figures).toEqual({
        currentPrice: 19.99,
        average30: 24.99,
        lowest30: 18.5,
        highest30: 29.99,
        rating: 4.5,
        reviewCount: 100,
        dataBasis: {
          source: "observed",
          points: 2,
          since: Date.UTC(2026, 11, 1),
          updatedAt: Date.UTC(2026, 11, 2),
        },
        condition: "new",
      });
      // The points come out oldest first, so 20.5 from 1 December precedes 21 from 2 December; the
      // point with an empty date is dropped.
      expect(history.map((point) => point.price)).toEqual([20.5, 21]);
    }
  });

  it.each([
    [undefined, "new"],
    ["new", "new"],
    ["used", "used"],
    ["USED", "new"],
    ["gebraucht", "new"],
    [1, "new"],
  ])("reads the condition %j as %j", (condition, read) => {
    const decoded = decodePriceAnswer(
      ok({ currentPrice: 20, average30: 20, lowest30: 20, highest30: 20, condition }),
      "allFigures",
    );
    // Only the exact text "used" is read as used; "USED" and the number 1 fall back to "new". A
    // refused answer gives undefined here, which matches no row.
    expect(decoded.usable ? decoded.figures.condition : undefined).toBe(read);
  });

  it("keeps the service's own text of a refusal apart from the message", () => {
    expect(decodePriceAnswer({ ok: false, status: 429, errorText: "Zu viele" }, "average")).toEqual({
      usable: false,
      reason: "Preis-API antwortet mit Status 429.",
      serviceText: "Zu viele",
    });
    // An "error" that is not text is still a refusal, with the number 5 turned into the reason
    // "5". toEqual treats an undefined property like a missing one, so this does not prove that
    // serviceText is present as a key.
    expect(decodePriceAnswer(ok({ error: 5 }), "allFigures")).toEqual({
      usable: false,
      reason: "5",
      serviceText: undefined,
    });
  });
});
