/**
 * The one way the tests and benches serve HTTP on this machine: a server on loopback whose port the system
 * chooses (so parallel runs never collide), closed with every connection it still holds.
 */
import { createServer, type RequestListener } from "node:http";
import type { AddressInfo } from "node:net";

export interface LocalServer {
  /** e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  readonly port: number;
  /** The same server under another host name that resolves to loopback, e.g. www.amazon.localhost. */
  originAt(host: string): string;
  close(): Promise<void>;
}

/** Starts `listener` on 127.0.0.1; `port` 0, the default, lets the system choose one. */
export async function startLocalServer(
  listener: RequestListener,
  options: { readonly port?: number } = {},
): Promise<LocalServer> {
  const server = createServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    originAt: (host) => `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/**
 * A loopback port that was free a moment ago: for a process that must be told its port before it starts, and
 * for an address where nothing listens (a refused connection).
 */
export async function freePort(): Promise<number> {
  const server = await startLocalServer(() => undefined);
  await server.close();
  return server.port;
}

export interface Resource {
  readonly body: string | Uint8Array;
  readonly contentType: string;
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Answers a request path (without query) with a resource, or undefined for 404. */
export type Routes = (path: string, search: string) => Resource | undefined;

export function html(body: string): Resource {
  return { body, contentType: "text/html; charset=utf-8" };
}

/** A local server that answers by `routes`, never from a cache, and 404 where they have nothing. */
export function serveRoutes(routes: Routes): Promise<LocalServer> {
  return startLocalServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    const resource = routes(url.pathname, url.search);
    if (resource === undefined) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      response.end("not found");
      return;
    }
    response.writeHead(resource.status ?? 200, {
      "content-type": resource.contentType,
      "cache-control": "no-store",
      ...resource.headers,
    });
    response.end(resource.body);
  });
}
