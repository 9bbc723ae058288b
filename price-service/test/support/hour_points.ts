import type { HourRuns } from "../../src/series/hour_runs";

/** Every point of the runs as [hour, cents], ascending. */
export function hourPoints(runs: HourRuns): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < runs.size; i++) {
    for (let k = 0; k < runs.length(i); k++) points.push([runs.hour(i) + k, runs.cents(i)]);
  }
  return points;
}
