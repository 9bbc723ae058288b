import { describe, expect, it } from "vitest";
import { isPreliminary } from "../../src/logic/deal/data_basis_rules";
import {
  formatDataBasisLine,
  formatGermanDate,
  formatPriceCount,
} from "../../src/logic/formats/data_basis_texts";
import { parseDataBasis } from "../../src/logic/price_answer/data_basis_parsing";
import type { DataBasis } from "../../src/models/data_basis";

const hour = 60 * 60 * 1000;
const day = 24 * hour;
// Noon, so that the calendar date is the same in every time zone the tests may run in.
const since = new Date(2026, 11, 1, 12).getTime();

function basis(fields: Partial<DataBasis> = {}): DataBasis {
  return { source: "observed", points: 12, since, updatedAt: since + 18 * day, ...fields };
}

describe("parseDataBasis", () => {
  const complete = {
    source: "keepa",
    points: 31,
    since: "2026-11-20T00:00:00.000Z",
    updatedAt: "2026-12-19T23:00:00.000Z",
  };

  it("reads the four members of an answer", () => {
    expect(parseDataBasis(complete)).toEqual({
      source: "keepa",
      points: 31,
      since: Date.UTC(2026, 10, 20),
      updatedAt: Date.UTC(2026, 11, 19, 23),
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["no source", { source: undefined }],
    ["an unknown source", { source: "imported" }],
    ["no points", { points: undefined }],
    ["negative points", { points: -1 }],
    ["a since that is no date", { since: "gestern" }],
    ["a since that is a number", { since: 1_700_000_000_000 }],
    ["no updatedAt", { updatedAt: undefined }],
    ["an updatedAt before since", { updatedAt: "2026-11-19T00:00:00.000Z" }],
  ])("gives none for %s", (_case, change) => {
    expect(parseDataBasis({ ...complete, ...change })).toBeUndefined();
  });
});

describe("isPreliminary", () => {
  it.each([
    ["6 days 23 hours with many prices", basis({ updatedAt: since + 6 * day + 23 * hour }), true],
    ["exactly 7 days with many prices", basis({ updatedAt: since + 7 * day }), false],
    ["2 prices over a month", basis({ points: 2, updatedAt: since + 30 * day }), true],
    ["3 prices over a month", basis({ points: 3, updatedAt: since + 30 * day }), false],
    ["no price at all", basis({ points: 0, updatedAt: since }), true],
    [
      "Keepa's 30-day statistics without a history",
      basis({ source: "keepa", points: 0, updatedAt: since }),
      false,
    ],
    ["one Keepa price of today", basis({ source: "keepa", points: 1, updatedAt: since }), true],
  ])("%s: %s", (_case, value, preliminary) => {
    expect(isPreliminary(value)).toBe(preliminary);
  });
});

describe("data basis texts", () => {
  it.each([
    [new Date(2026, 11, 1, 12).getTime(), "01.12.2026"],
    [new Date(2027, 0, 31, 0, 0).getTime(), "31.01.2027"],
    [new Date(2026, 11, 19, 23, 59).getTime(), "19.12.2026"],
  ])("writes %s as %s", (time, text) => {
    expect(formatGermanDate(time)).toBe(text);
  });

  it.each([
    [basis(), "Datenbasis: 12 Preise seit 01.12.2026 · Quelle: Preisbeobachtungen"],
    [basis({ source: "keepa", points: 31 }), "Datenbasis: 31 Preise seit 01.12.2026 · Quelle: Keepa"],
    [basis({ points: 1 }), "Datenbasis: 1 Preis seit 01.12.2026 · Quelle: Preisbeobachtungen"],
    [
      basis({ source: "keepa", points: 0, updatedAt: since }),
      "Datenbasis: Quelle: Keepa (30-Tage-Statistik)",
    ],
    [
      basis({ source: "observed", points: 0, updatedAt: since }),
      "Datenbasis: 0 Preise seit 01.12.2026 · Quelle: Preisbeobachtungen",
    ],
  ])("gives the data basis line %#", (value, line) => {
    expect(formatDataBasisLine(value)).toBe(line);
  });

  it("ends the line with the date of the last known price when the page shows none", () => {
    expect(formatDataBasisLine(basis(), true)).toBe(
      "Datenbasis: 12 Preise seit 01.12.2026 · Quelle: Preisbeobachtungen · Stand: 19.12.2026",
    );
  });

  it("gives the badge tooltip's line", () => {
    expect(formatPriceCount(basis({ points: 2 }))).toBe("2 Preise seit 01.12.2026");
    expect(formatPriceCount(basis({ points: 1 }))).toBe("1 Preis seit 01.12.2026");
    expect(formatPriceCount(basis({ source: "keepa", points: 0 }))).toBe("Quelle: Keepa (30-Tage-Statistik)");
  });
});
