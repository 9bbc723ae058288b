/**
 * The price service stand-in of the app's tests: a real local HTTP server that records every request and answers
 * it as the test says, at once, later (a held answer), byte for byte, or never. Pages of another loopback origin
 * may ask it too (it answers the browser's CORS preflight).
 */
import type { ServerResponse } from "node:http";
import { startLocalServer } from "./local_server";

/** One request as the stand-in received it, with the price request's two members where the body has them. */
export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly contentType: string | undefined;
  readonly body: Buffer;
  readonly asin: string | undefined;
  readonly currentPrice: number | undefined;
}

/** What a price request asked for. */
export interface PricedRequest {
  readonly asin: string;
  readonly currentPrice: number;
}

export interface StandInAnswer {
  readonly status?: number;
  /** Default "application/json; charset=utf-8"; null sends none. */
  readonly contentType?: string | null;
  /** Text and bytes are sent as they are, anything else as JSON. */
  readonly body: unknown;
}

/**
 * How the stand-in answers a request: with an answer (or a promise of one), or with nothing, when the handler
 * writes the response itself or leaves it unanswered.
 */
export type AnswerHandler = (
  request: ReceivedRequest,
  response: ServerResponse,
  // biome-ignore lint/suspicious/noConfusingVoidType: a handler that writes the response itself returns nothing
) => StandInAnswer | Promise<StandInAnswer> | undefined | void;

export interface PriceServiceStandIn {
  /** e.g. http://127.0.0.1:40123, the base URL the clients are given. */
  readonly baseUrl: string;
  /** Every request but the preflights, in order of arrival. */
  readonly received: ReceivedRequest[];
  /** The price requests among them, by what they asked. */
  readonly requests: PricedRequest[];
  answerWith(handler: AnswerHandler): void;
  /** Empties `received` and `requests`, for the next test. */
  forgetRequests(): void;
  /** Resolves once at least `count` price requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

/** Answers at once with a status, a Content-Type (none when undefined) and a body of text or raw bytes. */
export function answer(
  status: number,
  contentType: string | undefined,
  body: string | Uint8Array,
): AnswerHandler {
  return (_request, response) => writeAnswer(response, { status, contentType: contentType ?? null, body });
}

/** Answers at once with a JSON body written as UTF-8. */
export function answerJson(value: unknown, status = 200): AnswerHandler {
  return (_request, response) => writeAnswer(response, { status, body: value });
}

export interface Held<T> {
  readonly promise: Promise<T>;
  release(value: T): void;
}

/** An answer the test gives later: hand `promise` to the handler, call `release` when the time has come. */
export function held<T>(): Held<T> {
  let release: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

// The test pages come from another loopback origin than the stand-in.
const cors = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "POST",
  "access-control-allow-headers": "content-type",
};

function pricedMembers(body: Buffer): { asin: string | undefined; currentPrice: number | undefined } {
  try {
    const parsed: unknown = JSON.parse(body.toString("utf8"));
    if (typeof parsed !== "object" || parsed === null) return { asin: undefined, currentPrice: undefined };
    const { asin, currentPrice } = parsed as Record<string, unknown>;
    return {
      asin: typeof asin === "string" ? asin : undefined,
      currentPrice: typeof currentPrice === "number" ? currentPrice : undefined,
    };
  } catch {
    return { asin: undefined, currentPrice: undefined };
  }
}

/** Writes an answer, for a handler that takes the response into its own hands and answers it later. */
export function writeAnswer(response: ServerResponse, reply: StandInAnswer): void {
  if (response.destroyed) return;
  const { body } = reply;
  const bytes =
    typeof body === "string"
      ? Buffer.from(body, "utf8")
      : body instanceof Uint8Array
        ? Buffer.from(body)
        : Buffer.from(JSON.stringify(body), "utf8");
  const contentType = reply.contentType === undefined ? "application/json; charset=utf-8" : reply.contentType;
  response.writeHead(reply.status ?? 200, {
    ...cors,
    "content-length": bytes.length,
    ...(contentType === null ? {} : { "content-type": contentType }),
  });
  response.end(bytes);
}

export async function startPriceServiceStandIn(): Promise<PriceServiceStandIn> {
  let handler: AnswerHandler = answer(500, "text/plain", "no answer set");
  const received: ReceivedRequest[] = [];
  const requests: PricedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];

  const server = await startLocalServer((incoming, response) => {
    if (incoming.method === "OPTIONS") {
      response.writeHead(204, cors);
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const body = Buffer.concat(chunks);
      const request: ReceivedRequest = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        contentType: incoming.headers["content-type"],
        body,
        ...pricedMembers(body),
      };
      received.push(request);
      if (request.asin !== undefined && request.currentPrice !== undefined) {
        requests.push({ asin: request.asin, currentPrice: request.currentPrice });
        for (const waiter of waiters.filter((w) => requests.length >= w.count)) waiter.resolve();
      }
      const reply = handler(request, response);
      if (reply !== undefined) void Promise.resolve(reply).then((settled) => writeAnswer(response, settled));
    });
  });

  return {
    baseUrl: server.origin,
    received,
    requests,
    answerWith(next) {
      handler = next;
    },
    forgetRequests() {
      received.length = 0;
      requests.length = 0;
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    close: () => server.close(),
  };
}

/** A price service answer for a product, with the four figures and optional rating, reviews and history. */
export function priceAnswer(figures: {
  readonly currentPrice: number;
  readonly average30: number;
  readonly lowest30?: number;
  readonly highest30?: number;
  readonly rating?: number;
  readonly reviewCount?: number;
  readonly history?: readonly { readonly date: string; readonly price: number }[];
  /** The offers the figures describe ("used"), sent only when given. */
  readonly condition?: string;
  /** The data basis members, sent only when given. */
  readonly basis?: {
    readonly source: string;
    readonly points: number;
    readonly since: string;
    readonly updatedAt: string;
  };
}): StandInAnswer {
  return {
    body: {
      currentPrice: figures.currentPrice,
      lowest30: figures.lowest30 ?? Math.min(figures.currentPrice, figures.average30),
      highest30: figures.highest30 ?? Math.max(figures.currentPrice, figures.average30),
      average30: figures.average30,
      ...(figures.rating === undefined ? {} : { rating: figures.rating }),
      ...(figures.reviewCount === undefined ? {} : { reviewCount: figures.reviewCount }),
      history: figures.history ?? [
        { date: "2026-11-20", price: figures.average30 },
        { date: "2026-12-05", price: figures.highest30 ?? figures.average30 * 1.05 },
        { date: "2026-12-19", price: figures.currentPrice },
      ],
      ...figures.basis,
      ...(figures.condition === undefined ? {} : { condition: figures.condition }),
    },
  };
}
