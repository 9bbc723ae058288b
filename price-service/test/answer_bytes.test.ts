import { describe, expect, it } from "vitest";
import { AnswerBytes } from "../src/logic/answer_bytes";
import { writeEuro } from "../src/logic/history_json";
import { centsToEuro } from "../src/logic/money";
import { HOUR_MS } from "../src/logic/price_series";

const euroText = (cents: number) => {
  const bytes = new Uint8Array(64);
  return Buffer.from(bytes.subarray(0, writeEuro(bytes, 0, cents))).toString("latin1");
};

/** One answer whose history holds the given points, written at `hour`. */
function answerAt(hour: number, points: readonly [number, number][]): Buffer {
  const answer = new AnswerBytes(points.length * 80 + 2, hour);
  for (const [at, cents] of points) answer.history.add(at, cents);
  return answer.finish('{"history":', "}");
}

const plainAnswer = (points: readonly [number, number][]) =>
  JSON.stringify({
    history: points.map(([at, cents]) => ({ date: new Date(at).toISOString(), price: centsToEuro(cents) })),
  });

describe("euro texts written into the answer", () => {
  it.each([
    0,
    0.5,
    1,
    9,
    10,
    99,
    100,
    101,
    110,
    1999,
    2000.5,
    1234.4,
    1234.5,
    99_999,
    10_000_000,
    10_000_000.5,
    2 ** 31 - 1,
    2 ** 31,
    5e15,
    1e25,
    -1,
    -0.4,
    -250,
  ])("match the number's JSON text for %d cents", (cents) => {
    expect(euroText(cents)).toBe(JSON.stringify(centsToEuro(cents)));
  });

  it("match it for every half cent up to 1 000 €, and for prices spread up to 100 000 €", () => {
    const wrong: number[] = [];
    for (let half = 0; half <= 200_000; half++) {
      if (euroText(half / 2) !== JSON.stringify(centsToEuro(half / 2))) wrong.push(half / 2);
    }
    for (let cents = 100_000; cents <= 10_000_000; cents += 997.5) {
      if (euroText(cents) !== JSON.stringify(centsToEuro(cents))) wrong.push(cents);
    }
    expect(wrong).toEqual([]);
  });
});

describe("answers cut from the shared slab", () => {
  const hour = 500_000;

  it("stay as written while later answers, a new slab and moved hour texts follow", () => {
    const first: [number, number][] = [
      [(hour - 700) * HOUR_MS, 1000],
      [(hour - 2) * HOUR_MS + 1, 1250.5],
      [hour * HOUR_MS, 999],
    ];
    const kept = answerAt(hour, first);
    expect(kept.toString("latin1")).toBe(plainAnswer(first));
    // Enough answers for several slabs, then hours far on, so the shared hour texts move.
    const many: [number, number][] = Array.from({ length: 700 }, (_, i) => [
      (hour - 700 + i) * HOUR_MS,
      100 + i,
    ]);
    for (let i = 0; i < 100; i++) answerAt(hour, many);
    const later = hour + 5000;
    const moved: [number, number][] = [
      [(later - 1) * HOUR_MS, 5000],
      [(hour - 10) * HOUR_MS, 4000],
      [later * HOUR_MS, 3000],
    ];
    expect(answerAt(later, moved).toString("latin1")).toBe(plainAnswer(moved));
    expect(answerAt(hour, first).toString("latin1")).toBe(plainAnswer(first));
    expect(kept.toString("latin1")).toBe(plainAnswer(first));
  });

  it("writes an empty history", () => {
    expect(answerAt(hour, []).toString("latin1")).toBe('{"history":[]}');
  });

  it("refuses to hand out one room twice", () => {
    const one = new AnswerBytes(100, hour);
    const two = new AnswerBytes(100, hour);
    two.finish("{}", "");
    expect(() => one.finish("{}", "")).toThrow("Answer room taken twice");
  });

  it("keeps members longer than the room in front of and after the history", () => {
    const long = `{"x":"${"a".repeat(600)}","history":`;
    const answer = new AnswerBytes(80, hour);
    answer.history.add(hour * HOUR_MS, 1000);
    expect(answer.finish(long, `,"y":"${"b".repeat(600)}"}`).toString("latin1")).toBe(
      `${long}[{"date":"${new Date(hour * HOUR_MS).toISOString()}","price":10}],"y":"${"b".repeat(600)}"}`,
    );
  });
});
