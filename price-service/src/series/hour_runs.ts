import { HOUR_MS, type PastRuns, RECENT_HOURS, type SeriesRuns, withPoint } from "./window";

/** Int32 values per run: first hour, number of hours, price in half cents. */
const STRIDE = 3;
const BYTES_PER_RUN = STRIDE * 4;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Hourly points as runs: run i holds one point an hour for `length(i)` consecutive hours from `hour(i)`, all at
 * `cents(i)`. A product whose price changed 60 times in 30 days is about 60 runs instead of 720 points; the
 * 30-day figures count a run of n hours as n points. Hour prices are whole or half cents (a vote is whole cents,
 * the median of two may be half), so a run is three 32-bit integers.
 */
export class HourRuns implements PastRuns {
  static readonly EMPTY = new HourRuns(new Int32Array(0));

  private constructor(private readonly data: Int32Array) {}

  get size(): number {
    return this.data.length / STRIDE;
  }

  /** Memory the runs take, for sizing caches. */
  get byteLength(): number {
    return this.data.byteLength;
  }

  hour(i: number): number {
    return this.data[i * STRIDE] as number;
  }

  length(i: number): number {
    return this.data[i * STRIDE + 1] as number;
  }

  cents(i: number): number {
    return (this.data[i * STRIDE + 2] as number) / 2;
  }

  writeTo(into: Float64Array): void {
    const data = this.data;
    for (let k = 0; k < data.length; k += STRIDE) {
      into[k] = (data[k] as number) * HOUR_MS;
      into[k + 1] = data[k + 1] as number;
      into[k + 2] = (data[k + 2] as number) / 2;
    }
  }

  /** The price of the newest point, if any. */
  lastCents(): number | undefined {
    return this.size === 0 ? undefined : this.cents(this.size - 1);
  }

  /** The hour after the newest point (where another point may follow), undefined without points. */
  endHour(): number | undefined {
    const last = this.size - 1;
    return last < 0 ? undefined : this.hour(last) + this.length(last);
  }

  /**
   * The points from `fromHour` on and before `toHour`, plus the last one before `fromHour` (the one carried
   * into a window starting there): the runs in between copied as they are, the outer two cut to size.
   */
  slice(fromHour: number, toHour: number): HourRuns {
    const data = this.data;
    const size = this.size;
    const before = Math.min(fromHour, toHour);
    // Of the points before fromHour only the newest one: none of a run's when a later run has one too.
    let first = 0;
    while (first + 1 < size && (data[(first + 1) * STRIDE] as number) < before) first++;
    let end = first;
    while (end < size && (data[end * STRIDE] as number) < toHour) end++;
    if (end === first) return HourRuns.EMPTY;
    const runs = data.slice(first * STRIDE, end * STRIDE);
    const lastStart = runs[runs.length - STRIDE] as number;
    const lastLength = runs[runs.length - STRIDE + 1] as number;
    runs[runs.length - STRIDE + 1] = Math.min(lastStart + lastLength, toHour) - lastStart;
    const hour = runs[0] as number;
    const from = Math.max(hour, Math.min(fromHour, hour + (runs[1] as number), toHour) - 1);
    runs[0] = from;
    runs[1] = (runs[1] as number) - (from - hour);
    return new HourRuns(runs);
  }

  /** These runs and one more point after them, without copying the runs. */
  withPoint(hour: number, cents: number): SeriesRuns {
    return withPoint(this, hour * HOUR_MS, cents);
  }

  recent(): HourRuns {
    const end = this.endHour();
    if (end === undefined) return this;
    let first = this.size - 1;
    while (first > 0 && this.hour(first) > end - 1 - RECENT_HOURS) first--;
    return first === 0 ? this : new HourRuns(this.data.subarray(first * STRIDE));
  }

  /** Binary form for storage: little-endian Int32 triples. */
  encode(): Buffer {
    const bytes = Buffer.alloc(this.data.byteLength);
    if (LITTLE_ENDIAN) {
      bytes.set(new Uint8Array(this.data.buffer, this.data.byteOffset, this.data.byteLength));
    } else {
      for (let i = 0; i < this.data.length; i++) bytes.writeInt32LE(this.data[i] as number, i * 4);
    }
    return bytes;
  }

  /**
   * Reads `encode`'s form, in place where the bytes allow it (so the runs share the bytes' memory); anything
   * else (a torn or foreign value) is an error, never a silent empty series.
   */
  static decode(bytes: Uint8Array): HourRuns {
    if (bytes.byteLength % BYTES_PER_RUN !== 0) throw new Error("Malformed price runs");
    let data: Int32Array;
    if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
      data = new Int32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    } else {
      data = new Int32Array(bytes.byteLength / 4);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let i = 0; i < data.length; i++) data[i] = view.getInt32(i * 4, true);
    }
    let end = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < data.length; i += STRIDE) {
      const hour = data[i] as number;
      const length = data[i + 1] as number;
      if (length < 1 || hour < end) throw new Error("Malformed price runs");
      end = hour + length;
    }
    return new HourRuns(data);
  }

  /** A copy of the runs' values (for the builder). */
  copy(): Int32Array {
    return this.data.slice();
  }

  /** @internal for the builder */
  static of(data: Int32Array): HourRuns {
    return new HourRuns(data);
  }
}

/** Collects ascending hourly points (or runs) into `HourRuns`, joining neighbouring hours at one price. */
export class HourRunsBuilder {
  private values: Int32Array;
  private used: number;

  /** Starts with the runs of `from`, if given. */
  constructor(from?: HourRuns) {
    const start = from?.copy() ?? new Int32Array(0);
    this.values = new Int32Array(Math.max(3 * STRIDE, start.length * 2));
    this.values.set(start);
    this.used = start.length;
  }

  /** Adds a point after all others. */
  add(hour: number, cents: number): this {
    return this.addRun(hour, 1, cents);
  }

  addRun(hour: number, length: number, cents: number): this {
    const half = Math.round(cents * 2);
    const n = this.used;
    const values = this.values;
    if (n > 0) {
      const end = (values[n - 3] as number) + (values[n - 2] as number);
      if (hour < end) throw new Error("Hourly points must ascend");
      if (hour === end && values[n - 1] === half) {
        values[n - 2] = (values[n - 2] as number) + length;
        return this;
      }
    }
    if (n + STRIDE > values.length) {
      this.values = new Int32Array(values.length * 2);
      this.values.set(values);
    }
    this.values[n] = hour;
    this.values[n + 1] = length;
    this.values[n + 2] = half;
    this.used = n + STRIDE;
    return this;
  }

  build(): HourRuns {
    return this.used === 0 ? HourRuns.EMPTY : HourRuns.of(this.values.slice(0, this.used));
  }
}
