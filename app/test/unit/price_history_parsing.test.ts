import { describe, expect, it } from "vitest";
import { parseHistory } from "../../src/logic/price_answer/price_history_parsing";
import { PricePoint } from "../../src/models/price_point";

function summary(points: readonly PricePoint[]): [string, number][] {
  return points.map((point) => [point.date.toISOString(), point.price]);
}

describe("parseHistory", () => {
  it.each<[string, unknown]>([
    ["absent", undefined],
    ["null", null],
    ["an object", { date: "2024-03-01Z", price: 1 }],
    ["a text", "[]"],
    ["an empty array", []],
  ])("gives no points for %s", (_case, value) => {
    expect(parseHistory(value)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["a price of 0", { date: "2024-03-01T00:00:00Z", price: 0 }],
    ["a negative price", { date: "2024-03-01T00:00:00Z", price: -2 }],
    ["a missing price", { date: "2024-03-01T00:00:00Z" }],
    ["a null price", { date: "2024-03-01T00:00:00Z", price: null }],
    ["a price with a decimal comma", { date: "2024-03-01T00:00:00Z", price: "12,50" }],
    ["a missing date", { price: 12 }],
    ["a null date", { date: null, price: 12 }],
    ["an empty date", { date: "", price: 12 }],
    ["an unparsable date", { date: "01.03.2024", price: 12 }],
    ["a number as date", { date: 20240301, price: 12 }],
    ["a text element", "2024-03-01T00:00:00Z"],
    ["a null element", null],
    ["an array element", ["2024-03-01T00:00:00Z", 12]],
  ])("drops an element with %s", (_case, element) => {
    expect(parseHistory([element, { date: "2024-01-01T00:00:00Z", price: 5 }])).toHaveLength(1);
  });

  it("sorts the points by date even when the answer lists the newest first", () => {
    const points = parseHistory([
      { date: "2024-03-05T10:00:00+02:00", price: 19.99 },
      { date: "2024-03-05T09:00:00Z", price: "21.5" },
      { date: "2024-03-01T00:00:00.125Z", price: 24.99, note: "ignored" },
      { date: "2023-12-24T18:00:00Z", price: " 17 " },
    ]);
    expect(points.every((point) => point instanceof PricePoint)).toBe(true);
    expect(summary(points)).toEqual([
      ["2023-12-24T18:00:00.000Z", 17],
      ["2024-03-01T00:00:00.125Z", 24.99],
      ["2024-03-05T08:00:00.000Z", 19.99],
      ["2024-03-05T09:00:00.000Z", 21.5],
    ]);
  });

  it("reads a date alone as local midnight", () => {
    const [point] = parseHistory([{ date: "2024-03-01", price: 3 }]);
    expect(point?.time).toBe(new Date(2024, 2, 1).getTime());
  });
});
