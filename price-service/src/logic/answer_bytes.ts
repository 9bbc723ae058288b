import { HistoryWriter, type HourTexts, hourTexts, writeAscii } from "./history_json";

/** Room kept in front of the history for the members before it (about 150 bytes; rating and count included). */
const HEAD_ROOM = 512;
/** Room after the history for the members after it (about 110 bytes). */
const TAIL_ROOM = 512;
const SLAB_BYTES = 2 << 20;

interface Slab {
  bytes: Buffer;
  used: number;
  /** The hour texts, copied to the slab's start. */
  texts: HourTexts;
}

let slab: Slab | undefined;

function newSlab(room: number, texts: HourTexts): Slab {
  const bytes = Buffer.allocUnsafeSlow(Math.max(SLAB_BYTES, texts.bytes.length + room));
  bytes.set(texts.bytes, 0);
  return { bytes, used: texts.bytes.length, texts };
}

/**
 * Room for one answer, cut from a shared slab: an answer of tens of kilobytes is written in place and sent as it
 * is, without a string to flatten and encode and without a buffer of its own (a slab is freed once no answer
 * cut from it is referenced any more). Each slab starts with a copy of the hour texts, so the history's
 * openings are copied within the slab. Write the history with `history`, then `finish`; only then is the room
 * taken, so nothing may be awaited in between.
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
    this.history = new HistoryWriter(slab.bytes, this.historyAt, texts, 0);
  }

  /** The answer: `head` (ASCII), the history, `tail` (ASCII). */
  finish(head: string, tail: string): Buffer {
    const bytes = this.slab.bytes;
    if (slab !== this.slab || this.slab.used !== this.start) throw new Error("Answer room taken twice");
    const historyEnd = this.history.end();
    if (head.length > HEAD_ROOM || tail.length > TAIL_ROOM) {
      // Never with the members the service writes; kept correct all the same.
      const history = bytes.subarray(this.historyAt, historyEnd);
      return Buffer.concat([Buffer.from(head, "latin1"), history, Buffer.from(tail, "latin1")]);
    }
    const start = this.historyAt - head.length;
    writeAscii(bytes, start, head);
    const end = writeAscii(bytes, historyEnd, tail);
    this.slab.used = end;
    return bytes.subarray(start, end);
  }
}
