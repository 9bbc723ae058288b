import { centsToEuro } from "../series/money";
import { type HistorySink, HOUR_MS } from "../series/window";
import { isoTime } from "./iso_time";

/** The longest entry `HistoryWriter` writes: `{"date":"<27 characters at most>","price":<25 at most>},`. */
export const MAX_ENTRY_BYTES = 80;

const OPEN = ascii('{"date":"');
const MIDDLE = ascii('","price":');
const ISO_LENGTH = 24;
/** `{"date":"2026-12-20T15:00:00.000Z","price":`: the part of an entry that depends on its hour alone. */
const OPENING_LENGTH = OPEN.length + ISO_LENGTH + MIDDLE.length;
/** Hours a table of hour texts covers: the 30-day window with the hour carried in, and some hours to come. */
const TABLE_BEFORE = 800;
const TABLE_AFTER = 200;

const COMMA = 0x2c;
const DOT = 0x2e;
const ZERO = 0x30;
const CLOSE = 0x7d;

/**
 * The openings (`{"date":"2026-12-20T15:00:00.000Z","price":`) of the hours from `base` on, `OPENING_LENGTH`
 * bytes each. Every history point but the carried-in one lies on an hour, and every answer's hours are the last
 * 30 days', so one table serves all answers.
 */
export interface HourTexts {
  readonly base: number;
  readonly hours: number;
  readonly bytes: Uint8Array;
}

let shared: HourTexts = { base: 0, hours: 0, bytes: new Uint8Array(0) };

/** The shared table of hour texts, moved on first if it ends before `hour` (the clock went on). */
export function hourTexts(hour: number): HourTexts {
  if (hour < shared.base + shared.hours || !Number.isSafeInteger(hour)) return shared;
  const base = hour - TABLE_BEFORE;
  const hours = TABLE_BEFORE + TABLE_AFTER;
  const bytes = new Uint8Array(hours * OPENING_LENGTH);
  for (let i = 0; i < hours; i++) writeOpening(bytes, i * OPENING_LENGTH, (base + i) * HOUR_MS);
  shared = { base, hours, bytes };
  return shared;
}

function writeOpening(bytes: Uint8Array, offset: number, at: number): number {
  bytes.set(OPEN, offset);
  const p = writeAscii(bytes, offset + OPEN.length, isoTime(at));
  bytes.set(MIDDLE, p);
  return p + MIDDLE.length;
}

/**
 * Writes an answer's history (the points with a price) as JSON array text into `bytes` from `offset` on:
 * `[{"date":"…","price":…},…]`. The caller provides room for `MAX_ENTRY_BYTES` per entry and two more. The
 * openings of the hours in `texts` are copied from `texts`' copy inside `bytes` at `textsAt`, one copy within a
 * buffer each (much cheaper than a copy between buffers or byte by byte); other instants are written out.
 */
export class HistoryWriter implements HistorySink {
  private position: number;
  private empty = true;

  /** `view`: a view of `bytes`' memory, from its first byte on. */
  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    offset: number,
    private readonly texts: HourTexts,
    private readonly textsAt: number,
  ) {
    bytes[offset] = 0x5b;
    this.position = offset + 1;
  }

  add(at: number, cents: number | null): void {
    if (cents === null) return;
    const bytes = this.bytes;
    let p = this.position;
    if (!this.empty) bytes[p++] = COMMA;
    this.empty = false;
    const index = textIndex(this.texts, at);
    if (index >= 0) {
      copyOpening(this.view, p, this.textsAt + index * OPENING_LENGTH);
      p += OPENING_LENGTH;
    } else {
      p = writeOpening(bytes, p, at);
    }
    p = writeEuro(bytes, p, cents);
    bytes[p++] = CLOSE;
    this.position = p;
  }

  /** Closes the array; returns the offset after it. */
  end(): number {
    this.bytes[this.position] = 0x5d;
    return this.position + 1;
  }
}

/**
 * Copies an opening within the view's memory, four bytes at a time: unrolled, that takes half the time of
 * `copyWithin` (a call into the engine's runtime) for these 43 bytes, and an entry is little more than its opening.
 */
function copyOpening(view: DataView, to: number, from: number): void {
  view.setUint32(to, view.getUint32(from));
  view.setUint32(to + 4, view.getUint32(from + 4));
  view.setUint32(to + 8, view.getUint32(from + 8));
  view.setUint32(to + 12, view.getUint32(from + 12));
  view.setUint32(to + 16, view.getUint32(from + 16));
  view.setUint32(to + 20, view.getUint32(from + 20));
  view.setUint32(to + 24, view.getUint32(from + 24));
  view.setUint32(to + 28, view.getUint32(from + 28));
  view.setUint32(to + 32, view.getUint32(from + 32));
  view.setUint32(to + 36, view.getUint32(from + 36));
  view.setUint16(to + 40, view.getUint16(from + 40));
  view.setUint8(to + 42, view.getUint8(from + 42));
}

/** The index of instant `at` in `texts`, -1 unless it is one of its hours. */
function textIndex(texts: HourTexts, at: number): number {
  const hour = Math.floor(at / HOUR_MS);
  const index = hour - texts.base;
  return hour * HOUR_MS === at && index >= 0 && index < texts.hours ? index : -1;
}

/**
 * Writes the ISO 8601 text of instant `at` (as `isoTime`); the hours in `texts` are copied from `texts`' copy
 * inside `bytes` at `textsAt`.
 */
export function writeIsoTime(
  bytes: Uint8Array,
  offset: number,
  at: number,
  texts: HourTexts,
  textsAt: number,
): number {
  const index = textIndex(texts, at);
  if (index < 0) return writeAscii(bytes, offset, isoTime(at));
  const from = textsAt + index * OPENING_LENGTH + OPEN.length;
  bytes.copyWithin(offset, from, from + ISO_LENGTH);
  return offset + ISO_LENGTH;
}

const POWERS_OF_TEN = [1, 10, 100, 1000, 10_000, 100_000, 1_000_000, 10_000_000, 100_000_000, 1_000_000_000];

/** Writes the JSON text of a number; for whole numbers from 0 to below 2^31 digit by digit. */
export function writeWhole(bytes: Uint8Array, offset: number, value: number): number {
  if (!(Number.isInteger(value) && value >= 0 && value < 2 ** 31)) {
    return writeAscii(bytes, offset, JSON.stringify(value));
  }
  return writeDigits(bytes, offset, value);
}

/** The two digits of 0 to 99 ("00" to "99"), so a number is written two digits at a time. */
const DIGIT_PAIRS = ascii(Array.from({ length: 100 }, (_, i) => String(i).padStart(2, "0")).join(""));

/** The decimal digits of a whole number from 0 to below 2^31. */
function writeDigits(bytes: Uint8Array, offset: number, value: number): number {
  let digits = 1;
  while (digits < 10 && value >= (POWERS_OF_TEN[digits] as number)) digits++;
  const end = offset + digits;
  let k = end;
  // 32-bit integer arithmetic.
  let rest = value | 0;
  while (rest >= 100) {
    const next = (rest / 100) | 0;
    const pair = 2 * (rest - next * 100);
    bytes[--k] = DIGIT_PAIRS[pair + 1] as number;
    bytes[--k] = DIGIT_PAIRS[pair] as number;
    rest = next;
  }
  if (rest >= 10) {
    bytes[--k] = DIGIT_PAIRS[2 * rest + 1] as number;
    bytes[--k] = DIGIT_PAIRS[2 * rest] as number;
  } else {
    bytes[--k] = ZERO + rest;
  }
  return end;
}

/**
 * The JSON text of `centsToEuro(cents)`. For whole cents up to 2^31 (prices stop at 100 000 €) that is the
 * euros, a point and the cents without trailing zeros: such a decimal is the shortest text of its number;
 * anything else is written from the number's own text.
 */
export function writeEuro(bytes: Uint8Array, offset: number, cents: number): number {
  const whole = Math.round(cents);
  if (!(whole >= 0 && whole < 2 ** 31)) return writeAscii(bytes, offset, JSON.stringify(centsToEuro(cents)));
  const euros = (whole / 100) | 0;
  const rest = whole - euros * 100;
  let p = writeDigits(bytes, offset, euros);
  if (rest !== 0) {
    bytes[p++] = DOT;
    bytes[p++] = DIGIT_PAIRS[2 * rest] as number;
    const last = DIGIT_PAIRS[2 * rest + 1] as number;
    if (last !== ZERO) bytes[p++] = last;
  }
  return p;
}

/** Writes ASCII text; returns the offset after it. */
export function writeAscii(bytes: Uint8Array, offset: number, text: string): number {
  for (let k = 0; k < text.length; k++) bytes[offset + k] = text.charCodeAt(k);
  return offset + text.length;
}

/** The bytes of ASCII text. */
export function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  writeAscii(bytes, 0, text);
  return bytes;
}
