import { describe, expect, it } from "vitest";
import {
  observedFigures,
  preparePastWindow,
  prepareStoredWindow,
  renderPackHistory,
  type StoredSeries,
} from "../src/logic/observed_window";
import { HOUR_MS, type SeriesPoint, windowStats } from "../src/logic/price_series";

/** A small deterministic generator, so every run checks the same series. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const HOUR = 491_000;

describe("observedFigures", () => {
  it.each(Array.from({ length: 200 }, (_, seed) => seed))(
    "agrees with windowStats on random series %i",
    (seed) => {
      const next = random(seed + 1);
      const now = HOUR * HOUR_MS + Math.floor(next() * HOUR_MS);
      const count = Math.floor(next() * 12);
      const hours = new Set<number>();
      // Hours from well before the window up to the current one, some series empty or one point only.
      for (let i = 0; i < count; i++) hours.add(HOUR - Math.floor(next() * 800));
      const series: SeriesPoint[] = [...hours]
        .sort((a, b) => a - b)
        .map((hour) => ({ at: hour * HOUR_MS, cents: 100 + Math.floor(next() * 5000) }));
      const past = series.filter((point) => point.at < HOUR * HOUR_MS);
      const current = series.find((point) => point.at === HOUR * HOUR_MS)?.cents ?? undefined;

      const expected = windowStats(series, now);
      const actual = observedFigures(preparePastWindow(past, HOUR), current, now);
      if (expected === null) {
        expect(actual).toBeNull();
        return;
      }
      expect(actual).not.toBeNull();
      expect(actual?.lowestCents).toBe(expected.lowestCents);
      expect(actual?.highestCents).toBe(expected.highestCents);
      expect(actual?.averageCents).toBeCloseTo(expected.averageCents, 6);
      expect(actual?.points).toBe(expected.history.length);
      const history = JSON.parse(actual?.historyJson ?? "null") as { date: string; price: number }[];
      expect(history).toEqual(
        expected.history.map((point) => ({
          date: new Date(point.at).toISOString(),
          price: Math.round(point.cents as number) / 100,
        })),
      );
    },
  );

  it("handles now exactly at the full hour, with the current point having no length yet", () => {
    const now = HOUR * HOUR_MS;
    const past = [
      { at: (HOUR - 720) * HOUR_MS, cents: 1000 },
      { at: (HOUR - 1) * HOUR_MS, cents: 4000 },
    ];
    const actual = observedFigures(preparePastWindow(past, HOUR), 7000, now);
    expect(actual).toMatchObject({ lowestCents: 1000, highestCents: 7000, points: 3 });
    expect(actual?.averageCents).toBeCloseTo((1000 * 719 + 4000) / 720, 9);
  });
});

describe("prepareStoredWindow", () => {
  const flat = (points: readonly SeriesPoint[]) =>
    points.flatMap((point) => [point.at / HOUR_MS, point.cents ?? 0]);

  // How the packed row's history may relate to its points: as written with them, missing (rows from before
  // histories were kept), or left from an earlier state of the row (an older writer updated only the points).
  const histories = {
    rendered: (values: number[]) => renderPackHistory(values),
    missing: () => null,
    "stale, one point fewer": (values: number[]) => renderPackHistory(values.slice(0, -2)),
    "stale, another last price": (values: number[]) => renderPackHistory([...values.slice(0, -1), 1]),
    "stale, another first hour": (values: number[]) =>
      renderPackHistory([(values[0] ?? 0) - 1, ...values.slice(1)]),
  };

  it.each(
    Object.keys(histories).flatMap((kind) =>
      Array.from({ length: 40 }, (_, seed) => ({ kind: kind as keyof typeof histories, seed })),
    ),
  )("reads the same window as the plain points: history $kind, series $seed", ({ kind, seed }) => {
    const next = random(seed + 1000);
    const hours = new Set<number>();
    const count = 1 + Math.floor(next() * 30);
    for (let i = 0; i < count; i++) hours.add(HOUR - 1 - Math.floor(next() * 900));
    const series: SeriesPoint[] = [...hours]
      .sort((a, b) => a - b)
      .map((hour) => ({
        at: hour * HOUR_MS,
        cents: 100 + Math.floor(next() * 5000) + (next() < 0.2 ? 0.5 : 0),
      }));
    // Some points packed, the rest newer hour rows; the request hour sometimes lies before packed points.
    const split = Math.floor(next() * (series.length + 1));
    const values = flat(series.slice(0, split));
    const stored: StoredSeries = {
      pack: split === 0 ? undefined : { values, history: histories[kind](values) },
      newer: series.slice(split),
    };
    const hour = next() < 0.3 ? HOUR - Math.floor(next() * 400) : HOUR;
    const plain = preparePastWindow(
      series.filter((point) => point.at < hour * HOUR_MS),
      hour,
    );
    expect(prepareStoredWindow(stored, hour)).toEqual(plain);
  });
});
