/**
 * `npm run preview:panel`: bundles the panel preview and serves it on loopback. Price requests go to the
 * built-in stand-in, or with `--service [url]` to a running price service (default: QUENZA_PRICE_SERVICE_URL or
 * the app's default address). PORT picks the port; without it the system chooses one.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultSettings } from "../src/logic/extension_setup/quenza_settings";
import { bundleEntry } from "../test/browser/bundled_pages";
import { startLocalServer } from "../test/support/local_server";
import { standInReply } from "./preview_products";

const here = fileURLToPath(new URL(".", import.meta.url));

const contentTypes: Readonly<Record<string, string>> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

const page = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quenza – Produktpanel</title>
<link rel="stylesheet" href="/panel_preview.css">
<style>
  body { margin: 0; padding: 16px; display: flex; gap: 24px; align-items: flex-start; flex-wrap: wrap; }
  #controls { display: flex; flex-direction: column; gap: 8px; width: 180px; }
  #screen { position: relative; width: 412px; height: 915px; background: #e5e7eb; outline: 1px solid #d1d5db; overflow: hidden; }
  #screen .slot { position: absolute; left: 8px; right: 8px; bottom: 8px; }
  #screen quenza-product-panel { max-height: calc(915px * 0.78); }
</style>
</head>
<body>
<div id="controls"></div>
<div id="screen"><div class="slot"></div></div>
<script type="module" src="/panel_preview.js"></script>
</body>
</html>`;

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Uint8Array,
): void {
  response.writeHead(status, { "content-type": contentType, "cache-control": "no-store" });
  response.end(body);
}

async function answerFromStandIn(body: Buffer, response: ServerResponse): Promise<void> {
  let asin = "";
  let currentPrice = 0;
  try {
    const parsed: unknown = JSON.parse(body.toString("utf8"));
    if (typeof parsed === "object" && parsed !== null) {
      const fields = parsed as Record<string, unknown>;
      asin = typeof fields.asin === "string" ? fields.asin : "";
      currentPrice = typeof fields.currentPrice === "number" ? fields.currentPrice : 0;
    }
  } catch {
    send(response, 400, "application/json; charset=utf-8", JSON.stringify({ error: "Ungültige Anfrage." }));
    return;
  }
  const reply = standInReply(asin, currentPrice);
  await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
  send(response, reply.status, "application/json; charset=utf-8", JSON.stringify(reply.body));
}

async function passOn(serviceUrl: string, body: Buffer, response: ServerResponse): Promise<void> {
  try {
    const answer = await fetch(`${serviceUrl.replace(/\/+$/, "")}/price`, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8" },
      body: new Uint8Array(body),
      signal: AbortSignal.timeout(20_000),
    });
    const bytes = new Uint8Array(await answer.arrayBuffer());
    send(response, answer.status, answer.headers.get("content-type") ?? "application/octet-stream", bytes);
  } catch (error) {
    send(response, 502, "text/plain; charset=utf-8", `Preisdienst nicht erreichbar: ${String(error)}`);
  }
}

export interface PanelPreview {
  readonly url: string;
  close(): Promise<void>;
}

/** Starts the preview server on 127.0.0.1; `serviceUrl` passes price requests on instead of the stand-in. */
export async function startPanelPreview(
  options: { port?: number; serviceUrl?: string } = {},
): Promise<PanelPreview> {
  const files = await bundleEntry(join(here, "panel_preview.ts"), { showWarnings: true });
  const server = await startLocalServer(
    (request, response) => {
      const path = new URL(request.url ?? "/", "http://localhost").pathname;
      if (path === "/price" && request.method === "POST") {
        void readBody(request).then((body) =>
          options.serviceUrl === undefined
            ? answerFromStandIn(body, response)
            : passOn(options.serviceUrl, body, response),
        );
        return;
      }
      if (path === "/" || path === "/index.html")
        return send(response, 200, "text/html; charset=utf-8", page);
      const file = files.get(path);
      if (file !== undefined)
        return send(response, 200, contentTypes[extname(path)] ?? "application/octet-stream", file);
      send(response, 404, "text/plain; charset=utf-8", "not found");
    },
    { port: options.port ?? 0 },
  );
  return { url: `${server.origin}/`, close: () => server.close() };
}

function serviceFromArguments(args: readonly string[]): string | undefined {
  const at = args.indexOf("--service");
  if (at < 0) return undefined;
  const next = args[at + 1];
  if (next !== undefined && !next.startsWith("--")) return next;
  return process.env.QUENZA_PRICE_SERVICE_URL ?? defaultSettings.priceServiceUrl;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const serviceUrl = serviceFromArguments(process.argv.slice(2));
  const port = process.env.PORT === undefined ? 0 : Number(process.env.PORT);
  const preview = await startPanelPreview({ port, ...(serviceUrl === undefined ? {} : { serviceUrl }) });
  console.log(`Produktpanel-Vorschau: ${preview.url}`);
  console.log(serviceUrl === undefined ? "Preise vom eingebauten Platzhalter." : `Preise von ${serviceUrl}.`);
}
