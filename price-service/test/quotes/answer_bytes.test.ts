/*
 * Compares answers written straight into bytes with what JSON.stringify makes of the same values,
 * character for character. Euro amounts are checked alone first, then whole answers, which share
 * memory and a table of ready-made hour texts. An answer is built in a fixed order: construct it
 * with its room and hour, add the history points, then finish it with the surrounding members.
 * Because of the shared memory, several tests look again at an earlier answer after later ones
 * were written.
 */
import { describe, expect, it } from "vitest";
import { ratedMembers } from "../../src/quotes/answer";
import { AnswerBytes, type AnswerExtras, type AnswerMembers } from "../../src/quotes/answer_bytes";
import { writeEuro } from "../../src/quotes/json_bytes";
import { centsToEuro } from "../../src/series/money";
import { HOUR_MS } from "../../src/series/window";

/**
 * `writeEuro` returns the position after its last byte, which serves here as the end of the text
 * to cut out.
 */
const euroText = (cents: number) => {
  const bytes = new Uint8Array(64);
  return Buffer.from(bytes.subarray(0, writeEuro(bytes, 0, cents))).toString("latin1");
};

/**
 * The smallest set of extras, a currency and no longer windows, matching what `plainAnswer` writes
 * at its end.
 */
const EURO: AnswerExtras = { currency: "EUR", windows: [] };

const MEMBERS: AnswerMembers = {
  lowestCents: 999,
  highestCents: 5000,
  averageCents: 1234.5678,
  points: 720,
  sinceAt: 1_700_000_000_000,
  updatedAt: 1_800_000_000_000,
};

/** One answer whose history holds the given points, written at `hour`. */
function answerAt(
  hour: number,
  points: readonly [number, number][],
  members = MEMBERS,
  rating?: { rating?: number; reviewCount?: number },
): Buffer {
  // Reserves 80 bytes a point and two for the brackets. A point's text is 44 bytes plus its price
  // and a comma, so about 35 are left for the price.
  const answer = new AnswerBytes(points.length * 80 + 2, hour);
  for (const [at, cents] of points) answer.history.add(at, cents);
  // The 1999 cents and "observed" are repeated as fixed values in `plainAnswer`. Change both
  // places together.
  return answer.finish(members, 1999, "observed", ratedMembers({ ...rating }), EURO);
}

/** The answer as plain JSON: the yardstick of the bytes written. */
const plainAnswer = (
  points: readonly [number, number][],
  members = MEMBERS,
  rating?: { rating?: number; reviewCount?: number },
) =>
  JSON.stringify({
    currentPrice: 19.99,
    lowest30: centsToEuro(members.lowestCents),
    highest30: centsToEuro(members.highestCents),
    average30: centsToEuro(members.averageCents),
    ...(rating?.rating === undefined ? {} : { rating: rating.rating }),
    ...(rating?.reviewCount === undefined ? {} : { reviewCount: Math.round(rating.reviewCount) }),
    history: points.map(([at, cents]) => ({ date: new Date(at).toISOString(), price: centsToEuro(cents) })),
    source: "observed",
    points: members.points,
    since: new Date(members.sinceAt).toISOString(),
    updatedAt: new Date(members.updatedAt).toISOString(),
    currency: "EUR",
  });

describe("euro texts written into the answer", () => {
  // Picks amounts where the text changes shape: one or two decimals, fractions of a cent, both
  // sides of 2 ** 31, negatives, and 1e25, whose euro text has an exponent.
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
    // Collecting the mismatches costs one assertion instead of some 200 000, and a failure lists
    // the amounts concerned.
    const wrong: number[] = [];
    // Counts in half cents: 200_000 halves are 100 000 cents, or 1 000 €.
    for (let half = 0; half <= 200_000; half++) {
      if (euroText(half / 2) !== JSON.stringify(centsToEuro(half / 2))) wrong.push(half / 2);
    }
    // The odd step of 997.5 alternates between whole and half cents: 100 000, 100 997.5, 101 995.
    for (let cents = 100_000; cents <= 10_000_000; cents += 997.5) {
      if (euroText(cents) !== JSON.stringify(centsToEuro(cents))) wrong.push(cents);
    }
    expect(wrong).toEqual([]);
  });
});

describe("answers cut from the shared slab", () => {
  // Hours since 1970. Times HOUR_MS it is 1_800_000_000_000, the same moment as `updatedAt` in
  // MEMBERS.
  const hour = 500_000;

  it("stay as written while later answers, a new slab and moved hour texts follow", () => {
    // One point far back on the hour, one a millisecond off the hour, and one at the answer's own
    // hour.
    const first: [number, number][] = [
      [(hour - 700) * HOUR_MS, 1000],
      [(hour - 2) * HOUR_MS + 1, 1250.5],
      [hour * HOUR_MS, 999],
    ];
    // Held until the end of the test. If a later answer wrote into its bytes, the last assertion
    // would differ from this first one.
    const kept = answerAt(hour, first);
    expect(kept.toString("latin1")).toBe(plainAnswer(first));
    // Enough answers for several slabs, then hours far on, so the shared hour texts move.
    const many: [number, number][] = Array.from({ length: 700 }, (_, i) => [
      (hour - 700 + i) * HOUR_MS,
      100 + i,
    ]);
    // The results are dropped on purpose. At 700 · 80 + 2 bytes of history room, a hundred of them
    // ask for about 5.6 MB.
    for (let i = 0; i < 100; i++) answerAt(hour, many);
    const later = hour + 5000;
    // Contains a point 5010 hours before the new hour and is out of time order, so the dates
    // cannot all come from texts near that hour.
    const moved: [number, number][] = [
      [(later - 1) * HOUR_MS, 5000],
      [(hour - 10) * HOUR_MS, 4000],
      [later * HOUR_MS, 3000],
    ];
    expect(answerAt(later, moved).toString("latin1")).toBe(plainAnswer(moved));
    // Going back to the earlier hour has to work as well, once the hour texts have moved on.
    expect(answerAt(hour, first).toString("latin1")).toBe(plainAnswer(first));
    expect(kept.toString("latin1")).toBe(plainAnswer(first));
  });

  it.each([
    { name: "both longer windows", quarter: true, year: true, currency: "EUR" },
    { name: "a year without its quarter", quarter: false, year: true, currency: "GBP" },
    { name: "neither", quarter: false, year: false, currency: "USD" },
  ] as const)("writes the currency and the longer windows' members after the others: $name", (c) => {
    // `lowestAt` is 0 here, yet no date may be written for it, because this window has
    // `datesLowest` false. If it were, a date in 1970 would appear.
    const quarter = {
      ...MEMBERS,
      lowestCents: 899,
      points: 2100,
      sinceAt: (hour - 2000) * HOUR_MS,
      lowestAt: 0,
    };
    // The year's oldest price lies far before the hour texts kept.
    const year = {
      ...MEMBERS,
      lowestCents: 799.5,
      points: 8000,
      sinceAt: (hour - 9000) * HOUR_MS,
      lowestAt: (hour - 4000) * HOUR_MS + 1,
    };
    // Room for exactly one point: 80 + 2.
    const answer = new AnswerBytes(82, hour);
    answer.history.add(hour * HOUR_MS, 1999);
    // Null figures leave out a window's members entirely, so the year may follow the currency
    // directly when the quarter is missing.
    const written = answer.finish(MEMBERS, 1999, "observed", "", {
      currency: c.currency,
      windows: [
        { days: 90, figures: c.quarter ? quarter : null, datesLowest: false },
        { days: 365, figures: c.year ? year : null, datesLowest: true },
      ],
    });
    const plain = JSON.parse(plainAnswer([[hour * HOUR_MS, 1999]]));
    // Builds the member names from the number of days, such as `lowest90`, in the order in which
    // they must appear.
    const members = (days: number, figures: typeof year, dated: boolean) => ({
      [`lowest${days}`]: centsToEuro(figures.lowestCents),
      [`highest${days}`]: centsToEuro(figures.highestCents),
      [`average${days}`]: centsToEuro(figures.averageCents),
      [`points${days}`]: figures.points,
      [`since${days}`]: new Date(figures.sinceAt).toISOString(),
      ...(dated ? { [`lowest${days}Date`]: new Date(figures.lowestAt).toISOString() } : {}),
    });
    // Texts are compared, so member order matters. Spreading `plain` first keeps `currency` in its
    // place when it is overwritten, and the windows' members land behind it.
    expect(written.toString("latin1")).toBe(
      JSON.stringify({
        ...plain,
        currency: c.currency,
        ...(c.quarter ? members(90, quarter, false) : {}),
        ...(c.year ? members(365, year, true) : {}),
      }),
    );
  });

  it("writes an empty history", () => {
    expect(answerAt(hour, []).toString("latin1")).toBe(plainAnswer([]));
  });

  it("refuses to hand out one room twice", () => {
    // Both answers are constructed before either is finished, so they start from the same room.
    // The one finished first takes it, and the other must throw, although it was created earlier.
    // An answer therefore has to be finished before the next one is constructed.
    const one = new AnswerBytes(100, hour);
    const two = new AnswerBytes(100, hour);
    two.finish(MEMBERS, 100, "keepa", "", EURO);
    expect(() => one.finish(MEMBERS, 100, "keepa", "", EURO)).toThrow("Answer room taken twice");
  });

  // The first two cases lie on either side of the table's edges: 800 and 801 hours back, 199 hours
  // on and one millisecond short of 200. Others force the slower number path: NaN becomes null in
  // JSON. A review count of 12.6 is rounded to 13, and a rating or count of 0 must be written, not
  // taken for missing.
  it.each<{ name: string; members: AnswerMembers; rating?: { rating?: number; reviewCount?: number } }>([
    {
      name: "dates on the hour inside the hour texts and outside them",
      members: { ...MEMBERS, sinceAt: (hour - 800) * HOUR_MS, updatedAt: (hour + 199) * HOUR_MS },
    },
    {
      name: "dates just outside the hour texts and off the hour",
      members: { ...MEMBERS, sinceAt: (hour - 801) * HOUR_MS, updatedAt: (hour + 200) * HOUR_MS - 1 },
    },
    {
      name: "whole numbers at the edges",
      members: { ...MEMBERS, points: 0, lowestCents: 0, highestCents: 2 ** 31 - 1 },
    },
    { name: "the most points written digit by digit", members: { ...MEMBERS, points: 2 ** 31 - 1 } },
    {
      name: "numbers written from their own text",
      members: {
        ...MEMBERS,
        points: 2 ** 31,
        lowestCents: -0.4,
        highestCents: 1e25,
        averageCents: Number.NaN,
      },
    },
    {
      name: "the longest figures",
      members: {
        ...MEMBERS,
        lowestCents: -1.2345678901234566e27,
        highestCents: 1.2345678901234566e27,
        averageCents: 2 ** 31,
      },
      rating: { rating: -1.2345678901234568e-300, reviewCount: 1.2345678901234568e25 },
    },
    { name: "a rating alone", members: MEMBERS, rating: { rating: 4.5 } },
    { name: "a review count alone", members: MEMBERS, rating: { reviewCount: 12.6 } },
    { name: "both", members: MEMBERS, rating: { rating: 0, reviewCount: 0 } },
  ])("writes the members around the history as JSON: $name", ({ members, rating }) => {
    const points: [number, number][] = [
      [(hour - 720) * HOUR_MS + 17, 1000],
      [hour * HOUR_MS, 1250.5],
    ];
    expect(answerAt(hour, points, members, rating).toString("latin1")).toBe(
      plainAnswer(points, members, rating),
    );
    // Answers of the longest members, one after the other, stay within their rooms.
    const first = answerAt(hour, points, members, rating);
    // Written before `first` is compared, so a `first` that ran past its room would be damaged by
    // now.
    const second = answerAt(hour, points, members, rating);
    expect(first.toString("latin1")).toBe(plainAnswer(points, members, rating));
    expect(second.toString("latin1")).toBe(plainAnswer(points, members, rating));
  });
});
