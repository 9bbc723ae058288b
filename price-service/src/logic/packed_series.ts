import { HOUR_MS, type SeriesPoint } from "./price_series";

/**
 * The flat hour/cents pairs of a packed row; text that is not a well-formed pack is an error, never a silent
 * empty series.
 */
export function decodePackValues(packed: string): number[] {
  const values: unknown = JSON.parse(packed);
  if (!Array.isArray(values) || values.length % 2 !== 0) throw new Error("Malformed packed price series");
  for (let i = 0; i < values.length; i += 2) {
    const hour: unknown = values[i];
    if (typeof hour !== "number" || !Number.isInteger(hour) || typeof values[i + 1] !== "number") {
      throw new Error("Malformed packed price series");
    }
  }
  return values as number[];
}

/** The points of a packed row. */
export function unpackSeries(packed: string): SeriesPoint[] {
  const values = decodePackValues(packed);
  const points: SeriesPoint[] = [];
  for (let i = 0; i < values.length; i += 2) {
    points.push({ at: (values[i] as number) * HOUR_MS, cents: values[i + 1] as number });
  }
  return points;
}

/**
 * The flat hour/cents pairs of `points` (ascending, all before `throughHour`) without the points the window can
 * no longer reach: those before `throughHour - keptHours`, apart from the last of them (carried into the window).
 */
export function packValues(points: readonly SeriesPoint[], throughHour: number, keptHours: number): number[] {
  const keptFrom = (throughHour - keptHours) * HOUR_MS;
  let first = points.findIndex((point) => point.at >= keptFrom);
  if (first === -1) first = points.length;
  const values: number[] = [];
  for (const point of points.slice(Math.max(0, first - 1))) values.push(point.at / HOUR_MS, point.cents ?? 0);
  return values;
}
