import { writeAscii } from "./history_json";

/** Room kept in front of the history for the members before it (about 150 bytes; rating and count included). */
const HEAD_ROOM = 512;
/** Room after the history for the members after it (about 110 bytes). */
const TAIL_ROOM = 512;
const SLAB_BYTES = 1 << 20;

let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let used = 0;

/**
 * Room for one answer, cut from a shared slab: an answer of tens of kilobytes is written in place and sent as it
 * is, without a string to flatten and encode and without a buffer of its own (a slab is freed once no answer
 * cut from it is referenced any more). Write the history from `historyAt` on, then `finish`; only then is the
 * room taken, so nothing may be awaited in between.
 */
export class AnswerBytes {
  readonly bytes: Buffer;
  readonly historyAt: number;
  private readonly start: number;

  /** `historyBytes`: an upper bound of the history's length. */
  constructor(historyBytes: number) {
    const room = HEAD_ROOM + historyBytes + TAIL_ROOM;
    if (used + room > slab.length) {
      slab = Buffer.allocUnsafeSlow(Math.max(SLAB_BYTES, room));
      used = 0;
    }
    this.bytes = slab;
    this.start = used;
    this.historyAt = used + HEAD_ROOM;
  }

  /** The answer: `head` (ASCII), the history written up to `historyEnd`, `tail` (ASCII). */
  finish(head: string, historyEnd: number, tail: string): Buffer {
    if (this.bytes !== slab || used !== this.start) throw new Error("Answer room taken twice");
    if (head.length > HEAD_ROOM || tail.length > TAIL_ROOM) {
      // Never with the members the service writes; kept correct all the same.
      const history = this.bytes.subarray(this.historyAt, historyEnd);
      return Buffer.concat([Buffer.from(head, "latin1"), history, Buffer.from(tail, "latin1")]);
    }
    const start = this.historyAt - head.length;
    writeAscii(this.bytes, start, head);
    const end = writeAscii(this.bytes, historyEnd, tail);
    used = end;
    return this.bytes.subarray(start, end);
  }
}
