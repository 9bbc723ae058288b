import { isoTime } from "./iso_time";
import { centsToEuro } from "./money";
import { type HistorySink, HOUR_MS } from "./price_series";

/** The longest entry `HistoryWriter` writes: `{"date":"<27 characters at most>","price":<25 at most>},`. */
export const MAX_ENTRY_BYTES = 80;

const OPEN = ascii('{"date":"');
const MIDDLE = ascii('","price":');
const ISO_LENGTH = 24;
/** `{"date":"2026-12-20T15:00:00.000Z","price":`: the part of an entry that depends on its hour alone. */
const OPENING_LENGTH = OPEN.length + ISO_LENGTH + MIDDLE.length;
/** Hours the shared table covers: the 30-day window with the hour carried in, and some hours to come. */
const TABLE_BEFORE = 800;
const TABLE_AFTER = 200;

const COMMA = 0x2c;
const DOT = 0x2e;
const ZERO = 0x30;
const CLOSE = 0x7d;

/**
 * Every history point but the carried-in one lies on an hour, and every answer's hours are the last 30 days', so
 * the entries' openings come from one table of those hours' texts, shared by all answers; it moves on with the
 * clock. Prices are written digit by digit.
 */
let tableBase = 0;
let tableHours = 0;
let table = new Uint8Array(0);

function tableIndex(hour: number): number {
  const index = hour - tableBase;
  if (index >= 0 && index < tableHours) return index;
  // Only a later hour moves the table (the clock went on); older ones are rare and written out.
  if (index < 0 || !Number.isSafeInteger(hour)) return -1;
  tableBase = hour - TABLE_BEFORE;
  tableHours = TABLE_BEFORE + TABLE_AFTER;
  table = new Uint8Array(tableHours * OPENING_LENGTH);
  for (let i = 0; i < tableHours; i++) {
    const at = i * OPENING_LENGTH;
    table.set(OPEN, at);
    writeAscii(table, at + OPEN.length, isoTime((tableBase + i) * HOUR_MS));
    table.set(MIDDLE, at + OPEN.length + ISO_LENGTH);
  }
  return hour - tableBase;
}

/**
 * Writes an answer's history (the points with a price) as JSON array text into `bytes` from `offset` on:
 * `[{"date":"…","price":…},…]`. The caller provides room for `MAX_ENTRY_BYTES` per entry and two more.
 */
export class HistoryWriter implements HistorySink {
  private position: number;
  private empty = true;

  constructor(
    private readonly bytes: Uint8Array,
    offset: number,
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
    const index = at % HOUR_MS === 0 ? tableIndex(at / HOUR_MS) : -1;
    if (index >= 0) {
      const from = index * OPENING_LENGTH;
      for (let k = 0; k < OPENING_LENGTH; k++) bytes[p + k] = table[from + k] as number;
      p += OPENING_LENGTH;
    } else {
      bytes.set(OPEN, p);
      p = writeAscii(bytes, p + OPEN.length, isoTime(at));
      bytes.set(MIDDLE, p);
      p += MIDDLE.length;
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
 * The JSON text of `centsToEuro(cents)`. For whole cents up to 2^31 (prices stop at 100 000 €) that is the
 * euros, a point and the cents without trailing zeros: such a decimal is the shortest text of its number;
 * anything else is written from the number's own text.
 */
export function writeEuro(bytes: Uint8Array, offset: number, cents: number): number {
  const whole = Math.round(cents);
  if (!(whole >= 0 && whole < 2 ** 31)) return writeAscii(bytes, offset, JSON.stringify(centsToEuro(cents)));
  const euros = Math.floor(whole / 100);
  const rest = whole - euros * 100;
  let p = offset;
  let digits = 1;
  for (let e = euros; e >= 10; e = Math.floor(e / 10)) digits++;
  for (let e = euros, k = digits - 1; k >= 0; k--, e = Math.floor(e / 10)) bytes[p + k] = ZERO + (e % 10);
  p += digits;
  if (rest !== 0) {
    bytes[p++] = DOT;
    bytes[p++] = ZERO + Math.floor(rest / 10);
    if (rest % 10 !== 0) bytes[p++] = ZERO + (rest % 10);
  }
  return p;
}

/** Writes ASCII text; returns the offset after it. */
export function writeAscii(bytes: Uint8Array, offset: number, text: string): number {
  for (let k = 0; k < text.length; k++) bytes[offset + k] = text.charCodeAt(k);
  return offset + text.length;
}

function ascii(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  writeAscii(bytes, 0, text);
  return bytes;
}
