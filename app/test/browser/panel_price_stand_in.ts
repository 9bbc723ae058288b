/**
 * A price service stand-in on loopback for the panel's browser tests: records every request and answers it
 * with whatever the test's handler returns, which may be held back until the test releases it.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedPriceRequest {
  readonly asin: string;
  readonly currentPrice: number;
}

export interface StandInAnswer {
  readonly status?: number;
  /** Sent as JSON unless it is a string, which is sent as it is. */
  readonly body: unknown;
}

export type StandInHandler = (request: RecordedPriceRequest) => StandInAnswer | Promise<StandInAnswer>;

export interface PriceStandIn {
  readonly origin: string;
  readonly requests: RecordedPriceRequest[];
  respondWith(handler: StandInHandler): void;
  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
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

// The test page comes from another loopback origin than the stand-in.
const cors = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "POST",
  "access-control-allow-headers": "content-type",
};

export async function startPriceStandIn(): Promise<PriceStandIn> {
  const requests: RecordedPriceRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  let handler: StandInHandler = () => ({ status: 503, body: { error: "kein Handler" } });

  const server = createServer((request, response) => {
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors);
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      void (async () => {
        const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
          asin: string;
          currentPrice: number;
        };
        const recorded = { asin: parsed.asin, currentPrice: parsed.currentPrice };
        requests.push(recorded);
        for (const waiter of waiters.filter((w) => requests.length >= w.count)) waiter.resolve();
        const answer = await handler(recorded);
        const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
        if (response.destroyed) return;
        response.writeHead(answer.status ?? 200, {
          ...cors,
          "content-type": "application/json; charset=utf-8",
        });
        response.end(body);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respondWith(next) {
      handler = next;
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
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
    },
  };
}
