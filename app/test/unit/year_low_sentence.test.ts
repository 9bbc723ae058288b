/*
 * Covers the sentence comparing the current price with the year's low, and the choice of figures
 * for a 30, 90 or 365-day window. Both work on a PriceHistoryResult, whose data bases tell how far
 * back the data reaches. Ages are counted from a fixed now, so the 60-day limit can be tested to
 * the hour.
 */
import { describe, expect, it } from "vitest";
import { yearLowSentence } from "../../src/logic/deal/year_low_sentence";
import { windowFigures } from "../../src/logic/price_answer/window_figures";
import { PriceHistoryResult } from "../../src/models/price_history_result";

const day = 24 * 60 * 60 * 1000;
const now = Date.UTC(2026, 11, 19, 12);
/**
 * Months count from zero, so this is 12 November at 10:00 local time, the date the sentences
 * print.
 */
const lowDate = new Date(2026, 10, 12, 10).getTime();

/**
 * Null stands for a missing year low, because passing undefined would bring in the default of 40.
 */
function result(currentPrice: number, yearDays: number | undefined, lowest365: number | null = 40) {
  const basis = { source: "observed", points: 100, since: now - 30 * day, updatedAt: now - day } as const;
  return new PriceHistoryResult({
    history: [],
    currentPrice,
    lowest30: 45,
    highest30: 60,
    average30: 50,
    lowest365: lowest365 ?? undefined,
    lowest365Date: lowDate,
    dataBasis: basis,
    dataBasis365:
      yearDays === undefined ? undefined : { ...basis, points: 2000, since: now - yearDays * day },
  });
}

describe("the year's sentence in the price rating card", () => {
  // The 60-day limit is inclusive; an hour less counts as no year data. At 49.99 the gap is 9.99 /
  // 40 = 24.975 %, shown as 25,0 %, while one cent above the low rounds to 0,0 % yet still gets
  // the "über" wording.
  it.each([
    { name: "59 days of year data", current: 39.99, days: 59, text: "Noch keine Jahresdaten." },
    { name: "one hour short of 60 days", current: 39.99, days: 60 - 1 / 24, text: "Noch keine Jahresdaten." },
    { name: "60 days, at the year low", current: 40, days: 60, text: "Niedrigster Preis seit einem Jahr." },
    {
      name: "a year, below the year low",
      current: 39.5,
      days: 365,
      text: "Niedrigster Preis seit einem Jahr.",
    },
    {
      name: "60 days, a cent above the year low",
      current: 40.01,
      days: 60,
      text: "0,0 % über dem Jahrestiefstpreis von 40,00 € (12.11.2026).",
    },
    {
      name: "a year, above the year low",
      current: 49.99,
      days: 400,
      text: "25,0 % über dem Jahrestiefstpreis von 40,00 € (12.11.2026).",
    },
    {
      name: "no year data from an older service",
      current: 40,
      days: undefined,
      text: "Noch keine Jahresdaten.",
    },
  ])("$name: $text", ({ current, days, text }) => {
    expect(yearLowSentence(result(current, days), now)).toBe(text);
  });

  // A span of 200 days is long enough, so only the missing low can cause this answer.
  it("says no year data when the answer has the year's span but no year low", () => {
    expect(yearLowSentence(result(40, 200, null), now)).toBe("Noch keine Jahresdaten.");
  });

  it("leaves the date out when the answer does not say when the low was", () => {
    const { lowest365Date: _, ...rest } = result(50, 100);
    const undated = new PriceHistoryResult({ ...rest, lowest365Date: undefined });
    expect(yearLowSentence(undated, now)).toBe("25,0 % über dem Jahrestiefstpreis von 40,00 €.");
  });
});

describe("windowFigures", () => {
  const basis = { source: "keepa", points: 9, since: now - 20 * day, updatedAt: now } as const;
  // The nine window figures all differ, so a mixed-up window shows. The 365-day basis is left out
  // on purpose: its figures must still come back, with an undefined basis rather than one borrowed
  // from a shorter window.
  const answer = new PriceHistoryResult({
    history: [],
    currentPrice: 20,
    lowest30: 18,
    highest30: 22,
    average30: 20,
    lowest90: 15,
    highest90: 25,
    average90: 19,
    lowest365: 12,
    highest365: 30,
    average365: 21,
    dataBasis: basis,
    dataBasis90: { ...basis, points: 30, since: now - 80 * day },
  });

  it.each([
    { days: 30, figures: [18, 22, 20], since: now - 20 * day },
    { days: 90, figures: [15, 25, 19], since: now - 80 * day },
    { days: 365, figures: [12, 30, 21], since: undefined },
  ] as const)("gives the $days days' figures and basis", ({ days, figures, since }) => {
    const window = windowFigures(answer, days);
    expect([window.lowest, window.highest, window.average]).toEqual(figures);
    expect(window.dataBasis?.since).toBe(since);
  });
});
