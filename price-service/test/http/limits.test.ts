/*
 * Talks to a running server over raw sockets and checks how it treats broken, slow, idle, surplus
 * and vanishing clients, then how it ends a connection that goes over the request limit. Each
 * suite starts one app on a free loopback port, and its cases share that app with its counts and
 * logs. Where an answer matters, exchange sends the bytes and reports the received text and
 * whether the connection closed; the connection limit and log cases open sockets themselves.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exchange, parseAnswers, postJson } from "../support/raw_http";
import { seedPastPrice, startTestApp, type TestApp } from "../support/test_app";

/**
 * The slow cases wait 3000 ms: the first three values run out well within that, while idleMs does
 * not, so a close seen in time is not owed to it.
 */
const TIMEOUTS = { headersMs: 300, requestMs: 600, keepAliveMs: 300, idleMs: 5000 };

/**
 * Reads the first answer only; text that does not start with a status line gives NaN and fails the
 * comparison.
 */
const status = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
const body = (text: string) => JSON.parse(parseAnswers(text).answers[0]?.body ?? "") as unknown;

async function listen(testApp: TestApp): Promise<number> {
  await testApp.app.listen({ port: 0, host: "127.0.0.1" });
  const address = testApp.app.server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

describe("the HTTP server", () => {
  let testApp: TestApp;
  let port: number;
  beforeAll(async () => {
    testApp = await startTestApp("sqlite", {
      timeouts: TIMEOUTS,
      env: { RATE_LIMIT_PER_MINUTE: "1000", MAX_CONNECTIONS_PER_CLIENT: "4" },
    });
    await seedPastPrice(testApp, "B0LIMITS01", 10);
    port = await listen(testApp);
  });
  afterAll(async () => testApp.close());

  // The last request lacks its final five bytes, so the server waits for the rest of the body
  // until the request timeout of 600 ms brings the 408.
  it.each([
    { name: "a malformed request line", send: "GARBAGE\r\n\r\n", status: 400, error: "Ungültige Anfrage." },
    {
      name: "headers that are too large",
      send: `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      status: 431,
      error: "Die Kopfzeilen der Anfrage sind zu groß.",
    },
    {
      name: "an address that cannot be decoded",
      send: "GET /%zz<script> HTTP/1.1\r\nHost: x\r\n\r\n",
      status: 400,
      error: "Ungültige Adresse.",
    },
    {
      name: "an expectation the server does not meet",
      send: "POST /price HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 0\r\n\r\n",
      status: 417,
      error: "Diese Erwartung (Expect) wird nicht unterstützt.",
    },
    {
      name: "a broken chunked body",
      send: "POST /price HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
      status: 400,
      error: "Ungültige Anfrage.",
    },
    {
      name: "a body that never completes",
      send: postJson('{"asin":"B0LIMITS01","currentPrice":1}').slice(0, -5),
      status: 408,
      error: "Die Anfrage kam nicht rechtzeitig an.",
    },
  ])("answers $name in German, without echoing it, and closes", async ({ send, status: expected, error }) => {
    const { text, closed } = await exchange(port, [send], { waitMs: 3000 });
    expect(status(text)).toBe(expected);
    expect(body(text)).toEqual({ error });
    // Looks through headers and body alike for pieces of the requests and for the wording of
    // Fastify's default error answers.
    expect(text).not.toMatch(/zz|script|X-Big|200-ok|Bad Request"|message/);
    expect(closed).toBe(true);
  });

  it("closes a connection whose headers dribble in too slowly", async () => {
    // No blank line ends these headers. The gaps of 200 ms stay below the 300 ms header timeout,
    // so a timer restarted by every line would not fire; the limit has to cover the headers as a
    // whole.
    const lines = [
      "GET /health HTTP/1.1\r\n",
      "Host: x\r\n",
      "X-A: 1\r\n",
      "X-B: 1\r\n",
      "X-C: 1\r\n",
      "X-D: 1\r\n",
    ];
    const { closed, elapsedMs } = await exchange(
      port,
      lines.flatMap((line) => [line, 200]),
      { waitMs: 3000 },
    );
    expect(closed).toBe(true);
    expect(elapsedMs).toBeLessThan(2500);
  });

  it("closes an idle keep-alive connection", async () => {
    const { text, closed, elapsedMs } = await exchange(port, ["GET /health HTTP/1.1\r\nHost: x\r\n\r\n"], {
      waitMs: 3000,
    });
    expect(status(text)).toBe(200);
    expect(closed).toBe(true);
    expect(elapsedMs).toBeLessThan(2000);
  });

  it("keeps one address to its connection limit and closes the rest at once", async () => {
    const sockets = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<{ socket: Socket; closed: Promise<boolean> }>((resolve) => {
            const socket = connect(port, "127.0.0.1");
            socket.on("error", () => {});
            // Watching starts before the connect, so an immediate close is not missed; whichever
            // of the close and the 500 ms timer comes first decides.
            const closed = new Promise<boolean>((done) => {
              socket.once("close", () => done(true));
              setTimeout(() => done(false), 500);
            });
            // The pending promise travels inside an object, since resolving with it directly would
            // wait for the close.
            socket.once("connect", () => resolve({ socket, closed }));
          }),
      ),
    );
    const closed = await Promise.all(sockets.map((entry) => entry.closed));
    for (const { socket } of sockets) socket.destroy();
    expect(closed.filter(Boolean)).toHaveLength(2);
  });

  it("logs nothing above info for clients that hang up", async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = testApp.logs.length;
    for (let i = 0; i < 5; i++) {
      const socket = connect(port, "127.0.0.1");
      socket.on("error", () => {});
      await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
      socket.write(postJson('{"asin":"B0LIMITS01","currentPrice":10}'));
      // Sends a reset instead of an orderly end, while the request may still be in work.
      socket.resetAndDestroy();
      const half = connect(port, "127.0.0.1");
      half.on("error", () => {});
      await new Promise<void>((resolve) => half.once("connect", () => resolve()));
      half.write(postJson('{"asin":"B0LIMITS01","currentPrice":10}').slice(0, -10));
      half.resetAndDestroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Pino's info is level 30, so warnings and errors count as loud, as does a stack trace at any
    // level.
    const loud = testApp.logs
      .slice(before)
      .filter((line) => (JSON.parse(line) as { level: number }).level > 30 || line.includes('"stack"'));
    expect(loud).toEqual([]);
  });
});

describe("a client over its rate limit", () => {
  let testApp: TestApp;
  let port: number;
  beforeAll(async () => {
    testApp = await startTestApp("sqlite", { timeouts: TIMEOUTS, env: { RATE_LIMIT_PER_MINUTE: "3" } });
    await seedPastPrice(testApp, "B0LIMITS01", 10);
    port = await listen(testApp);
  });
  afterAll(async () => testApp.close());

  it("closes the connection with its 429", async () => {
    const request = postJson('{"asin":"B0LIMITS01","currentPrice":10}');
    // Five requests go out but four answers come back: three within the limit, then the 429, after
    // which the connection closes with the fifth unanswered.
    const { text, closed } = await exchange(port, [request, request, request, request, request], {
      waitMs: 2000,
    });
    const answers = text.split("HTTP/1.1 ").slice(1);
    expect(answers.map((answer) => Number(answer.slice(0, 3)))).toEqual([200, 200, 200, 429]);
    expect(answers[3]).toMatch(/connection: close/i);
    expect(closed).toBe(true);
  });
});
