/**
 * A small local site for the loads that leave no marketplace page behind: an empty answer (204), a download,
 * and a page that refuses to be framed. It answers under any host name that resolves to loopback, so a test
 * chooses whether the address lies inside the marketplace's domain or outside it.
 *
 * Routes:
 *   /leer            204 No Content
 *   /download        a small text file as an attachment
 *   /kein-rahmen     a page that forbids framing (X-Frame-Options and CSP frame-ancestors)
 *   /kein-rahmen-xfo a page that forbids framing by X-Frame-Options alone
 *   anything else    a plain page naming its path
 */
import { startLocalServer } from "../../app/test/support/local_server";

export interface FailingSite {
  readonly port: number;
  /** Request paths in the order they arrived. */
  readonly requests: readonly string[];
  /** The site's address under `host`, e.g. `http://andere-seite.localhost:41234`. */
  origin(host: string): string;
  close(): Promise<void>;
}

const ownPage =
  '<!doctype html><html lang="de"><title>Kein Rahmen</title><h1 id="own">Eigene Seite</h1></html>';

function handle(path: string): { status: number; headers: Record<string, string>; body: string } {
  switch (path) {
    case "/leer":
      return { status: 204, headers: {}, body: "" };
    case "/download":
      return {
        status: 200,
        headers: {
          "content-type": "application/octet-stream",
          "content-disposition": 'attachment; filename="preisliste.txt"',
        },
        body: "Preisliste\n",
      };
    case "/kein-rahmen":
      return {
        status: 200,
        headers: {
          "content-type": "text/html; charset=utf-8",
          "x-frame-options": "DENY",
          "content-security-policy": "frame-ancestors 'none'",
        },
        body: ownPage,
      };
    case "/kein-rahmen-xfo":
      return {
        status: 200,
        headers: { "content-type": "text/html; charset=utf-8", "x-frame-options": "DENY" },
        body: ownPage,
      };
    default:
      return {
        status: 200,
        headers: { "content-type": "text/html; charset=utf-8" },
        body: `<!doctype html><html lang="de"><title>Seite</title><h1 id="own">Seite ${path}</h1></html>`,
      };
  }
}

/** Starts the site on a loopback port (`port` 0, the default, lets the system choose). */
export async function startFailingSite(port = 0): Promise<FailingSite> {
  const requests: string[] = [];
  const server = await startLocalServer(
    (request, response) => {
      const path = new URL(request.url ?? "/", "http://site").pathname;
      requests.push(path);
      const { status, headers, body } = handle(path);
      response.writeHead(status, { "cache-control": "no-store", ...headers });
      response.end(body);
    },
    { port },
  );
  return {
    port: server.port,
    requests,
    origin: (host) => server.originAt(host),
    close: () => server.close(),
  };
}
