import { connect, type Socket } from "node:net";

/** One piece of what a client sends: bytes, or a pause of that many milliseconds. */
export type Piece = string | Buffer | number;

export interface Exchange {
  /** Everything the server sent, as Latin-1 text (one character per byte). */
  text: string;
  /** Whether the server closed the connection (within the wait). */
  closed: boolean;
  elapsedMs: number;
}

export interface ExchangeOptions {
  /** How long to wait for the server at most, after the last piece is sent. */
  waitMs?: number | undefined;
  /** Stop waiting once this many final answers are complete (the server may keep the connection open). */
  answers?: number | undefined;
  /** Ask HEAD answers to be read without a body. */
  head?: boolean | undefined;
  /** How the client leaves right after sending: a reset, or a half-close. */
  hangUp?: "reset" | "end" | undefined;
}

/** Sends `pieces` on a fresh TCP connection, then waits for the server to answer and close (or for `waitMs`). */
export async function exchange(
  port: number,
  pieces: Piece[],
  options: ExchangeOptions = {},
): Promise<Exchange> {
  const socket: Socket = connect(port, "127.0.0.1");
  const started = Date.now();
  let text = "";
  let closed = false;
  let wake: () => void = () => {};
  socket.on("data", (data) => {
    text += data.toString("latin1");
    wake();
  });
  socket.on("error", () => {});
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  for (const piece of pieces) {
    if (typeof piece === "number") await new Promise((resolve) => setTimeout(resolve, piece));
    else if (!socket.destroyed) socket.write(piece);
  }
  if (options.hangUp === "reset") socket.resetAndDestroy();
  else if (options.hangUp === "end") socket.end();
  const enough = new Promise<void>((resolve) => {
    const check = () => {
      if (options.answers !== undefined && parseAnswers(text, options.head).complete >= options.answers)
        resolve();
    };
    wake = check;
    check();
  });
  await Promise.race([
    ended.then(() => (closed = true)),
    enough,
    new Promise((resolve) => setTimeout(resolve, options.waitMs ?? 1500)),
  ]);
  socket.destroy();
  return { text, closed, elapsedMs: Date.now() - started };
}

export interface Answer {
  status: number;
  /** Header names in lower case; a repeated header keeps its last value. */
  headers: Record<string, string>;
  /** Decoded as UTF-8. */
  body: string;
}

/**
 * The answers in what a server sent, in order, interim (1xx) ones included; `complete` counts the final answers
 * whose body is in. Bodies are framed by Content-Length (none for HEAD, 1xx, 204 and 304), else run to the end.
 */
export function parseAnswers(
  text: string,
  head = false,
): { answers: Answer[]; complete: number; rest: string } {
  const answers: Answer[] = [];
  let complete = 0;
  let rest = text;
  for (;;) {
    const end = rest.indexOf("\r\n\r\n");
    if (end < 0) break;
    const [statusLine = "", ...lines] = rest.slice(0, end).split("\r\n");
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? Number.NaN);
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(":");
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const bodyless = head || status < 200 || status === 204 || status === 304;
    const length = bodyless ? 0 : Number(headers["content-length"] ?? rest.length - end - 4);
    if (rest.length - end - 4 < length) break;
    const body = Buffer.from(rest.slice(end + 4, end + 4 + length), "latin1").toString("utf8");
    answers.push({ status, headers, body });
    if (status >= 200) complete++;
    rest = rest.slice(end + 4 + length);
  }
  return { answers, complete, rest };
}

/**
 * A POST of `body` to /price with a JSON content type and its right length, plus `headers`; the head is sent as
 * Latin-1 (one byte per character, as a hostile client may), a text body as UTF-8.
 */
export function postJson(body: string | Buffer, headers: string[] = []): Buffer {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  const head = [
    "POST /price HTTP/1.1",
    "Host: x",
    "Content-Type: application/json",
    `Content-Length: ${bytes.length}`,
  ];
  return Buffer.concat([Buffer.from(`${[...head, ...headers].join("\r\n")}\r\n\r\n`, "latin1"), bytes]);
}
