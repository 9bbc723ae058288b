import type { Condition, Currency } from "../series/product_key";
import {
  ascii,
  HistoryWriter,
  type HourTexts,
  hourTexts,
  writeAscii,
  writeEuro,
  writeIsoTime,
  writeWhole,
} from "./json_bytes";

/**
 * Room kept in front of the history for the members before it: about 90 bytes, at most about 240 (four numbers of
 * at most 24 characters, the rating and review count members).
 */
const HEAD_ROOM = 512;
/**
 * Room after the history for the members after it: about 360 bytes with both longer windows, at most about 500
 * (ten numbers of at most 24 characters, five dates).
 */
const TAIL_ROOM = 1024;
const SLAB_BYTES = 2 << 20;

/** The members of an answer besides its history; member order as in `PriceAnswerSchema`. */
export interface AnswerMembers {
  lowestCents: number;
  highestCents: number;
  averageCents: number;
  points: number;
  sinceAt: number;
  updatedAt: number;
}

export type AnswerSource = "keepa" | "observed";

/** A longer window's figures, as they follow the 30-day members. */
export interface LongerWindow {
  /** 90 or 365. */
  days: number;
  /** Null when no price is in force in the window: its members are left out. */
  figures: (AnswerMembers & { lowestAt: number }) | null;
  /** Whether the window's lowest price is dated too (`lowest365Date`, when it was last set). */
  datesLowest: boolean;
}

/**
 * What an answer says beyond the 30-day figures and history: its currency, the longer windows, and the condition
 * of the offers its figures are of where the request named one.
 */
export interface AnswerExtras {
  currency: Currency;
  windows: readonly LongerWindow[];
  condition?: Condition | undefined;
}

const CURRENT = ascii('{"currentPrice":');
const LOWEST = ascii(',"lowest30":');
const HIGHEST = ascii(',"highest30":');
const AVERAGE = ascii(',"average30":');
const HISTORY = ascii('"history":');
const SOURCE: Record<AnswerSource, Uint8Array> = {
  keepa: ascii(',"source":"keepa","points":'),
  observed: ascii(',"source":"observed","points":'),
};
const SINCE = ascii(',"since":"');
const UPDATED = ascii('","updatedAt":"');
const CURRENCY: Record<Currency, Uint8Array> = {
  EUR: ascii(',"currency":"EUR"'),
  GBP: ascii(',"currency":"GBP"'),
  USD: ascii(',"currency":"USD"'),
};
const CONDITION: Record<Condition, Uint8Array> = {
  new: ascii(',"condition":"new"'),
  used: ascii(',"condition":"used"'),
};
const QUOTE = 0x22;
const END = ascii("}");
const COMMA = 0x2c;

interface Slab {
  bytes: Buffer;
  view: DataView;
  used: number;
  /** The hour texts, copied to the slab's start. */
  texts: HourTexts;
}

let slab: Slab | undefined;

function newSlab(room: number, texts: HourTexts): Slab {
  const bytes = Buffer.allocUnsafeSlow(Math.max(SLAB_BYTES, texts.bytes.length + room));
  bytes.set(texts.bytes, 0);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { bytes, view, used: texts.bytes.length, texts };
}

/**
 * Room for one answer, cut from a shared slab: an answer of tens of kilobytes is written in place and sent as it
 * is, without a string to flatten and encode and without a buffer of its own (a slab is freed once no answer
 * cut from it is referenced any more). Each slab starts with a copy of the hour texts, so the history's
 * openings and the answer's dates are copied within the slab. Write the history with `history`, then `finish`;
 * only then is the room taken, so nothing may be awaited in between.
 */
export class AnswerBytes {
  readonly history: HistoryWriter;
  private readonly slab: Slab;
  private readonly start: number;
  private readonly historyAt: number;

  /** `historyBytes`: an upper bound of the history's length; `hour`: the current hour. */
  constructor(historyBytes: number, hour: number) {
    const room = HEAD_ROOM + historyBytes + TAIL_ROOM;
    const texts = hourTexts(hour);
    if (slab === undefined || slab.texts !== texts || slab.used + room > slab.bytes.length) {
      slab = newSlab(room, texts);
    }
    this.slab = slab;
    this.start = slab.used;
    this.historyAt = slab.used + HEAD_ROOM;
    this.history = new HistoryWriter(slab.bytes, slab.view, this.historyAt, texts, 0);
  }

  /**
   * The answer's JSON text around the history written: `rated` is the rating and review count members, each with
   * its comma after it ("" without them).
   */
  finish(
    members: AnswerMembers,
    currentCents: number,
    source: AnswerSource,
    rated: string,
    extras: AnswerExtras,
  ): Buffer {
    const bytes = this.slab.bytes;
    if (slab !== this.slab || this.slab.used !== this.start) throw new Error("Answer room taken twice");
    const texts = this.slab.texts;
    const historyEnd = this.history.end();
    // The members before the history, written at the room's start and moved to end where the history begins.
    let p = copy(bytes, this.start, CURRENT);
    p = writeEuro(bytes, p, currentCents);
    p = writeEuro(bytes, copy(bytes, p, LOWEST), members.lowestCents);
    p = writeEuro(bytes, copy(bytes, p, HIGHEST), members.highestCents);
    p = writeEuro(bytes, copy(bytes, p, AVERAGE), members.averageCents);
    bytes[p++] = COMMA;
    if (rated !== "") p = writeAscii(bytes, p, rated);
    p = copy(bytes, p, HISTORY);
    const start = this.historyAt - (p - this.start);
    bytes.copyWithin(start, this.start, p);
    let q = writeWhole(bytes, copy(bytes, historyEnd, SOURCE[source]), members.points);
    q = writeIsoTime(bytes, copy(bytes, q, SINCE), members.sinceAt, texts, 0);
    q = writeIsoTime(bytes, copy(bytes, q, UPDATED), members.updatedAt, texts, 0);
    bytes[q++] = QUOTE;
    q = copy(bytes, q, CURRENCY[extras.currency]);
    for (const window of extras.windows) q = writeWindow(bytes, q, window, texts);
    if (extras.condition !== undefined) q = copy(bytes, q, CONDITION[extras.condition]);
    q = copy(bytes, q, END);
    this.slab.used = q;
    return bytes.subarray(start, q);
  }
}

/** The member names of the longer windows, by their days. */
const WINDOW_NAMES = new Map(
  [90, 365].map((days) => [
    days,
    {
      lowest: ascii(`,"lowest${days}":`),
      highest: ascii(`,"highest${days}":`),
      average: ascii(`,"average${days}":`),
      points: ascii(`,"points${days}":`),
      since: ascii(`,"since${days}":"`),
      lowestDate: ascii(`","lowest${days}Date":"`),
    },
  ]),
);

/** `,"lowest90":…,"highest90":…,"average90":…,"points90":…,"since90":"…"` (and the lowest's date), or nothing. */
function writeWindow(bytes: Uint8Array, offset: number, window: LongerWindow, texts: HourTexts): number {
  const figures = window.figures;
  const names = WINDOW_NAMES.get(window.days);
  if (figures === null || names === undefined) return offset;
  let p = writeEuro(bytes, copy(bytes, offset, names.lowest), figures.lowestCents);
  p = writeEuro(bytes, copy(bytes, p, names.highest), figures.highestCents);
  p = writeEuro(bytes, copy(bytes, p, names.average), figures.averageCents);
  p = writeWhole(bytes, copy(bytes, p, names.points), figures.points);
  p = writeIsoTime(bytes, copy(bytes, p, names.since), figures.sinceAt, texts, 0);
  if (window.datesLowest)
    p = writeIsoTime(bytes, copy(bytes, p, names.lowestDate), figures.lowestAt, texts, 0);
  bytes[p++] = QUOTE;
  return p;
}

function copy(bytes: Uint8Array, offset: number, text: Uint8Array): number {
  bytes.set(text, offset);
  return offset + text.length;
}
