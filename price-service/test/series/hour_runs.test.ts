/*
 * Holds the run-based price code against slower or simpler reference versions, on hundreds of
 * generated series that depend on nothing but their seed. A series starts as pairs of hour and
 * cents, is joined into runs and often packed, and then goes through the window figures or the
 * answer writer. The results must equal those of the point-by-point computation, or plain
 * `JSON.stringify` of the same figures. Most series end before `HOUR + 2`, and the instants tried
 * lie around `HOUR`, so points after the moment asked about occur as well. The last group checks
 * joining, cutting and storing runs on small examples.
 */
import { describe, expect, it } from "vitest";
import { type AnswerForm, answerOfRuns } from "../../src/quotes/answer";
import { AnswerBytes } from "../../src/quotes/answer_bytes";
import { HourRuns, HourRunsBuilder } from "../../src/series/hour_runs";
import { centsToEuro } from "../../src/series/money";
import { PackedRuns } from "../../src/series/packed_runs";
import {
  DAY_MS,
  HOUR_MS,
  hourWindowAt,
  hourWindows,
  pointRuns,
  type SeriesPoint,
  type SeriesRuns,
  WINDOW_MS,
  type WindowFigures,
  windowFigures,
} from "../../src/series/window";
import { hourPoints } from "../support/hour_points";
import { pointByPointWindowStats } from "../support/point_window_stats";
import { runWindowStats, type WindowStats, windowStats } from "../support/window_stats";

/**
 * The current hour, counted in hours since the epoch; multiplied by HOUR_MS it gives the instant
 * the hour begins.
 */
const HOUR = 500_000;

/** A small deterministic generator (mulberry32), so a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so the same seed gives the same sequence on
  // every run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() * n)`
    // is at most n - 1 and can serve as an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Hourly points before `HOUR + 2`: runs of one price, gaps of missing hours, prices from a handful (so runs
 * repeat prices) up to 100 000 €, half cents included, some from long before the window.
 */
function hourlySeries(seed: number): [number, number][] {
  const next = random(seed);
  // One to six prices. About one in ten lies within 99 cents of the 10,000,000 cent limit; the
  // others are multiples of half a cent up to 200,000 cents.
  const prices = Array.from({ length: 1 + Math.floor(next() * 6) }, () =>
    next() < 0.1 ? 10_000_000 - Math.floor(next() * 100) : Math.round(next() * 400_000) / 2,
  );
  const points: [number, number][] = [];
  // Starts 760 to 2759 hours back, so the series is already running when the 30 days (720 hours)
  // begin. The next lines move some starts close to that edge or to the year's.
  let hour = HOUR - 760 - Math.floor(next() * 2000);
  if (next() < 0.3) hour = HOUR - 725 + Math.floor(next() * 10);
  // Some reach past the year's start, some start right at it.
  else if (next() < 0.25) hour = HOUR - 8760 - Math.floor(next() * (next() < 0.5 ? 5 : 3000));
  // The start is in every branch well before this bound, so a series has at least one point.
  while (hour < HOUR + 2) {
    const cents = prices[Math.floor(next() * prices.length)] as number;
    // Half the runs last 1 to 3 hours, the rest up to 200, which mixes frequent changes with long
    // stretches.
    const length = next() < 0.5 ? 1 + Math.floor(next() * 3) : 1 + Math.floor(next() * 200);
    for (let k = 0; k < length && hour < HOUR + 2; k++) points.push([hour++, cents]);
    // A gap can reach 900 hours, longer than the 30 days, so a window can begin inside one and has
    // to carry the price in from before it.
    if (next() < 0.3) hour += 1 + Math.floor(next() * (next() < 0.2 ? 900 : 20));
  }
  return points;
}

const asPoints = (hours: readonly (readonly [number, number])[]): SeriesPoint[] =>
  hours.map(([hour, cents]) => ({ at: hour * HOUR_MS, cents }));

/**
 * The hours must come in ascending order, as the builder refuses a step back.
 */
const runsOf = (hours: readonly (readonly [number, number])[]): HourRuns => {
  const builder = new HourRunsBuilder();
  for (const [hour, cents] of hours) builder.add(hour, cents);
  return builder.build();
};

/**
 * The figures must be the same. Sums of price × milliseconds are exact below 2^53, that is for prices up to
 * about 34 000 € held all month; above, adding a run at once or hour by hour may round the last binary digit of
 * the average differently (a relative 1e-16, far below a cent), so there the average is held to 1e-14.
 */
function expectSameFigures(
  actual: WindowStats | null,
  expected: WindowStats | null,
  windowMs = WINDOW_MS,
): void {
  // The limit depends on the window's length: for 365 days it is reached at about 285,600 cents
  // instead of some 3,475,000, so callers with a longer window must pass it.
  if (actual !== null && expected !== null && expected.highestCents * windowMs >= 2 ** 53) {
    expect(Math.abs(actual.averageCents - expected.averageCents)).toBeLessThan(expected.averageCents * 1e-14);
    // Sets the average to 0 on both sides, so that every other figure is still compared exactly.
    expect({ ...actual, averageCents: 0 }).toEqual({ ...expected, averageCents: 0 });
  } else {
    expect(actual).toEqual(expected);
  }
}

/** Instants in and around the current hour, the hour's first and last millisecond included. */
const instants = (next: () => number) => [
  HOUR * HOUR_MS,
  HOUR * HOUR_MS + 1,
  HOUR * HOUR_MS + Math.floor(next() * HOUR_MS),
  (HOUR + 1) * HOUR_MS - 1,
  (HOUR + 1) * HOUR_MS + Math.floor(next() * HOUR_MS),
];

describe("the newest runs alone", () => {
  it.each(Array.from({ length: 300 }, (_, i) => i + 1))(
    "give the 30 days what all runs give them, at any moment after them, hourly series %i",
    (seed) => {
      const next = random(seed * 41);
      const all = runsOf(hourlySeries(seed));
      // The end hour is the one after the last point, so this is the first instant at which every
      // point of the series lies in the past.
      const end = (all.endHour() ?? HOUR) * HOUR_MS;
      for (const runs of [all, PackedRuns.of(all)]) {
        const recent = runs.recent();
        expect(recent.size).toBeLessThanOrEqual(runs.size);
        // The shortened runs are tried from the series' end onwards, up to 40 days later. By then
        // the newest price may be older than the whole window and still has to be carried in.
        for (const now of [end, end + 1, end + HOUR_MS - 1, end + Math.floor(next() * 40 * DAY_MS)]) {
          const hour = Math.floor(now / HOUR_MS);
          // Each pair is compared as it stands and with a point added for the hour of `now`. That
          // hour is never before the end hour, so the point goes on at the end.
          for (const [whole, part] of [
            [runs, recent],
            [runs.withPoint(hour, 777.5), recent.withPoint(hour, 777.5)],
          ] as const) {
            // The histories are collected too, because equal figures alone would not show a
            // missing or shifted point.
            const points: [number, number][] = [];
            const expected: [number, number][] = [];
            expect(windowFigures(part, now, { add: (at, cents) => points.push([at, cents]) })).toEqual(
              windowFigures(whole, now, { add: (at, cents) => expected.push([at, cents]) }),
            );
            expect(points).toEqual(expected);
          }
        }
      }
    },
  );

  it("keep only what the 30 days can reach of a year", () => {
    const builder = new HourRunsBuilder();
    // The price changes every 12 hours and neighbouring values differ, so nothing joins across a
    // change. The year makes 731 runs: a first one of 4 hours, 729 full ones and a last one of 8.
    for (let hour = HOUR - 8760; hour < HOUR; hour++) builder.add(hour, 1000 + (Math.floor(hour / 12) % 7));
    const runs = builder.build();
    for (const recent of [runs.recent(), PackedRuns.of(runs).recent()]) {
      // 745 hours of runs of 12 hours, and the one reaching back over their start.
      expect(recent.size).toBeGreaterThanOrEqual(62);
      expect(recent.size).toBeLessThanOrEqual(64);
    }
  });
});

describe("the longer windows worked out once an hour", () => {
  const seeds = Array.from({ length: 300 }, (_, i) => i + 1);

  it.each(seeds)("give what the window gives at every moment of the hour, hourly series %i", (seed) => {
    const next = random(seed * 31);
    // Every point before the current hour, which is HOUR + 2 (the series' points end before it).
    const past = runsOf(hourlySeries(seed));
    // Past the last point any series can hold, so `past` has no point of the hour being asked
    // about.
    const hour = HOUR + 2;
    const hourStart = hour * HOUR_MS;
    const prices = [...new Set(hourPoints(past).map(([, cents]) => cents))];
    const windows = [90 * DAY_MS, 365 * DAY_MS];
    // Prepared once from the past alone. The moment and the current hour's price come in later,
    // with each call of `hourWindowAt`.
    const memo = hourWindows(PackedRuns.of(past), hourStart, windows);
    for (const [index, windowMs] of windows.entries()) {
      // The reference: a full pass over the past, with the current hour's point appended when
      // there is one.
      const plain = (now: number, current: number | undefined) =>
        windowFigures(
          current === undefined ? past : past.withPoint(hour, current),
          now,
          { add: () => {} },
          windowMs,
        );
      if (plain(hourStart + 1, undefined) === null) {
        // Nothing known for the hour: the window works it out itself.
        expect(hourWindowAt(memo, index, hourStart + 1, undefined)).toBeUndefined();
        // Goes on with the next window, as there are no figures here to compare.
        continue;
      }
      const moments = [
        hourStart + 1,
        hourStart + 2,
        hourStart + HOUR_MS - 1,
        hourStart + Math.floor(next() * HOUR_MS),
      ];
      // No point of the current hour; one at the newest price, at the lowest, at one not seen, or at half cents.
      const currents = [
        undefined,
        past.lastCents(),
        Math.min(...prices),
        1 + Math.floor(next() * 20_000_000),
        12_345.5,
      ];
      for (const now of moments) {
        for (const current of currents) {
          const expected = plain(now, current) as WindowFigures;
          const known = hourWindowAt(memo, index, now, current);
          // Checked on its own first, so a missing result fails with the moment and price in the
          // message rather than in the destructuring below.
          expect(known, `now ${now - hourStart}, current ${current}`).toBeDefined();
          const { averageCents, ...rest } = known as WindowFigures;
          const { averageCents: expectedAverage, ...expectedRest } = expected;
          // Lows, highs, counts and dates must match exactly; just the average has a tolerance.
          expect(rest).toEqual(expectedRest);
          // Summed in another order: the same to the last few binary digits.
          expect(Math.abs(averageCents - expectedAverage)).toBeLessThanOrEqual(expectedAverage * 1e-12);
        }
      }
      // The hour's first instant and any moment outside the hour are left to the window itself.
      for (const now of [hourStart, hourStart - 1, hourStart + HOUR_MS]) {
        // An undefined result is the signal to compute the window in full. The hour's end is
        // already outside, since it belongs to the next hour.
        expect(hourWindowAt(memo, index, now, undefined)).toBeUndefined();
      }
    }
  });
});

describe("window figures from runs", () => {
  const seeds = Array.from({ length: 400 }, (_, i) => i + 1);

  it.each(seeds)("equal the point-by-point figures, hourly series %i", (seed) => {
    const hours = hourlySeries(seed);
    const runs = runsOf(hours);
    // Joining must lose nothing: taking the runs apart again gives the original hours and prices.
    expect(hourPoints(runs)).toEqual(hours);
    for (const now of instants(random(seed * 7))) {
      for (const windowMs of [WINDOW_MS, 90 * DAY_MS, 365 * DAY_MS]) {
        expectSameFigures(
          runWindowStats(runs, now, windowMs),
          pointByPointWindowStats(asPoints(hours), now, windowMs),
          windowMs,
        );
      }
    }
  });

  it.each(seeds)("equal them from the runs packed for memory, hourly series %i", (seed) => {
    const hours = hourlySeries(seed);
    const runs = runsOf(hours);
    const packed = PackedRuns.of(runs);
    const written = (series: SeriesRuns) => {
      // Three numbers are written for each run, so the target needs three times the number of
      // runs.
      const into = new Float64Array(3 * series.size);
      series.writeTo(into);
      return [...into];
    };
    expect(written(packed)).toEqual(written(runs));
    expect({ size: packed.size, last: packed.lastCents() }).toEqual({
      size: runs.size,
      last: runs.lastCents(),
    });
    // Packing may save nothing on some series, but it must never take more room than the plain
    // runs.
    expect(packed.byteLength).toBeLessThanOrEqual(runs.byteLength);
    for (const now of instants(random(seed * 19))) {
      // The latest instant tried is still within `HOUR + 1`, so the added point lies in the future
      // each time and both ways have to treat it alike.
      expectSameFigures(
        runWindowStats(packed.withPoint(HOUR + 2, 999.5), now),
        pointByPointWindowStats(asPoints([...hours, [HOUR + 2, 999.5]]), now),
      );
    }
  });

  it.each<{ name: string; hours: [number, number][] }>([
    { name: "no runs", hours: [] },
    {
      name: "far apart, at the price limits",
      hours: [
        [0, 20_000_000],
        [2 ** 30, 0.5],
        [2 ** 31 - 2, 10_000_000],
      ],
    },
  ])("packs and reads back $name", ({ hours }) => {
    const runs = runsOf(hours);
    const packed = PackedRuns.of(runs);
    // With no runs both arrays have length 0, and the comparison checks that packing and reading
    // cope with that.
    const into = new Float64Array(3 * runs.size);
    const expected = new Float64Array(3 * runs.size);
    packed.writeTo(into);
    runs.writeTo(expected);
    expect([...into]).toEqual([...expected]);
  });

  it.each(seeds)("equal them after the runs are cut to what the window needs, series %i", (seed) => {
    const hours = hourlySeries(seed);
    // The cut ends before `HOUR`, so the reference must drop the points of that hour and the next
    // as well.
    const before = hours.filter(([hour]) => hour < HOUR);
    // 720 hours are the 30 days. The cut also keeps the last point before them, without which the
    // price in force at the window's start would be lost. Encoding and decoding shows that the
    // stored form is enough for the figures.
    const sliced = HourRuns.decode(
      runsOf(hours)
        .slice(HOUR - 720, HOUR)
        .encode(),
    );
    // The first four instants lie in `HOUR`, the hour the cut was made for; the fifth falls in the
    // next one and is left out.
    for (const now of instants(random(seed * 11)).slice(0, 4)) {
      expectSameFigures(runWindowStats(sliced, now), pointByPointWindowStats(asPoints(before), now));
    }
  });

  it.each(seeds.slice(0, 200))("equal them for irregular points with gaps without offer, %i", (seed) => {
    const next = random(seed);
    const now = HOUR * HOUR_MS + Math.floor(next() * HOUR_MS);
    // From none to 39 points, in no particular order, so the code under test gets unsorted input
    // and sometimes an empty series.
    const series: SeriesPoint[] = Array.from({ length: Math.floor(next() * 40) }, () => ({
      // Some at the same instant, some at the window start or at now exactly, some after now.
      at:
        next() < 0.1
          ? now - 30 * 24 * HOUR_MS
          : next() < 0.1
            ? now
            : now - Math.floor(next() * 40 * 24) * HOUR_MS + (next() < 0.3 ? HOUR_MS : 0),
      cents: next() < 0.15 ? null : 100 + Math.floor(next() * 5) * 50,
    }));
    // Exact equality holds here because the prices stop at 300 cents, which keeps the sums far
    // below 2^53.
    expect(windowStats(series, now)).toEqual(pointByPointWindowStats(series, now));
  });
});

/** Points at instants off the hour, years before the hour texts kept, and without offer; `now` off the hour. */
function irregularSeries(seed: number): { now: number; series: SeriesPoint[] } {
  // Prices go up to 10,000,000 cents in half-cent steps, and about one point in seven has none. As
  // above, the points are unsorted and the series can be empty.
  const next = random(seed);
  const now = HOUR * HOUR_MS + Math.floor(next() * HOUR_MS);
  const series: SeriesPoint[] = Array.from({ length: Math.floor(next() * 40) }, () => ({
    at:
      next() < 0.2
        ? now - Math.floor(next() * 40 * 24) * HOUR_MS
        : now - Math.floor(next() * 40 * 86_400_000),
    cents: next() < 0.15 ? null : Math.floor(next() * 20_000_001) / 2,
  }));
  return { now, series };
}

/** The history as the plain JSON text of its points: the yardstick of the text written into the answer. */
const plainHistoryJson = (history: readonly SeriesPoint[]) =>
  JSON.stringify(
    history.map((point) => ({
      date: new Date(point.at).toISOString(),
      price: centsToEuro(point.cents as number),
    })),
  );

/** The figures and the history text the answer is written with. */
function writtenWindow(series: SeriesRuns, now: number) {
  const answer = new AnswerBytes((series.size + 2) * 80 + 2, Math.floor(now / HOUR_MS));
  // Computing the figures also fills the history, as the answer's own writer is the sink. This has
  // to happen before `finish` puts the answer together.
  const figures = windowFigures(series, now, answer.history);
  if (figures === null) return { figures, history: undefined };
  const text = answer
    .finish(figures, 100, "observed", "", { currency: "EUR", windows: [] })
    .toString("latin1");
  // Cuts the history out of the finished text. The 10 is the length of `"history":`, and the end
  // is found by the `source` member, which has to follow the history directly.
  const history = text.slice(text.indexOf('"history":') + 10, text.lastIndexOf(',"source":'));
  return { figures, history };
}

describe("the history written into the answer", () => {
  const seeds = Array.from({ length: 200 }, (_, i) => i + 1);

  it.each(seeds)("is the point-by-point history as JSON, hourly series %i", (seed) => {
    const hours = hourlySeries(seed);
    const runs = runsOf(hours);
    for (const now of instants(random(seed * 13))) {
      const expected = pointByPointWindowStats(asPoints(hours), now);
      // The extra point is at `HOUR + 3`, later than every instant tried, so it must show up
      // neither in the figures nor in the text.
      const { figures, history } = writtenWindow(runs.withPoint(HOUR + 3, 1234.5), now);
      const plain = runWindowStats(runs.withPoint(HOUR + 3, 1234.5), now);
      expect(figures === null).toBe(plain === null);
      if (plain !== null) {
        // The written form has no list of points, so the history is split off and compared as
        // text, the other figures as an object.
        const { history: points, ...rest } = plain;
        expect(figures).toEqual(rest);
        expect(history).toBe(plainHistoryJson(points));
      }
      if (expected !== null) {
        expect(writtenWindow(runs, now).history).toBe(plainHistoryJson(expected.history));
      }
    }
  });

  it.each(seeds.slice(0, 100))("is the history as JSON for irregular points, %i", (seed) => {
    const { now, series } = irregularSeries(seed);
    const expected = pointByPointWindowStats(series, now);
    // With no price in force there is no answer text, and both sides are undefined.
    expect(writtenWindow(pointRuns(series), now).history).toBe(
      expected === null ? undefined : plainHistoryJson(expected.history),
    );
  });
});

describe("the whole answer written from the runs", () => {
  const seeds = Array.from({ length: 200 }, (_, i) => i + 1);
  // No rating at all, both values, and a count alone that is not whole: 7.4 has to be written as
  // 7.
  const ratings: { rating?: number; reviewCount?: number }[] = [
    {},
    { rating: 4.5, reviewCount: 1234 },
    { reviewCount: 7.4 },
  ];
  const FORMS: AnswerForm[] = ["bytes", "json"];

  /** A longer window's members, as plain JSON takes them. */
  const windowMembers = (days: number, stats: WindowStats | null, dated: boolean) =>
    stats === null
      ? {}
      : {
          [`lowest${days}`]: centsToEuro(stats.lowestCents),
          [`highest${days}`]: centsToEuro(stats.highestCents),
          [`average${days}`]: centsToEuro(stats.averageCents),
          [`points${days}`]: stats.points,
          [`since${days}`]: new Date(stats.sinceAt).toISOString(),
          ...(dated ? { [`lowest${days}Date`]: new Date(stats.lowestAt).toISOString() } : {}),
        };

  /** The answer as plain JSON of the figures computed with the history as points, each window on its own. */
  function plainAnswer(
    series: SeriesRuns,
    now: number,
    requestCents: number,
    source: "keepa" | "observed",
    rating: { rating?: number; reviewCount?: number },
    days: 30 | 90 | 365 = 30,
  ): string | undefined {
    // The 30 days decide whether there is an answer: without figures for them the result is
    // undefined, even if a longer window would hold a price.
    const stats = runWindowStats(series, now);
    if (stats === null) return undefined;
    // The chosen window supplies the history alone; the short figures stay those of the 30 days.
    const shown = runWindowStats(series, now, days * DAY_MS);
    // The comparison is on text, so the order of the members counts and must be that of the
    // written answer. Members without a value are left out, not written as null.
    return JSON.stringify({
      currentPrice: centsToEuro(requestCents > 0 ? requestCents : stats.latestCents),
      lowest30: centsToEuro(stats.lowestCents),
      highest30: centsToEuro(stats.highestCents),
      average30: centsToEuro(stats.averageCents),
      ...(rating.rating === undefined ? {} : { rating: rating.rating }),
      ...(rating.reviewCount === undefined ? {} : { reviewCount: Math.round(rating.reviewCount) }),
      history: JSON.parse(plainHistoryJson(shown?.history ?? [])),
      source,
      points: stats.points,
      since: new Date(stats.sinceAt).toISOString(),
      updatedAt: new Date(stats.updatedAt).toISOString(),
      currency: "EUR",
      ...windowMembers(90, runWindowStats(series, now, 90 * DAY_MS), false),
      ...windowMembers(365, runWindowStats(series, now, 365 * DAY_MS), true),
    });
  }

  describe.each(FORMS)("written %s", (form) => {
    it.each(seeds)("is the plain JSON of its figures, hourly series %i", (seed) => {
      const next = random(seed * 7);
      const runs = PackedRuns.of(runsOf(hourlySeries(seed)));
      for (const now of instants(random(seed * 13))) {
        const rating = ratings[seed % ratings.length] ?? {};
        // About three in ten requests carry no price, and the answer's current price is then the
        // newest one of the series.
        const requestCents = next() < 0.3 ? 0 : Math.floor(next() * 10_000_000);
        const source = next() < 0.5 ? "keepa" : "observed";
        // The seed's remainder by 3 picks both rating and window: seed 1 gets 4.5 with 1234
        // reviews and a history of 90 days.
        const days = ([30, 90, 365] as const)[seed % 3] ?? 30;
        // `HOUR + 1` begins after the first four instants and not after the fifth, so the added
        // point is in the future for most and in force at the end.
        for (const series of [runs, runs.withPoint(HOUR + 1, 1234.5)]) {
          const scope = { days, currency: "EUR" } as const;
          expect(
            answerOfRuns(source, series, now, requestCents, rating, scope, form)?.toString("latin1"),
          ).toBe(plainAnswer(series, now, requestCents, source, rating, days));
        }
      }
    });

    it.each(seeds.slice(0, 100))("is the plain JSON of its figures for irregular points, %i", (seed) => {
      const { now, series } = irregularSeries(seed);
      const days = ([30, 90, 365] as const)[seed % 3] ?? 30;
      const scope = { days, currency: "EUR" } as const;
      expect(answerOfRuns("keepa", pointRuns(series), now, 0, {}, scope, form)?.toString("latin1")).toBe(
        plainAnswer(pointRuns(series), now, 0, "keepa", {}, days),
      );
    });
  });
});

describe("hour runs", () => {
  it("joins neighbouring hours at one price, and keeps a gap or a change apart", () => {
    const runs = runsOf([
      [10, 1000],
      [11, 1000],
      [12, 1000],
      [14, 1000],
      [15, 1250.5],
      [16, 1000],
    ]);
    // Hour 14 has the price of hours 10 to 12, yet starts a run of its own because hour 13 is
    // missing.
    expect(
      Array.from({ length: runs.size }, (_, i) => [runs.hour(i), runs.length(i), runs.cents(i)]),
    ).toEqual([
      [10, 3, 1000],
      [14, 1, 1000],
      [15, 1, 1250.5],
      [16, 1, 1000],
    ]);
    // The end is exclusive, 17 after a last point at 16, and the 48 bytes are 12 for each of the
    // four runs.
    expect({ last: runs.lastCents(), end: runs.endHour(), bytes: runs.byteLength }).toEqual({
      last: 1000,
      end: 17,
      bytes: 48,
    });
  });

  it.each([
    { name: "everything kept", hours: [90, 95, 99], expected: [90, 95, 99] },
    { name: "the last point before the kept hours stays", hours: [10, 20, 89, 95], expected: [89, 95] },
    { name: "a point right at the first kept hour", hours: [10, 20, 90, 95], expected: [20, 90, 95] },
    { name: "only old points: the newest stays", hours: [10, 20, 30], expected: [30] },
    { name: "a run across the first kept hour", hours: [85, 86, 87, 88, 89, 90, 91], expected: [89, 90, 91] },
    { name: "points at and after the end go", hours: [95, 99, 100, 101], expected: [95, 99] },
    { name: "nothing", hours: [], expected: [] },
  ])("cuts to what a window needs: $name", ({ hours, expected }) => {
    const runs = runsOf(hours.map((hour) => [hour, 700] as const));
    // All points share one price, so neighbouring hours form runs and the cut has to split them:
    // 85 to 91 becomes 89 to 91, where 89 stays as the last point before hour 90.
    expect(hourPoints(runs.slice(90, 100)).map(([hour]) => hour)).toEqual(expected);
  });

  it.each(Array.from({ length: 100 }, (_, i) => i + 1))(
    "cuts to the points a window needs, as one point after the other would, series %i",
    (seed) => {
      const hours = hourlySeries(seed);
      const next = random(seed * 17);
      // The start varies from 740 to 701 hours back, so it falls inside runs, in gaps and at their
      // edges. The end is at least one hour later and may lie beyond the series.
      const from = HOUR - 720 + Math.floor(next() * 40) - 20;
      const to = from + 1 + Math.floor(next() * 800);
      const kept = hours.filter(([hour]) => hour >= from && hour < to);
      // The one older point that must survive, whatever its age. It is undefined when the series
      // starts at or after `from`.
      const before = hours.filter(([hour]) => hour < from).at(-1);
      expect(hourPoints(runsOf(hours).slice(from, to))).toEqual(
        before === undefined ? kept : [before, ...kept],
      );
    },
  );

  it("reads stored runs at any byte offset, in place where they are aligned", () => {
    const runs = runsOf([
      [HOUR, 1000],
      [HOUR + 2, 1250.5],
    ]);
    const stored = runs.encode();
    // One byte of padding puts the runs at offset 1, where an Int32Array cannot be laid over them,
    // so decoding needs another way to read them there.
    const shifted = Buffer.alloc(stored.length + 1);
    stored.copy(shifted, 1);
    expect(hourPoints(HourRuns.decode(shifted.subarray(1)))).toEqual(hourPoints(runs));
    // In place: the runs read are the stored bytes.
    const inPlace = HourRuns.decode(stored);
    // Offset 12 is the second run's hour. The decoded runs show the change, so whoever holds such
    // a buffer must not alter it while the runs are in use.
    stored.writeInt32LE(HOUR + 1, 12);
    expect(inPlace.hour(1)).toBe(HOUR + 1);
  });

  it("reads back what it stored, half cents included", () => {
    const runs = runsOf([
      [HOUR, 1000],
      [HOUR + 1, 1250.5],
      [HOUR + 2, 1250.5],
    ]);
    // The last two hours share a price and are stored as one run, but come back as two points.
    expect(hourPoints(HourRuns.decode(runs.encode()))).toEqual([
      [HOUR, 1000],
      [HOUR + 1, 1250.5],
      [HOUR + 2, 1250.5],
    ]);
  });

  it.each([
    { name: "a torn value", bytes: Buffer.alloc(13) },
    { name: "a run without hours", bytes: Buffer.from(new Int32Array([HOUR, 0, 2000]).buffer) },
    {
      name: "overlapping runs",
      bytes: Buffer.from(new Int32Array([HOUR, 3, 2000, HOUR + 2, 1, 2000]).buffer),
    },
  ])("refuses $name", ({ bytes }) => {
    // 13 bytes are no whole number of 12-byte runs, a length of 0 covers no hour, and three hours
    // from `HOUR` run into a second run starting at `HOUR + 2`.
    expect(() => HourRuns.decode(bytes)).toThrow("Malformed price runs");
  });

  it("refuses points out of order", () => {
    expect(() =>
      runsOf([
        [HOUR + 1, 100],
        [HOUR, 100],
      ]),
    ).toThrow();
  });
});
