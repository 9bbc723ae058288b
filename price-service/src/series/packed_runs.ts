import type { HourRuns } from "./hour_runs";
import { HOUR_MS, type PastRuns, RECENT_HOURS, type SeriesRuns, withPoint } from "./window";

/**
 * `HourRuns` in a compact form for keeping in memory: per run, as variable-length numbers (7 bits a byte), the hours
 * since the previous run ended, the run's length and the change of its price in half cents (sign in the lowest
 * bit). Most runs follow the previous one directly at a nearby price, so a run takes 3 to 5 bytes instead of 12,
 * and about three times as many products fit in the same memory. Read one after the other, as `writeTo` does.
 */
export class PackedRuns implements PastRuns {
  private constructor(
    private readonly bytes: Uint8Array,
    readonly size: number,
    private readonly firstHour: number,
    private readonly last: number | undefined,
    /**
     * Where `recent` starts reading (-1: from the start): the offset and index of that run, the hour the run
     * before it ended and that run's price in half cents. Numbers, not an object: a cache holds many of these.
     */
    private readonly tailOffset: number,
    private readonly tailIndex: number,
    private readonly tailHour: number,
    private readonly tailHalf: number,
    /** The price of the run before the first one, in half cents: where the changes start from. */
    private readonly startHalf = 0,
  ) {}

  static of(runs: HourRuns): PackedRuns {
    const out = new Uint8Array(runs.size * 15);
    let p = 0;
    let end = runs.size > 0 ? runs.hour(0) : 0;
    let half = 0;
    const endHour = runs.endHour();
    let tail = [-1, 0, 0, 0] as [number, number, number, number];
    for (let i = 0; i < runs.size; i++) {
      const hour = runs.hour(i);
      // The last run that begins RECENT_HOURS or more before the newest hour: decoded from there on, a
      // reader needs the hour the previous run ended at and its price.
      if (endHour !== undefined && i > 0 && hour <= endHour - 1 - RECENT_HOURS) {
        tail = [p, i, end, half];
      }
      const nextHalf = Math.round(runs.cents(i) * 2);
      const change = nextHalf - half;
      p = writeNumber(out, p, hour - end);
      p = writeNumber(out, p, runs.length(i));
      p = writeNumber(out, p, change >= 0 ? change * 2 : -change * 2 - 1);
      end = hour + runs.length(i);
      half = nextHalf;
    }
    const firstHour = runs.size > 0 ? runs.hour(0) : 0;
    return new PackedRuns(out.slice(0, p), runs.size, firstHour, runs.lastCents(), ...tail);
  }

  recent(): PackedRuns {
    if (this.tailOffset < 0) return this;
    return new PackedRuns(
      this.bytes.subarray(this.tailOffset),
      this.size - this.tailIndex,
      this.tailHour,
      this.last,
      -1,
      0,
      0,
      0,
      this.tailHalf,
    );
  }

  get byteLength(): number {
    return this.bytes.byteLength;
  }

  lastCents(): number | undefined {
    return this.last;
  }

  writeTo(into: Float64Array): void {
    const bytes = this.bytes;
    let p = 0;
    let hour = this.firstHour;
    let half = this.startHalf;
    for (let k = 0; k < 3 * this.size; k += 3) {
      // Each number inlined: most are a single byte.
      let gap = 0;
      for (let scale = 1; ; scale *= 128) {
        const byte = bytes[p++] as number;
        gap += (byte & 127) * scale;
        if (byte < 128) break;
      }
      let length = 0;
      for (let scale = 1; ; scale *= 128) {
        const byte = bytes[p++] as number;
        length += (byte & 127) * scale;
        if (byte < 128) break;
      }
      let change = 0;
      for (let scale = 1; ; scale *= 128) {
        const byte = bytes[p++] as number;
        change += (byte & 127) * scale;
        if (byte < 128) break;
      }
      hour += gap;
      half += change % 2 === 0 ? change / 2 : -(change + 1) / 2;
      into[k] = hour * HOUR_MS;
      into[k + 1] = length;
      into[k + 2] = half / 2;
      hour += length;
    }
  }

  withPoint(hour: number, cents: number): SeriesRuns {
    return withPoint(this, hour * HOUR_MS, cents);
  }
}

/** Writes a whole number from 0 up (below 2^53) 7 bits a byte, the lowest first; returns the offset after it. */
function writeNumber(bytes: Uint8Array, offset: number, value: number): number {
  let p = offset;
  let rest = value;
  while (rest >= 128) {
    bytes[p++] = (rest % 128) + 128;
    rest = Math.floor(rest / 128);
  }
  bytes[p++] = rest;
  return p;
}
