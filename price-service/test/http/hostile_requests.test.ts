/*
 * Sends a catalogue of broken, oversized, slow and odd requests as raw bytes to a listening
 * service and checks each answer. The case functions turn the tables into lists of HostileCase,
 * CATALOGUE joins them while the module loads, and SUITES pairs them with an engine and a
 * TRUST_PROXY setting. One app serves a whole suite in turn, so harm done by one case shows in the
 * health check after it. An answer passes if the case lists its status, its error text fits that
 * status and it does not repeat MARK, the word planted in the hostile parts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MESSAGES } from "../../src/http/messages";
import { ENGINES } from "../support/databases";
import { exchange, type Piece, parseAnswers, postJson } from "../support/raw_http";
import { seedPastPrice, startTestApp, type TestApp } from "../support/test_app";

/** Put into every hostile part of a request: an answer that contains it echoes the input. */
const MARK = "qzmark";
/**
 * beforeAll seeds a past price for this product. Without it a valid vote would be answered 404,
 * and the cases that accept only 200 would fail.
 */
const ASIN = "B0HOSTILE1";
/**
 * 41 characters, all of them ASCII, so VALID.length is also the number of bytes and can serve as
 * Content-Length, or as 29 in hexadecimal for a chunk size. A character outside ASCII would make
 * those lengths too small and break cases that are meant to be valid.
 */
const VALID = `{"asin":"${ASIN}","currentPrice":10.0}`;
/**
 * Short, so that a case waiting for a 408 gets it well within its 2000 ms. The slow cases rely on
 * these numbers: a body of 41 bytes sent 40 ms apart takes about 1640 ms, past the 600 ms for a
 * request. With requestMs above that sum the body would arrive in time and the case would get a
 * 200.
 */
const TIMEOUTS = { headersMs: 300, requestMs: 600, keepAliveMs: 300, idleMs: 5000 };

/** The texts that fit each status; anything else (or "Interner Fehler.") is a wrong answer. */
const FITTING: Record<number, readonly string[]> = {
  400: [
    MESSAGES.badRequest,
    MESSAGES.invalidUrl,
    MESSAGES.invalidJson,
    MESSAGES.invalidBody,
    MESSAGES.invalidAsin,
    MESSAGES.invalidPrice,
  ],
  404: [MESSAGES.notFound, MESSAGES.noPriceData],
  405: [MESSAGES.methodNotAllowed],
  408: [MESSAGES.requestTimeout],
  413: [MESSAGES.tooLarge],
  415: [MESSAGES.unsupportedType],
  417: [MESSAGES.expectationFailed],
  431: [MESSAGES.headersTooLarge],
};

/**
 * One exchange with the service. The pieces are sent in order, and a number among them is a pause.
 * Where several answers are expected, status lists what fits any of them; neither their order nor
 * their number is checked against the case. An empty status list means that any final answer which
 * does arrive is wrong.
 */
interface HostileCase {
  name: string;
  send: Piece[];
  /** The statuses that fit; an answer with any other is wrong. */
  status: readonly number[];
  /** May the server close without answering (a connection it cannot make sense of, a client gone)? */
  silent?: boolean;
  /** How many final answers to wait for before looking (default 1; 0 with a hang-up). */
  answers?: number;
  /**
   * Set for HEAD requests. The headers of such an answer may announce a body that does not follow,
   * so the parser has to be told, and the checks on the error text are skipped.
   */
  head?: boolean;
  /**
   * With "end" the client closes only its sending side and could still read an answer. With
   * "reset" the connection is gone, so the test asks for no answer and looks at the state of the
   * service afterwards.
   */
  hangUp?: "reset" | "end";
  /**
   * How long to wait for the answers, 1500 ms if left out. Cases that run into one of the
   * service's time limits set 2000, as their answer comes only after that limit has passed.
   */
  waitMs?: number;
}

/**
 * Joins a request exactly as given and adds nothing but line ends. Each header brings its own CRLF
 * and one more closes the header section, so "GET /health HTTP/1.1" with "Host: x" ends in an
 * empty line even without a body. No Content-Length is worked out: a caller that passes a body has
 * to frame it, rightly or wrongly, in the headers.
 */
const request = (line: string, headers: string[], body = "") =>
  `${line}\r\n${headers.map((header) => `${header}\r\n`).join("")}\r\n${body}`;
/** A POST to /price with a JSON content type and `headers` as given (framing included), then `body`. */
const rawPost = (headers: string[], body = VALID) =>
  request("POST /price HTTP/1.1", ["Host: x", "Content-Type: application/json", ...headers], body);

/** Bodies that are no JSON at all, or JSON the service must refuse. */
const MALFORMED_JSON = [
  "{",
  "}",
  "[",
  `{"asin":"${MARK}`,
  `{"asin":"${ASIN}","currentPrice":10.0,}`,
  `{"asin":"${ASIN}","currentPrice":10.0}${MARK}`,
  `{'asin':'${MARK}'}`,
  `{asin:"${ASIN}",currentPrice:1}`,
  `{"asin":"${ASIN}","currentPrice":1} {"${MARK}":1}`,
  `/* ${MARK} */ ${VALID}`,
  `{"asin":"${ASIN}","currentPrice":01}`,
  `{"asin":"${ASIN}","currentPrice":1.}`,
  `{"asin":"${ASIN}","currentPrice":.5}`,
  `{"asin":"${ASIN}","currentPrice":+1}`,
  `{"asin":"${ASIN}","currentPrice":0x10}`,
  `{"asin":"${ASIN}","currentPrice":1e}`,
  `{"asin":"${ASIN}","currentPrice":NaN,"${MARK}":1}`,
  `{"asin":"${ASIN}","currentPrice":Infinity,"${MARK}":1}`,
  `{"asin":"${ASIN}","currentPrice":-Infinity,"${MARK}":1}`,
  `{"asin":"${ASIN}","currentPrice":undefined,"${MARK}":1}`,
  `{"asin":"${ASIN}\u0001${MARK}","currentPrice":1}`,
  `{"asin":"${ASIN}\n${MARK}","currentPrice":1}`,
  `{"asin":"\\x41${MARK}","currentPrice":1}`,
  `{"asin":"\\u00${MARK}","currentPrice":1}`,
  `${"[".repeat(1500)}${"]".repeat(1500)}`,
  `${'{"a":'.repeat(600)}1${"}".repeat(600)}`,
  `\u0000${VALID}`,
  `${MARK}`,
  "true",
  "1e999",
  `"${MARK}"`,
  "null",
  "[]",
  `[${VALID}]`,
  "{}",
  ` \t\r\n `,
  `{"__proto__":{"${MARK}":true},"asin":"${ASIN}","currentPrice":1}`,
  `{"constructor":{"prototype":{"${MARK}":true}},"asin":"${ASIN}","currentPrice":1}`,
  `{"asin":{"$gt":""},"currentPrice":{"$ne":"${MARK}"}}`,
];

/** Well-formed JSON with members of the wrong type or out of range. */
const WRONG_VALUES: Array<[string, unknown, unknown]> = [
  ["a numeric asin", 1234567890, 10],
  ["an asin array", [ASIN, MARK], 10],
  ["an asin object", { value: MARK }, 10],
  ["a null asin", null, 10],
  ["a boolean asin", true, 10],
  ["an empty asin", "", 10],
  ["a lower-case asin", `b0${MARK}01`, 10],
  ["an asin of 9", `B${MARK.toUpperCase()}00`, 10],
  ["an asin of 11", `B${MARK.toUpperCase()}0000`, 10],
  ["an asin of 100", `B${MARK}`.padEnd(100, "0"), 10],
  ["an asin of 3000", `B${MARK}`.padEnd(3000, "0"), 10],
  ["an asin with umlaut", "B00000000Ä", 10],
  ["an asin in full-width digits", "Ｂ０００００００００１", 10],
  ["an asin with a Cyrillic B", "В000000001", 10],
  ["an asin with a combining mark", "B00000000\u0301A", 10],
  ["an asin with a zero-width space", "B0000\u200b00001", 10],
  ["an asin with a right-to-left override", "\u202eB000000001", 10],
  ["an asin with an emoji", "B0000000😀", 10],
  ["an asin with a NUL", "B00000000\u0000", 10],
  ["an asin with a trailing newline", `${ASIN}\n`, 10],
  ["an asin with a leading space", ` B00000001`, 10],
  ["an asin with a lone surrogate", "B0000000\ud800", 10],
  ["an asin as SQL", `B0' OR 1=1 --${MARK}`, 10],
  ["an asin with a statement", `${ASIN}; DROP TABLE price_hour; --`, 10],
  ["an asin with a LIKE pattern", "B00000000%", 10],
  ["an asin with path signs", "../../etc/", 10],
  ["a price as text", ASIN, "12.5"],
  ["a price as NaN text", ASIN, "NaN"],
  ["a price as Infinity text", ASIN, "Infinity"],
  ["a price array", ASIN, [1, 2]],
  ["a price object", ASIN, { amount: 1 }],
  ["a null price", ASIN, null],
  ["a boolean price", ASIN, false],
  ["a negative price", ASIN, -1],
  ["a tiny negative price", ASIN, -1e-300],
  ["a price just above the limit", ASIN, 100000.01],
  ["a huge price", ASIN, 1e308],
  ["the largest safe integer", ASIN, Number.MAX_SAFE_INTEGER],
  ["the most negative number", ASIN, -Number.MAX_VALUE],
];

/** Numbers the JSON text allows but the service must not take at face value. */
const ODD_NUMBERS: Array<[string, readonly number[]]> = [
  ["1e309", [400]],
  ["-1e309", [400]],
  ["1E400", [400]],
  ["123456789012345678901234567890", [400]],
  ["-0", [200, 400]],
  ["-0.0", [200, 400]],
  ["0", [200, 400]],
  ["1e-400", [200, 400]],
  ["4.9e-324", [200, 400]],
  ["0.001", [200, 400]],
  ["0.004999", [200, 400]],
  ["0.005", [200, 400]],
  ["99999.995", [200, 400]],
  ["99999.999999999999", [200, 400]],
  ["100000", [200]],
  ["100000.0000000001", [200, 400]],
  ["1e5", [200]],
  ["1E1", [200]],
  ["10.000000000000000000000000000001", [200]],
  ["12.345678901234567890123", [200]],
  ["9.999999999999999e0", [200]],
  ["1e+1", [200]],
  ["0.1e2", [200]],
];

/** Bytes that are not UTF-8 (or UTF-8 of what JSON forbids), in and around the body's strings. */
const INVALID_UTF8: Array<[string, Buffer, readonly number[]]> = [
  [
    "a lone 0xff in the asin",
    Buffer.concat([
      Buffer.from('{"asin":"B000000'),
      Buffer.from([0xff]),
      Buffer.from('01","currentPrice":1}'),
    ]),
    [400],
  ],
  [
    "a cut two-byte sequence in the asin",
    Buffer.concat([
      Buffer.from('{"asin":"B00000000'),
      Buffer.from([0xc3]),
      Buffer.from('","currentPrice":1}'),
    ]),
    [400],
  ],
  [
    "an overlong slash",
    Buffer.concat([
      Buffer.from('{"asin":"B0000000'),
      Buffer.from([0xc0, 0xaf]),
      Buffer.from('","currentPrice":1}'),
    ]),
    [400],
  ],
  [
    "an encoded surrogate",
    Buffer.concat([
      Buffer.from('{"asin":"B000000'),
      Buffer.from([0xed, 0xa0, 0x80]),
      Buffer.from('","currentPrice":1}'),
    ]),
    [400],
  ],
  [
    "a 0xff between members",
    Buffer.concat([Buffer.from(`{"asin":"${ASIN}",`), Buffer.from([0xff]), Buffer.from('"currentPrice":1}')]),
    [400],
  ],
  [
    "a 0xfe in an unknown member's name",
    Buffer.concat([
      Buffer.from(`{"asin":"${ASIN}","currentPrice":10.0,"`),
      Buffer.from([0xfe]),
      Buffer.from('":1}'),
    ]),
    [200, 400],
  ],
  ["a UTF-16 body", Buffer.from(VALID, "utf16le"), [400]],
  [
    "a UTF-16 body with its mark",
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(VALID, "utf16le")]),
    [400],
  ],
  [
    "a UTF-8 byte order mark",
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(VALID)]),
    [200, 400],
  ],
  [
    "a Latin-1 umlaut in the asin",
    Buffer.from('{"asin":"B00000000\u00c4","currentPrice":1}', "latin1"),
    [400],
  ],
  ["NUL bytes only", Buffer.alloc(64), [400]],
  ["random bytes", Buffer.from(Array.from({ length: 256 }, (_, i) => (i * 167 + 13) % 256)), [400]],
];

/** Content types a client may claim, and what fits each. */
const CONTENT_TYPES: Array<[string, string | undefined, readonly number[]]> = [
  ["no content type", undefined, [415]],
  ["text/plain", "text/plain", [415]],
  ["a form", "application/x-www-form-urlencoded", [415]],
  ["multipart", `multipart/form-data; boundary=${MARK}`, [415]],
  ["xml", "application/xml", [415]],
  ["octet stream", "application/octet-stream", [415]],
  ["a look-alike type", "application/jsonx", [415]],
  ["a look-alike prefix", "xapplication/json", [415]],
  ["json5", "application/json5", [415]],
  ["a wildcard", "*/*", [415]],
  ["an application wildcard", "application/*", [415]],
  ["a list of types", "text/plain, application/json", [415]],
  ["an empty value", "", [415]],
  ["a type with a NUL", "application/json\u0000", [400, 415]],
  ["a very long type", `application/${MARK}${"x".repeat(4000)}`, [415]],
  ["upper case", "APPLICATION/JSON", [200]],
  ["charset utf-8", "application/json; charset=utf-8", [200]],
  ["charset quoted", 'application/json; charset="utf-8"', [200, 415]],
  ["charset UTF-8 upper case", "application/json; charset=UTF-8", [200]],
  ["charset utf-16", "application/json; charset=utf-16", [200, 400, 415]],
  ["charset latin1", "application/json; charset=iso-8859-1", [200, 415]],
  ["charset utf-7", "application/json; charset=utf-7", [200, 415]],
  ["an unknown charset", `application/json; charset=${MARK}`, [200, 415]],
  ["two charsets", "application/json; charset=utf-8; charset=utf-16", [200, 415]],
  ["empty parameters", "application/json;;;", [200, 415]],
  ["a parameter without value", "application/json; charset", [200, 415]],
  ["a space before the semicolon", "application/json ; charset=utf-8", [200, 415]],
  ["a vendor json type", "application/vnd.api+json", [415]],
  ["problem+json", "application/problem+json", [415]],
];

/**
 * Beside real methods the list ends with three that test the parser: a lower-case one, an unknown
 * word and one with a space inside. A name added here is combined with each route, and
 * methodStatuses decides what fits it.
 */
const METHODS = [
  "GET",
  "HEAD",
  "POST",
  "PUT",
  "DELETE",
  "PATCH",
  "OPTIONS",
  "TRACE",
  "PROPFIND",
  "PROPPATCH",
  "MKCOL",
  "COPY",
  "MOVE",
  "LOCK",
  "UNLOCK",
  "SEARCH",
  "PURGE",
  "LINK",
  "UNLINK",
  "REPORT",
  "QUERY",
  "M-SEARCH",
  "NOTIFY",
  "SUBSCRIBE",
  "get",
  "FOO",
  "G ET",
];
/**
 * The first two exist, the other three do not. MARK stands in two of the unknown paths, so a 404
 * that quoted the requested path would be caught.
 */
const ROUTES = ["/price", "/health", "/", `/${MARK}`, `/price/${MARK}`];

/** What fits a method on a route: the two real routes answer, everything else is unknown or unparseable. */
function methodStatuses(method: string, route: string): readonly number[] {
  // "get" and "G ET" do not match and must be refused with 400 as malformed. The hyphen is allowed
  // for the sake of M-SEARCH. FOO matches too and falls through to the last line, which accepts a
  // 400 as well as a 404 or 405.
  if (!/^[A-Z-]+$/.test(method)) return [400];
  // 200 and not 404, because the request carries VALID, whose product has a past price.
  if (method === "POST" && route === "/price") return [200];
  // HEAD is accepted wherever GET is, but only on /health; GET /price falls through to the
  // refusals below.
  if ((method === "GET" || method === "HEAD") && route === "/health") return [200];
  // Leaves open which part of the service refuses: the parser with 400, or the router with 404 for
  // an unknown path or 405 for a known path under another method.
  return [400, 404, 405];
}

function methodCases(): HostileCase[] {
  // 27 methods on 5 routes give 135 cases. Each request carries the same JSON body with a correct
  // length, even a GET, so the method and the route are the only things that differ between them.
  return METHODS.flatMap((method) =>
    ROUTES.map((route) => ({
      name: `${method} ${route}`,
      send: [
        request(
          `${method} ${route} HTTP/1.1`,
          ["Host: x", "Content-Type: application/json", `Content-Length: ${VALID.length}`],
          VALID,
        ),
      ],
      status: methodStatuses(method, route),
      head: method === "HEAD",
    })),
  );
}

/**
 * Targets for the request line, each with the statuses that fit. A single status marks a clear
 * rule: %zz is no escape at all, so 400, while %e2%80%ae is a proper escape of a path nobody
 * serves, so 404. Lists with several leave it open whether a path is normalised or refused. The
 * long ones may also be stopped by the limit on the size of the request head.
 */
const URLS: Array<[string, readonly number[]]> = [
  [`/%`, [400, 404]],
  [`/%${MARK}`, [400, 404]],
  [`/%00${MARK}`, [400, 404]],
  [`/price%00`, [400, 404]],
  [`/%zz${MARK}`, [400]],
  [`/%c0%af${MARK}`, [400, 404]],
  [`/%ff${MARK}`, [400, 404]],
  [`/%e2%80%ae${MARK}`, [404]],
  [`/%2e%2e/%2e%2e/${MARK}`, [404]],
  [`/..%2f..%2f${MARK}`, [404]],
  [`/../price`, [200, 400, 404]],
  [`/./price`, [200, 400, 404]],
  [`/price/..`, [400, 404]],
  [`//price`, [200, 404]],
  [`//`, [404]],
  [`///${MARK}`, [404]],
  [`/price/`, [200, 404]],
  [`/price?`, [200]],
  [`/price?${MARK}=%`, [200, 400]],
  [`/price?a=%zz&${MARK}`, [200, 400]],
  [`/price?${"a=1&".repeat(1000)}`, [200, 400, 414, 431]],
  [`/price;${MARK}`, [404]],
  [`/price#${MARK}`, [200, 400, 404]],
  [`/PRICE`, [404]],
  [`/Price`, [404]],
  [`/price%20`, [404]],
  [`/price%2F`, [404]],
  [`/pr%69ce`, [200, 404]],
  [`*`, [400, 404]],
  [`http://${MARK}/price`, [200, 400, 404]],
  [`http://x/price`, [200, 400, 404]],
  [`${MARK}`, [400, 404]],
  [`/${MARK}${"a".repeat(8000)}`, [404, 414, 431]],
  [`/${MARK}${"a".repeat(20_000)}`, [414, 431]],
  [`/${"%2e".repeat(2000)}${MARK}`, [404, 414, 431]],
  [`/${"a/".repeat(3000)}${MARK}`, [404, 414, 431]],
  [`/\u00e4${MARK}`, [400, 404]],
  [`/\u007f${MARK}`, [400, 404]],
  [`/price\t${MARK}`, [400]],
];

function urlCases(): HostileCase[] {
  // A long target is cut to 40 characters in the case's name, with its length added, which keeps
  // names readable and still distinct. The text becomes bytes here and not in the sender: Latin-1
  // writes one byte per character, and only the target with an umlaut is written as UTF-8, where
  // that letter takes two bytes.
  return URLS.map(([url, status]) => ({
    name: `POST ${url.length > 60 ? `${url.slice(0, 40)}… (${url.length} characters)` : JSON.stringify(url)}`,
    send: [
      Buffer.from(
        request(
          `POST ${url} HTTP/1.1`,
          ["Host: x", "Content-Type: application/json", `Content-Length: ${VALID.length}`],
          VALID,
        ),
        url.includes("\u00e4") ? "utf8" : "latin1",
      ),
    ],
    status,
  }));
}

/**
 * A valid vote with extra headers, so that a refusal can be put down to those headers alone. Cases
 * that tamper with Content-Length or Transfer-Encoding use rawPost instead, where the caller
 * supplies the framing.
 */
const validPost = (extra: string[]) => postJson(VALID, extra);

/**
 * Cases about the header section: its size, its syntax, contradicting lengths, and headers with a
 * meaning the service might act on. A 17 000 byte cookie must be refused with 431, while one of 15
 * 000 may pass, so the limit on all headers together has to lie below the first. Harmless headers
 * such as If-None-Match expect 200 alone: they must not change the answer to a vote.
 */
function headerCases(): HostileCase[] {
  return [
    { name: "a 20 000 byte header", send: [validPost([`X-${MARK}: ${"a".repeat(20_000)}`])], status: [431] },
    {
      name: "headers just over the limit in total",
      send: [validPost(Array.from({ length: 20 }, (_, i) => `X-${MARK}-${i}: ${"b".repeat(900)}`))],
      status: [431],
    },
    {
      name: "3000 small headers",
      send: [validPost(Array.from({ length: 3000 }, (_, i) => `X-${i}: ${MARK}`))],
      status: [200, 400, 431],
    },
    {
      name: "150 small headers",
      send: [validPost(Array.from({ length: 150 }, (_, i) => `X-${i}: ${MARK}`))],
      status: [200],
    },
    {
      name: "a cookie near the header limit",
      send: [validPost([`Cookie: ${MARK}=${"c".repeat(15_000)}`])],
      status: [200, 431],
    },
    {
      name: "a cookie over the header limit",
      send: [validPost([`Cookie: ${MARK}=${"c".repeat(17_000)}`])],
      status: [431],
    },
    { name: "a NUL in a header value", send: [validPost([`X-A: ${MARK}\u0000`])], status: [400] },
    { name: "a CR alone in a header value", send: [validPost([`X-A: ${MARK}\rX-B: 1`])], status: [400] },
    { name: "a space in a header name", send: [validPost([`X ${MARK}: 1`])], status: [400] },
    { name: "a space before the colon", send: [validPost([`X-${MARK} : 1`])], status: [400] },
    { name: "a header line without a colon", send: [validPost([`${MARK}`])], status: [400] },
    { name: "an empty header name", send: [validPost([`: ${MARK}`])], status: [400] },
    { name: "a folded header line", send: [validPost([`X-A: 1`, ` ${MARK}`])], status: [200, 400] },
    { name: "a header name with a slash", send: [validPost([`X/${MARK}: 1`])], status: [400] },
    {
      name: "a Latin-1 byte in a header value",
      send: [validPost([`X-A: ${MARK}\u00ff`])],
      status: [200, 400],
    },
    {
      name: "a control byte in a header value",
      send: [validPost([`X-A: ${MARK}\u0007`])],
      status: [200, 400],
    },
    {
      name: "no Host header",
      send: [request("GET /health HTTP/1.1", [`X-A: ${MARK}`])],
      status: [200, 400],
    },
    {
      name: "two Host headers",
      send: [request("GET /health HTTP/1.1", ["Host: a", `Host: ${MARK}`])],
      status: [200, 400],
    },
    {
      name: "two differing content lengths",
      send: [rawPost(["Content-Length: 3", `Content-Length: ${VALID.length}`])],
      status: [400],
    },
    {
      name: "a content-length list",
      send: [rawPost([`Content-Length: ${VALID.length}, 5`])],
      status: [400],
    },
    {
      name: "a negative content length",
      send: [rawPost(["Content-Length: -1"])],
      status: [400],
    },
    {
      name: "a hexadecimal content length",
      send: [rawPost(["Content-Length: 0x10"])],
      status: [400],
    },
    {
      name: "a content length beyond 64 bits",
      send: [rawPost(["Content-Length: 99999999999999999999999"])],
      status: [400, 413],
    },
    {
      name: "two content types",
      send: [rawPost([`Content-Type: text/${MARK}`, `Content-Length: ${VALID.length}`])],
      status: [200, 400, 415],
    },
    {
      name: "an Accept the service cannot give",
      send: [validPost([`Accept: text/${MARK}`])],
      status: [200, 406],
    },
    {
      name: "an Accept-Encoding of everything",
      send: [validPost([`Accept-Encoding: gzip, br, zstd, ${MARK}`])],
      status: [200],
    },
    {
      name: "a gzip content encoding on a plain body",
      send: [validPost([`Content-Encoding: gzip`])],
      status: [200, 400, 415],
    },
    {
      name: "an unknown content encoding",
      send: [validPost([`Content-Encoding: ${MARK}`])],
      status: [200, 400, 415],
    },
    {
      name: "an Upgrade to WebSocket",
      send: [validPost(["Connection: Upgrade", `Upgrade: websocket`, `Sec-WebSocket-Key: ${MARK}`])],
      status: [200, 400],
      silent: true,
    },
    {
      name: "an Upgrade to h2c",
      send: [validPost(["Connection: Upgrade, HTTP2-Settings", "Upgrade: h2c", `HTTP2-Settings: ${MARK}`])],
      status: [200, 400],
      silent: true,
    },
    { name: "a Range header", send: [validPost([`Range: bytes=0-1,${MARK}`])], status: [200, 416] },
    { name: "an If-None-Match", send: [validPost([`If-None-Match: "${MARK}"`])], status: [200] },
    {
      name: "an Origin from elsewhere",
      send: [validPost([`Origin: https://${MARK}.example`])],
      status: [200, 403],
    },
    { name: "a forged X-Request-Id", send: [validPost([`X-Request-Id: ${MARK}\u0000`])], status: [400] },
    { name: "a harmless X-Request-Id", send: [validPost([`X-Request-Id: ${MARK}`])], status: [200] },
  ];
}

const FORWARDED = [
  "127.0.0.1",
  "::1",
  "10.0.0.1, 127.0.0.1",
  `not-an-ip-${MARK}`,
  "unknown",
  "198.51.100.9:8080",
  "[2001:db8::1]:443",
  "203.0.113.7%eth0",
  "2001:db8::1%25eth0",
  "999.999.999.999",
  "0x7f.1",
  "017700000001",
  "2130706433",
  ",,,,,",
  " ",
  `${"198.51.100.1, ".repeat(500)}198.51.100.2`,
  Array.from({ length: 1000 }, (_, i) => `10.${i >> 8}.${i & 255}.1`).join(","),
  `${MARK}${"x".repeat(8000)}`,
  "::ffff:127.0.0.1",
  "fe80::1",
  "0.0.0.0",
  "255.255.255.255",
  "\u00e4\u00f6\u00fc",
  "%00",
];

/**
 * Built anew on each call: once for the catalogue and again for the suites with other proxy
 * settings. The same cases must hold whether the header is believed or ignored, which is why a
 * forwarded value that is no address may give 200 or 400 but nothing else.
 */
function forwardedCases(): HostileCase[] {
  // The running number keeps the names distinct even where two values share their first 40
  // characters. JSON.stringify makes blanks and other odd characters visible in the name.
  return [
    ...FORWARDED.map((value, i) => ({
      name: `X-Forwarded-For ${i + 1}: ${JSON.stringify(value.slice(0, 40))}${value.length > 40 ? "…" : ""}`,
      send: [validPost([`X-Forwarded-For: ${value}`])],
      status: [200, 400],
    })),
    {
      name: "two X-Forwarded-For headers",
      send: [validPost(["X-Forwarded-For: 198.51.100.3", `X-Forwarded-For: ${MARK}`])],
      status: [200, 400],
    },
    {
      name: "a Forwarded header",
      send: [validPost([`Forwarded: for="${MARK}";proto=https`])],
      status: [200],
    },
    { name: "an X-Real-IP", send: [validPost([`X-Real-IP: ${MARK}`])], status: [200] },
    { name: "an X-Forwarded-Host", send: [validPost([`X-Forwarded-Host: ${MARK}`])], status: [200] },
    { name: "an X-Forwarded-Proto", send: [validPost([`X-Forwarded-Proto: ${MARK}`])], status: [200] },
  ];
}

/**
 * Cases around the 4096 bytes a body may have, and around bodies that disagree with their
 * announced length. In the chunked case five chunks of 1024 bytes make 5120, so the limit is
 * crossed during the fifth, with no length given in advance. In the body longer than its length,
 * the bytes after the first 41 are read as the start of a next request, hence two answers.
 */
function bodySizeCases(): HostileCase[] {
  // Fills an unknown member up to the wanted size. With no filling the body is 53 bytes long, so
  // 4096 - 53 = 4043 letters hit the limit exactly and 4044 go one byte beyond it. Because the
  // length is measured and not written down, a change of ASIN or MARK does not shift the border.
  const padded = (size: number) => `{"asin":"${ASIN}","currentPrice":10.0,"${MARK}":"${"p".repeat(size)}"}`;
  return [
    {
      name: "a body one byte over the limit",
      send: [postJson(padded(4097 - padded(0).length))],
      status: [413],
    },
    { name: "a body exactly at the limit", send: [postJson(padded(4096 - padded(0).length))], status: [200] },
    { name: "a 1 MiB body", send: [postJson(padded(1 << 20))], status: [413], silent: true },
    {
      name: "a length of 1 GB announced, little sent",
      send: [rawPost(["Content-Length: 1000000000"])],
      status: [413],
    },
    {
      name: "a chunked body over the limit",
      send: [
        rawPost(["Transfer-Encoding: chunked"], ""),
        ...Array.from({ length: 5 }, () => `400\r\n${MARK.padEnd(1024, "q")}\r\n`),
        "0\r\n\r\n",
      ],
      status: [413],
      silent: true,
    },
    {
      name: "a body longer than its length",
      send: [rawPost([`Content-Length: ${VALID.length}`], `${VALID}${MARK}`.repeat(3))],
      status: [200, 400],
      answers: 2,
    },
    {
      name: "a body on GET /health",
      send: [
        request(
          "GET /health HTTP/1.1",
          ["Host: x", "Content-Type: application/json", "Content-Length: 6"],
          MARK,
        ),
      ],
      status: [200, 400],
    },
    {
      name: "an empty JSON body",
      send: [rawPost(["Content-Length: 0"], "")],
      status: [400],
    },
    {
      name: "a JSON POST without a length or chunking",
      send: [rawPost([`X-A: ${MARK}`], "")],
      status: [400],
    },
  ];
}

/**
 * Cases about chunked transfer, where the danger is that two readers disagree on where a body
 * ends. Chunked together with a Content-Length must be refused in either order: by the length the
 * body ends after 4 bytes, by the chunks after 41. Variants of spelling that a parser may accept
 * or refuse list both 200 and 400; broken sizes and missing line ends list only refusals.
 */
function chunkedCases(): HostileCase[] {
  // The header section alone, closed by its empty line; the chunks follow as pieces of their own.
  const head = (extra: string[] = []) => rawPost(extra, "");
  // A chunk size is written in hexadecimal: 41 bytes become 29. The case with size ff announces
  // 255 bytes but sends 48 after it, line ends and last chunk included, so the service waits for
  // the rest until its time limit and answers 408.
  const hex = VALID.length.toString(16);
  return [
    {
      name: "a correct chunked body",
      send: [head(["Transfer-Encoding: chunked"]), `${hex}\r\n${VALID}\r\n0\r\n\r\n`],
      status: [200],
    },
    {
      name: "chunked and a content length",
      send: [head(["Transfer-Encoding: chunked", "Content-Length: 4"]), `${hex}\r\n${VALID}\r\n0\r\n\r\n`],
      status: [400],
    },
    {
      name: "a content length and chunked",
      send: [head(["Content-Length: 4", "Transfer-Encoding: chunked"]), `${hex}\r\n${VALID}\r\n0\r\n\r\n`],
      status: [400],
    },
    {
      name: "chunked twice",
      send: [
        head(["Transfer-Encoding: chunked", "Transfer-Encoding: chunked"]),
        `${hex}\r\n${VALID}\r\n0\r\n\r\n`,
      ],
      status: [200, 400],
    },
    {
      name: "chunked, then identity",
      send: [head(["Transfer-Encoding: chunked, identity"]), `${hex}\r\n${VALID}\r\n0\r\n\r\n`],
      status: [400],
    },
    { name: "identity alone", send: [head(["Transfer-Encoding: identity"]), VALID], status: [400] },
    {
      name: "gzip, then chunked",
      send: [head(["Transfer-Encoding: gzip, chunked"]), `${hex}\r\n${VALID}\r\n0\r\n\r\n`],
      status: [200, 400, 415],
    },
    {
      name: "a look-alike coding",
      send: [head(["Transfer-Encoding: xchunked"]), `${hex}\r\n${VALID}\r\n0\r\n\r\n`],
      status: [400],
    },
    {
      name: "chunked in capitals",
      send: [head(["Transfer-Encoding: CHUNKED"]), `${hex}\r\n${VALID}\r\n0\r\n\r\n`],
      status: [200, 400],
    },
    {
      name: "chunked with a tab",
      send: [head(["Transfer-Encoding:\tchunked"]), `${hex}\r\n${VALID}\r\n0\r\n\r\n`],
      status: [200, 400],
    },
    {
      name: "chunked with a vertical tab",
      send: [head(["Transfer-Encoding: \u000bchunked"]), `${hex}\r\n${VALID}\r\n0\r\n\r\n`],
      status: [400],
    },
    {
      name: "a space before the coding's colon",
      send: [head(["Transfer-Encoding : chunked"]), `${hex}\r\n${VALID}\r\n0\r\n\r\n`],
      status: [400],
    },
    {
      name: "chunked on HTTP/1.0",
      send: [
        `POST /price HTTP/1.0\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${hex}\r\n${VALID}\r\n0\r\n\r\n`,
      ],
      status: [200, 400],
    },
    {
      name: "a chunk size that is no number",
      send: [head(["Transfer-Encoding: chunked"]), `${MARK}\r\n${VALID}\r\n0\r\n\r\n`],
      status: [400],
    },
    {
      name: "a negative chunk size",
      send: [head(["Transfer-Encoding: chunked"]), `-1\r\n${VALID}\r\n0\r\n\r\n`],
      status: [400],
    },
    {
      name: "a 0x chunk size",
      send: [head(["Transfer-Encoding: chunked"]), `0x${hex}\r\n${VALID}\r\n0\r\n\r\n`],
      status: [400],
    },
    {
      name: "a chunk size beyond 64 bits",
      send: [head(["Transfer-Encoding: chunked"]), `ffffffffffffffffffff\r\n${VALID}\r\n0\r\n\r\n`],
      status: [400, 413],
    },
    {
      name: "a chunk size with a space",
      send: [head(["Transfer-Encoding: chunked"]), `${hex} \r\n${VALID}\r\n0\r\n\r\n`],
      status: [200, 400],
    },
    {
      name: "a chunk extension",
      send: [head(["Transfer-Encoding: chunked"]), `${hex};${MARK}=1\r\n${VALID}\r\n0\r\n\r\n`],
      status: [200, 400],
    },
    {
      name: "a huge chunk extension",
      send: [
        head(["Transfer-Encoding: chunked"]),
        `${hex};${MARK}=${"e".repeat(20_000)}\r\n${VALID}\r\n0\r\n\r\n`,
      ],
      status: [400, 413],
    },
    {
      name: "a chunk without its line end",
      send: [head(["Transfer-Encoding: chunked"]), `${hex}\r\n${VALID}${MARK}0\r\n\r\n`],
      status: [400],
    },
    {
      name: "a chunk shorter than its size",
      send: [head(["Transfer-Encoding: chunked"]), `ff\r\n${VALID}\r\n0\r\n\r\n`],
      status: [408],
      waitMs: 2000,
    },
    {
      name: "a bare LF after the chunk size",
      send: [head(["Transfer-Encoding: chunked"]), `${hex}\n${VALID}\n0\n\n`],
      status: [400],
    },
    {
      name: "a trailer section",
      send: [head(["Transfer-Encoding: chunked"]), `${hex}\r\n${VALID}\r\n0\r\nX-${MARK}: 1\r\n\r\n`],
      status: [200, 400],
    },
    {
      name: "a broken trailer",
      send: [head(["Transfer-Encoding: chunked"]), `${hex}\r\n${VALID}\r\n0\r\n${MARK}\r\n\r\n`],
      status: [400],
    },
    {
      name: "a body cut into one-byte chunks",
      send: [
        head(["Transfer-Encoding: chunked"]),
        `${[...VALID].map((c) => `1\r\n${c}\r\n`).join("")}0\r\n\r\n`,
      ],
      status: [200],
    },
    {
      name: "a smuggled request after a chunked one",
      send: [
        head(["Transfer-Encoding: chunked", "Content-Length: 6"]),
        `0\r\n\r\nGET /${MARK} HTTP/1.1\r\nHost: x\r\n\r\n`,
      ],
      status: [400],
    },
  ];
}

/**
 * Cases for the Expect header. The service may send an interim 100 before the real answer; the
 * test leaves that out when it counts final answers, so the statuses listed here are final ones.
 * An expectation other than 100-continue calls for 417. If the client gets its 100 and then sends
 * no body, the request limit of 600 ms ends it with 408.
 */
function expectCases(): HostileCase[] {
  return [
    {
      name: "Expect: 100-continue with its body",
      send: [postJson(VALID, ["Expect: 100-continue"])],
      status: [200],
    },
    {
      name: "Expect: 100-continue in capitals",
      send: [postJson(VALID, ["Expect: 100-CONTINUE"])],
      status: [200, 417],
    },
    { name: "Expect: 200-ok", send: [postJson(VALID, [`Expect: 200-${MARK}`])], status: [417] },
    { name: "an empty Expect", send: [postJson(VALID, ["Expect: "])], status: [200, 417] },
    {
      name: "two expectations",
      send: [postJson(VALID, ["Expect: 100-continue", `Expect: ${MARK}`])],
      status: [200, 417],
    },
    {
      name: "Expect on GET",
      send: [request("GET /health HTTP/1.1", ["Host: x", `Expect: ${MARK}`])],
      status: [417],
    },
    {
      name: "Expect: 100-continue and the body never sent",
      send: [rawPost([`Content-Length: ${VALID.length}`, "Expect: 100-continue"], "")],
      status: [408],
      waitMs: 2000,
    },
  ];
}

/**
 * Cases that stop or trickle, to run into the time limits the app was started with. Many are
 * marked silent, as the service may close a connection without an answer. A body that simply stops
 * is not: its headers arrived whole, so a 408 has to come.
 */
function slowCases(): HostileCase[] {
  // Cut at different places below: without its last 5 bytes the body is short of its announced
  // length, and a cut 4 characters after the start of the empty line leaves the complete header
  // section and no body.
  const whole = postJson(VALID);
  return [
    {
      name: "headers that never end",
      send: [`GET /health HTTP/1.1\r\nHost: x\r\nX-${MARK}: 1\r\n`],
      status: [408],
      silent: true,
      waitMs: 2000,
    },
    {
      name: "headers dribbling in a byte at a time",
      send: [..."GET /health HTTP/1.1\r\nHost: x\r\n".split("").flatMap((c) => [c, 40])],
      status: [408],
      silent: true,
      waitMs: 2000,
    },
    { name: "a body that stops short", send: [whole.slice(0, -5)], status: [408], waitMs: 2000 },
    {
      name: "a body announced and never sent",
      send: [whole.slice(0, whole.indexOf("\r\n\r\n") + 4)],
      status: [408],
      waitMs: 2000,
    },
    {
      name: "a body dribbling in past the request time",
      send: [whole.slice(0, whole.indexOf("\r\n\r\n") + 4), ...VALID.split("").flatMap((c) => [c, 40])],
      status: [408],
      silent: true,
      waitMs: 2000,
    },
    { name: "a connection that sends nothing", send: [], status: [408], silent: true, waitMs: 2000 },
    {
      name: "only a request line",
      send: ["POST /price HTTP/1.1\r\n"],
      status: [408],
      silent: true,
      waitMs: 2000,
    },
  ];
}

/**
 * Cases about several requests on one connection and about bytes that are no HTTP/1.1 request.
 * After garbage the parser cannot find the start of a next request, so garbage followed by a good
 * request gives a 400 only, while the other order gives the good answer first. Where both are
 * sent, answers is 2, or the exchange could end before the second answer had arrived.
 */
function pipelineCases(): HostileCase[] {
  // Cut at 7 and 19 for the case in pieces, which splits the request within its path, "GET /he"
  // and "alth HTTP/1.", and again within the version number.
  const health = request("GET /health HTTP/1.1", ["Host: x"]);
  return [
    {
      name: "a good request, then garbage",
      send: [`${health}${MARK}\r\n\r\n`],
      status: [200, 400],
      answers: 2,
    },
    { name: "garbage, then a good request", send: [`${MARK}\r\n\r\n${health}`], status: [400] },
    { name: "50 pipelined requests", send: [health.repeat(50)], status: [200], answers: 50 },
    {
      name: "40 pipelined votes, then garbage",
      send: [...Array.from({ length: 40 }, () => postJson(VALID)), `\u0000${MARK}\r\n\r\n`],
      status: [200, 400],
      answers: 41,
    },
    {
      name: "a request in pieces across packets",
      send: [health.slice(0, 7), 20, health.slice(7, 19), 20, health.slice(19)],
      status: [200],
    },
    {
      name: "a pipelined request with a broken length",
      send: [`${health}${rawPost([`Content-Length: ${MARK}`], "")}`],
      status: [200, 400],
      answers: 2,
    },
    { name: "an HTTP/2 preface", send: ["PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n"], status: [400], silent: true },
    {
      name: "a TLS greeting",
      send: [
        Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03, ...Buffer.from(MARK)]),
      ],
      status: [400],
    },
    { name: "HTTP/0.9", send: [`GET /${MARK}\r\n`], status: [400, 408], silent: true, waitMs: 2000 },
    { name: "HTTP/9.9", send: [request(`GET /${MARK} HTTP/9.9`, ["Host: x"])], status: [400, 505] },
    { name: "HTTP/1.1 in lower case", send: [request(`GET /${MARK} http/1.1`, ["Host: x"])], status: [400] },
    { name: "no version", send: [request(`GET /${MARK}`, ["Host: x"])], status: [400, 404] },
    { name: "an empty request", send: ["\r\n\r\n\r\n\r\n"], status: [400, 408], silent: true, waitMs: 2000 },
    {
      name: "bare line feeds",
      send: [`GET /health HTTP/1.1\nHost: x\nX-${MARK}: 1\n\n`],
      status: [200, 400],
    },
    { name: "NUL bytes", send: [Buffer.alloc(512)], status: [400] },
    {
      name: "a request line of 20 000 bytes",
      send: [`GET /${MARK}${"z".repeat(20_000)} HTTP/1.1\r\n\r\n`],
      status: [400, 414, 431],
    },
    {
      name: "HTTP/1.0 keep-alive",
      send: [`GET /health HTTP/1.0\r\nConnection: keep-alive\r\nX-${MARK}: 1\r\n\r\n`],
      status: [200],
    },
    {
      name: "HTTP/1.0 vote",
      send: [
        `POST /price HTTP/1.0\r\nContent-Type: application/json\r\nContent-Length: ${VALID.length}\r\n\r\n${VALID}`,
      ],
      status: [200],
    },
    {
      name: "a CONNECT tunnel",
      send: [request(`CONNECT ${MARK}:443 HTTP/1.1`, ["Host: x"])],
      status: [405],
    },
  ];
}

/**
 * Cases in which the client leaves early. What matters here is less the answer than what follows:
 * the health check on a new connection must succeed, and the log must hold no error and no stack.
 * Most of the resets have an empty status list, so an answer that slips through before the reset
 * would fail the case.
 */
function hangUpCases(): HostileCase[] {
  const whole = postJson(VALID);
  // The index just past the empty line, so a slice up to here is the complete header section. Two
  // less drops only the empty line's CRLF, which lets the Expect case add one more header and
  // close the section itself.
  const headEnd = whole.indexOf("\r\n\r\n") + 4;
  return [
    { name: "a vote, then a reset", send: [whole], status: [200], hangUp: "reset", answers: 0 },
    { name: "a vote, then a half-close", send: [whole], status: [200], hangUp: "end", silent: true },
    {
      name: "half the headers, then a reset",
      send: [whole.slice(0, 30)],
      status: [],
      hangUp: "reset",
      answers: 0,
    },
    {
      name: "the headers, then a reset",
      send: [whole.slice(0, headEnd)],
      status: [],
      hangUp: "reset",
      answers: 0,
    },
    {
      name: "half the body, then a reset",
      send: [whole.slice(0, -10)],
      status: [],
      hangUp: "reset",
      answers: 0,
    },
    {
      name: "half the body, then a half-close",
      send: [whole.slice(0, -10)],
      status: [400, 408],
      hangUp: "end",
      silent: true,
    },
    {
      name: "a bad body, then a reset",
      send: [postJson(`{${MARK}`)],
      status: [],
      hangUp: "reset",
      answers: 0,
    },
    {
      name: "an oversized body, then a reset",
      send: [postJson(`"${"o".repeat(5000)}"`)],
      status: [],
      hangUp: "reset",
      answers: 0,
    },
    {
      name: "a header too large, then a reset",
      send: [validPost([`X-A: ${"h".repeat(20_000)}`])],
      status: [],
      hangUp: "reset",
      answers: 0,
    },
    {
      name: "ten pipelined votes, then a reset",
      send: Array.from({ length: 10 }, () => whole),
      status: [],
      hangUp: "reset",
      answers: 0,
    },
    {
      name: "Expect, then a reset",
      send: [whole.slice(0, headEnd - 2), "Expect: 100-continue\r\n\r\n"],
      status: [],
      hangUp: "reset",
      answers: 0,
    },
    {
      name: "a chunked body, then a reset",
      send: [rawPost(["Transfer-Encoding: chunked"], ""), '5\r\n{"asi'],
      status: [],
      hangUp: "reset",
      answers: 0,
    },
    // A client that half-closes has left as far as Node's server is concerned: the answer may not come.
    {
      name: "a health check, then a half-close",
      send: [request("GET /health HTTP/1.1", ["Host: x"])],
      status: [200],
      hangUp: "end",
      silent: true,
    },
  ];
}

/**
 * Turns the body tables into cases. Malformed texts and odd numbers are sent as written. Wrong
 * values go through JSON.stringify, which escapes a NUL or a lone surrogate, so those bodies are
 * valid JSON and have to be refused by the checks on the values and not by the parser.
 */
function bodyCases(): HostileCase[] {
  // The price in ODD_NUMBERS is put into the body as text because a JavaScript number would lose
  // the point of the case: 1e309 is Infinity once read, and JSON.stringify would write that as
  // null. The running number for malformed bodies keeps names distinct when their first 40
  // characters are equal.
  return [
    ...MALFORMED_JSON.map((body, i) => ({
      name: `malformed JSON ${i + 1}: ${JSON.stringify(body.slice(0, 40))}`,
      send: [postJson(body)],
      status: [400],
    })),
    ...WRONG_VALUES.map(([name, asin, price]) => ({
      name: `JSON with ${name}`,
      send: [postJson(JSON.stringify({ asin, currentPrice: price }))],
      status: [400],
    })),
    ...ODD_NUMBERS.map(([number, status]) => ({
      name: `the price ${number}`,
      send: [postJson(`{"asin":"${ASIN}","currentPrice":${number}}`)],
      status,
    })),
    ...INVALID_UTF8.map(([name, body, status]) => ({
      name: `bytes: ${name}`,
      send: [postJson(body)],
      status,
    })),
    ...CONTENT_TYPES.map(([name, type, status]) => ({
      name: `content type: ${name}`,
      send: [
        request(
          "POST /price HTTP/1.1",
          [
            "Host: x",
            ...(type === undefined ? [] : [`Content-Type: ${type}`]),
            `Content-Length: ${VALID.length}`,
          ],
          VALID,
        ),
      ],
      status,
    })),
    {
      name: "unknown members beside the good ones",
      send: [postJson(`{"asin":"${ASIN}","currentPrice":10.0,"${MARK}":[1,{"a":null}]}`)],
      status: [200],
    },
    {
      name: "a duplicated asin member",
      send: [postJson(`{"asin":"${MARK}","asin":"${ASIN}","currentPrice":10.0}`)],
      status: [200, 400],
    },
  ];
}

/**
 * Built while the module loads, since it.each needs its list when the tests are collected. A new
 * group of cases has no effect until it is added here.
 */
const CATALOGUE: HostileCase[] = [
  ...bodyCases(),
  ...methodCases(),
  ...urlCases(),
  ...headerCases(),
  ...forwardedCases(),
  ...bodySizeCases(),
  ...chunkedCases(),
  ...expectCases(),
  ...slowCases(),
  ...pipelineCases(),
  ...hangUpCases(),
];

/**
 * The shape assumed for a parsed log line. The cast from JSON.parse is not checked at run time.
 */
interface LogLine {
  /**
   * Numbers grow with severity; 50 is error, and the tests object to anything from there on.
   */
  level: number;
  msg?: string;
}

it("the catalogue holds a few hundred cases, each under a name of its own", () => {
  // A floor, so that a table emptied by mistake does not pass unnoticed as a shorter run.
  expect(CATALOGUE.length).toBeGreaterThan(300);
  // A failed test is reported by its name, so two cases with one name could not be told apart. The
  // set drops duplicates, and its size then falls below the length of the list.
  expect(new Set(CATALOGUE.map((entry) => entry.name)).size).toBe(CATALOGUE.length);
});

// The whole catalogue through a named proxy on loopback, so forwarded addresses are read and not just ignored;
// the forwarded ones also with a hop count (the address one hop in is believed, whatever it is) and with no proxy.
const SUITES = ENGINES.flatMap((engine) => [
  { engine, trustProxy: "127.0.0.1", cases: CATALOGUE },
  { engine, trustProxy: "1", cases: forwardedCases() },
  { engine, trustProxy: "false", cases: forwardedCases() },
]);

// Three suites for each engine, each with an app of its own. Within a suite the cases share that
// app and its database and run in order, so votes from earlier cases are still stored when later
// ones run. For that reason the cases check statuses and error texts but not prices.
describe.each(SUITES)(
  "the service facing hostile requests on $engine, TRUST_PROXY=$trustProxy",
  ({ engine, trustProxy, cases }) => {
    let testApp: TestApp;
    let port: number;
    beforeAll(async () => {
      // All requests come from the same loopback address. Without a very high rate limit they
      // would soon be answered 429, a status that no case lists.
      testApp = await startTestApp(engine, {
        timeouts: TIMEOUTS,
        env: { RATE_LIMIT_PER_MINUTE: "1000000", TRUST_PROXY: trustProxy },
      });
      await seedPastPrice(testApp, ASIN, 10);
      // A real socket is needed, because inject would go past the HTTP parser that much of the
      // catalogue is aimed at. Port 0 lets the system pick a free port, so suites can run side by
      // side.
      await testApp.app.listen({ port: 0, host: "127.0.0.1" });
      const address = testApp.app.server.address();
      // address() gives a string for a pipe and null when the server is not listening, so the
      // check narrows it to the form that has a port.
      port = typeof address === "object" && address !== null ? address.port : 0;
    });
    afterAll(async () => testApp.close());

    it.each(cases)("$name", async (entry) => {
      // The log keeps growing over the suite, so its length now marks where this case's own lines
      // begin.
      const logsBefore = testApp.logs.length;
      // The operator ?? keeps an answers value of 0, which the reset cases use to wait for
      // nothing; || would turn it into 1.
      const { text, closed } = await exchange(port, entry.send, {
        answers: entry.answers ?? 1,
        head: entry.head,
        hangUp: entry.hangUp,
        waitMs: entry.waitMs ?? 1500,
      });
      const { answers } = parseAnswers(text, entry.head);
      // Statuses from 100 to 199 are interim and do not count as an answer. A service that sent
      // 100 Continue and then fell silent would otherwise pass the next check.
      const finals = answers.filter((answer) => answer.status >= 200);

      // Compared in lower case because some cases send the mark in capitals. The search covers the
      // whole text received, so an echo in a header is found as well as one in a body.
      expect(text.toLowerCase()).not.toContain(MARK);
      // Only cases that are neither reset nor marked silent must get an answer. For the others the
      // loop below may run over an empty list, and the checks after it still apply.
      if (entry.hangUp !== "reset" && entry.silent !== true) {
        expect(finals.length, `no answer to ${entry.name}${closed ? " (closed)" : ""}`).toBeGreaterThan(0);
      }
      // Covers each answer on the connection, so a wrong one in the middle of fifty pipelined
      // requests is found too.
      for (const answer of answers) {
        expect(answer.status).toBeLessThan(500);
        if (answer.status < 200) {
          // 100 is the only interim status accepted. A 101, which would mean that the service had
          // agreed to an Upgrade, fails here.
          expect(answer.status).toBe(100);
          continue;
        }
        expect(entry.status).toContain(answer.status);
        // A HEAD answer has no body to parse, so its error text cannot be checked.
        if (answer.status >= 400 && entry.head !== true) {
          expect(answer.headers["content-type"]).toMatch(/^application\/json/);
          const body = JSON.parse(answer.body) as unknown;
          // Exactly one member: details added beside the message, such as a code or a stack, would
          // fail.
          expect(Object.keys(body as object)).toEqual(["error"]);
          // An error status without an entry in FITTING gets the empty list, which contains
          // nothing, so the check fails. A new error status in the service therefore needs its
          // text added to that table, even if the case already lists the status.
          expect(FITTING[answer.status] ?? []).toContain((body as { error: unknown }).error);
        }
      }

      // The service still answers, and wrote no error and no stack for any of it.
      const health = parseAnswers(
        (await exchange(port, ["GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"])).text,
      ).answers;
      // Asked on a new connection, since the one used by the case may be closed or spoilt.
      // Connection: close has the server end it after the answer. Exactly one answer with exactly
      // this body is accepted.
      expect(health.map((answer) => [answer.status, answer.body])).toEqual([[200, '{"status":"ok"}']]);
      // Two signs of an unhandled fault: a line at error level, or a stack in a line of lower
      // level. Warnings without a stack are allowed.
      const loud = testApp.logs
        .slice(logsBefore)
        .filter((line) => (JSON.parse(line) as LogLine).level >= 50 || line.includes('"stack"'));
      expect(loud).toEqual([]);
    });

    // Looks at the whole log once more, because a line may be written late, after its case was
    // checked and before the next one took its starting length. Neither of the two cases would see
    // that line.
    it("logged no error and no stack over the whole run", () => {
      const loud = testApp.logs.filter(
        (line) => (JSON.parse(line) as LogLine).level >= 50 || line.includes('"stack"'),
      );
      expect(loud).toEqual([]);
    });
  },
);
