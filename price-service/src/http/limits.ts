import type { Server } from "node:http";
import { BlockList, isIPv6, type Socket } from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { TrustProxy } from "../config";
import { clientIdentity } from "./client_identity";
import { MESSAGES } from "./messages";

export interface HttpTimeouts {
  /** Until a request's headers are in. */
  headersMs: number;
  /** Until the whole request (headers and body) is in. */
  requestMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveMs: number;
  /** How long a connection may stay silent at all. */
  idleMs: number;
}

/**
 * How long a request's work waits for the database (its vote's commit, its reads) before it is answered 503: a
 * database that hangs must not hold requests for as long as it hangs. Its rate-limit count waits apart from this
 * (`COUNT_WAIT_MS`).
 */
export const DATABASE_WAIT_MS = 3000;

/**
 * How long each part of a stop waits for the database (the last vote batches, the vote thread, closing the
 * connections): requests are answered by then, and what still waits is work a hanging database holds, whose
 * requests were answered 503. A stop ends within seconds even then.
 */
export const CLOSE_WAIT_MS = 250;

export const DEFAULT_TIMEOUTS: HttpTimeouts = {
  headersMs: 5000,
  requestMs: 10_000,
  keepAliveMs: 5000,
  idleMs: 30_000,
};

/** Fastify's server options for the timeouts and for the answers to requests that never reach a route. */
export function serverOptions(timeouts: HttpTimeouts) {
  return {
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      // Node would answer a missing Host with an empty 400 of its own; `refuseMissingHost` answers it instead.
      requireHostHeader: false,
      headersTimeout: timeouts.headersMs,
      // Node looks for requests past their time only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    clientErrorHandler,
    frameworkErrors,
  };
}

/**
 * A request the HTTP parser refused (malformed, headers too large, too slow): a German error and the connection
 * closed. A client that is gone is not answered and not logged: hang-ups are the client's business.
 */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, MESSAGES.requestTimeout]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, MESSAGES.headersTooLarge]
        : [400, MESSAGES.badRequest];
  if (socket.writable) socket.write(rawJsonAnswer(status, message));
  socket.destroy();
}

/** Errors the router meets before any route (an address that cannot be decoded): never echoed. */
function frameworkErrors(
  error: Error & { code?: string },
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply
    .code(400)
    .type("application/json; charset=utf-8")
    .send({ error: error.code === "FST_ERR_BAD_URL" ? MESSAGES.invalidUrl : MESSAGES.badRequest });
}

/** An HTTP/1.1 request must name its host (HTTP/1.0 need not); the answer is the service's own 400. */
export async function refuseMissingHost(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.raw.httpVersion === "1.1" && request.headers.host === undefined) {
    await reply.code(400).header("connection", "close").send({ error: MESSAGES.badRequest });
  }
}

function rawJsonAnswer(status: number, message: string, extraHeaders = ""): string {
  const body = JSON.stringify({ error: message });
  const reason = {
    400: "Bad Request",
    405: "Method Not Allowed",
    408: "Request Timeout",
    417: "Expectation Failed",
    431: "Request Header Fields Too Large",
  }[status];
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n${extraHeaders}` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Limits the open connections per client address (an IPv6 /64 counts once), so that one client cannot use up the
 * process's file descriptors; connections beyond the limit are closed at once. Proxies named in TRUST_PROXY carry
 * many clients and are not limited; with a hop count every peer is a proxy, so nothing is.
 * Also answers an `Expect` header other than 100-continue, and a CONNECT request (which Node hands over as a bare
 * connection, and would otherwise close without a word), in the service's own form.
 */
export function guardConnections(server: Server, maxPerClient: number, trustProxy: TrustProxy): void {
  server.on("connect", (_request, socket: Socket) => {
    const answer = rawJsonAnswer(405, MESSAGES.methodNotAllowed, "Allow: GET, POST\r\n");
    if (socket.writable) socket.end(answer, () => socket.destroy());
    else socket.destroy();
  });
  server.on("checkExpectation", (_request, response) => {
    const body = JSON.stringify({ error: MESSAGES.expectationFailed });
    response.writeHead(417, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(body),
      connection: "close",
    });
    response.end(body);
  });
  if (typeof trustProxy === "number") return;
  const proxies = proxyList(trustProxy);
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined) return;
    if (proxies?.check(peer, isIPv6(peer) ? "ipv6" : "ipv4")) return;
    const key = clientIdentity(peer) ?? peer;
    const count = (open.get(key) ?? 0) + 1;
    if (count > maxPerClient) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

function proxyList(trustProxy: false | string[]): BlockList | undefined {
  if (trustProxy === false) return undefined;
  const list = new BlockList();
  for (const entry of trustProxy) {
    const [address = "", bits] = entry.split("/");
    const type = isIPv6(address) ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}
