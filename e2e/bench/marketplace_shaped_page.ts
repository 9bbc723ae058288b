/**
 * A fixture product page with the weight of a real marketplace product page as a browser receives it: the
 * fixture's own markup (so that detection and extraction read it as usual) plus a long document, style sheets,
 * scripts and images from a separate static host, every response held back by a server delay. Everything is
 * generated here from a fixed seed, so each run serves the same bytes; nothing comes from outside the machine.
 *
 * Why these values: a marketplace product page on a desktop browser typically pulls 60–150 subresources, among
 * them a few dozen scripts of a few to ~100 KB each (1–3 MB of script in all), a dozen style sheets and 40–80
 * images of 2–60 KB, with a document of 0.5–1 MB of markup (about 3000–5000 elements); its servers answer each
 * request after 20–40 ms even from nearby. The shape below sits inside those ranges: 100 subresources (and the product image), ~2 MB
 * of script, a ~0.5 MB document. It is served over HTTP/1.1 with keep-alive (at most six connections per host in
 * both browsers) where the real site uses HTTP/2, and nothing may be cached, as on a first visit to a product,
 * so every load fetches all of it.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { startLocalServer } from "../../app/test/support/local_server";
import { fixtureMarketplaceHost, fixturesDir } from "../src/fixture_marketplace";

export const pageShape = {
  /** Scripts in the head that block parsing, and scripts marked async at the end of the body. */
  blockingScripts: 4,
  asyncScripts: 36,
  scriptKb: [5, 90],
  styleSheets: 12,
  styleKb: [8, 40],
  images: 48,
  imageKb: [2, 60],
  /** Sections of filler markup (each ~20 elements) after the product's own markup, and inline page data. */
  sections: 250,
  inlineDataKb: 200,
  delayMs: [20, 40],
} as const;

export const subresourceCount =
  pageShape.blockingScripts + pageShape.asyncScripts + pageShape.styleSheets + pageShape.images;

/** The static host of the shaped page, beside the marketplace's own host; both resolve to this machine. */
const staticHost = "medien.localhost";

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return state / 2 ** 32;
  };
}

const crcTable = Array.from({ length: 256 }, (_unused, index) => {
  let c = index;
  for (let bit = 0; bit < 8; bit += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A square PNG of noise (which does not compress) of about `bytes` bytes, so the browser decodes a real image. */
function noisePng(bytes: number, random: () => number): Buffer {
  const side = Math.max(8, Math.round(Math.sqrt(bytes / 3)));
  const raw = Buffer.alloc(side * (side * 3 + 1));
  for (let row = 0; row < side; row += 1) {
    const start = row * (side * 3 + 1);
    raw[start] = 0;
    for (let x = 1; x <= side * 3; x += 1) raw[start + x] = Math.floor(random() * 256);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", new Uint8Array()),
  ]);
}

/** Script text of about `bytes` bytes: many small functions the engine must parse, a few of them run. */
function scriptText(index: number, bytes: number): string {
  const parts = [`(function(){var t=0;`];
  let size = parts[0]?.length ?? 0;
  for (let fn = 0; size < bytes; fn += 1) {
    const part = `function f${fn}(a,b){var c=a*${fn}+b;if(c>${fn * 7})c-=${fn};return c+"s${index}-${fn}".length}`;
    parts.push(part);
    size += part.length;
  }
  parts.push(
    `for(var i=0;i<200;i+=1)t+=f0(i,${index});document.documentElement.dataset.s${index}=String(t)})();`,
  );
  return parts.join("\n");
}

function styleText(index: number, bytes: number): string {
  const rules: string[] = [];
  let size = 0;
  for (let rule = 0; size < bytes; rule += 1) {
    const text = `.s${index}-r${rule} .a-box-${rule % 97}>span{margin:${rule % 9}px;color:#${(rule * 7919).toString(16).padStart(6, "0").slice(-6)};padding:0 ${rule % 5}px}`;
    rules.push(text);
    size += text.length;
  }
  return rules.join("\n");
}

function fillerSection(index: number): string {
  const items = Array.from(
    { length: 8 },
    (_unused, item) =>
      `<li class="a-spacing-mini"><span class="a-list-item">Merkmal ${index}.${item}: robuste Ausführung, leicht zu reinigen, geprüfte Qualität</span></li>`,
  ).join("");
  return `<div class="a-section s-filler" id="feature_${index}"><h3 class="a-size-base">Produktbeschreibung ${index}</h3><ul class="a-unordered-list">${items}</ul><p>Weitere Angaben zum Artikel, Versand und Rückgabe, Garantiebedingungen und Hinweise des Herstellers.</p></div>`;
}

/** Page data the way product pages carry it inline: a JSON block the parser passes over as text. */
function inlineData(bytes: number): string {
  const entries: string[] = [];
  let size = 0;
  for (let entry = 0; size < bytes; entry += 1) {
    const text = `{"id":"v${entry}","name":"Variante ${entry}","price":${(entry % 90) + 9.99},"available":${entry % 3 !== 0}}`;
    entries.push(text);
    size += text.length + 1;
  }
  return `<script type="application/json" id="variation-data">[${entries.join(",")}]</script>`;
}

interface Resource {
  readonly type: string;
  readonly body: Buffer;
  readonly delayMs: number;
}

function between(range: readonly [number, number], random: () => number): number {
  return range[0] + random() * (range[1] - range[0]);
}

export interface ShapedMarketplace {
  /** The product pages' origin, e.g. http://www.amazon.localhost:41234 (paths /dp/<ASIN> of the fixture pages). */
  readonly origin: string;
  /** How the page is made, for the bench's output. */
  readonly description: string;
  close(): Promise<void>;
}

export async function startShapedMarketplace(): Promise<ShapedMarketplace> {
  const random = seededRandom(0x51ce);
  const resources = new Map<string, Resource>();
  const delay = () => Math.round(between(pageShape.delayMs, random));
  const kb = (range: readonly [number, number]) => Math.round(between(range, random) * 1024);
  const add = (path: string, type: string, body: Buffer) =>
    resources.set(path, { type, body, delayMs: delay() });
  const scripts = pageShape.blockingScripts + pageShape.asyncScripts;
  for (let index = 0; index < scripts; index += 1)
    add(`/js/s${index}.js`, "text/javascript", Buffer.from(scriptText(index, kb(pageShape.scriptKb))));
  for (let index = 0; index < pageShape.styleSheets; index += 1)
    add(`/css/c${index}.css`, "text/css", Buffer.from(styleText(index, kb(pageShape.styleKb))));
  for (let index = 0; index < pageShape.images; index += 1)
    add(`/images/i${index}.png`, "image/png", noisePng(kb(pageShape.imageKb), random));
  // The fixture page's own product image.
  const productImage = noisePng(30 * 1024, random);
  const documentDelayMs = delay();

  const server = await startLocalServer((request, response) => {
    const host = (request.headers.host ?? "").split(":")[0];
    const path = new URL(request.url ?? "/", "http://shaped.invalid").pathname;
    const send = (status: number, type: string, body: Buffer | string, delayMs: number) => {
      setTimeout(() => {
        response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
        response.end(body);
      }, delayMs);
    };
    if (host === staticHost) {
      const resource = resources.get(path);
      if (resource !== undefined) send(200, resource.type, resource.body, resource.delayMs);
      else if (path.startsWith("/images/")) send(200, "image/png", productImage, pageShape.delayMs[0]);
      else send(404, "text/plain", "", pageShape.delayMs[0]);
      return;
    }
    const asin = /^\/dp\/([A-Z0-9]{10})$/.exec(path)?.[1];
    if (host !== fixtureMarketplaceHost || asin === undefined) {
      send(404, "text/plain", "", 0);
      return;
    }
    documentFor(asin)
      .then((html) => send(200, "text/html; charset=utf-8", html, documentDelayMs))
      .catch(() => send(404, "text/plain", "", 0));
  });
  const staticOrigin = server.originAt(staticHost);

  const head = [
    ...Array.from(
      { length: pageShape.styleSheets },
      (_u, i) => `<link rel="stylesheet" href="${staticOrigin}/css/c${i}.css">`,
    ),
    ...Array.from(
      { length: pageShape.blockingScripts },
      (_u, i) => `<script src="${staticOrigin}/js/s${i}.js"></script>`,
    ),
  ].join("\n");
  const tail = [
    ...Array.from({ length: pageShape.sections }, (_u, i) => fillerSection(i)),
    inlineData(pageShape.inlineDataKb * 1024),
    ...Array.from(
      { length: pageShape.images },
      (_u, i) => `<img src="${staticOrigin}/images/i${i}.png" width="160" height="160" alt="">`,
    ),
    ...Array.from(
      { length: pageShape.asyncScripts },
      (_u, i) => `<script async src="${staticOrigin}/js/s${pageShape.blockingScripts + i}.js"></script>`,
    ),
  ].join("\n");
  const documents = new Map<string, string>();
  async function documentFor(asin: string): Promise<string> {
    const known = documents.get(asin);
    if (known !== undefined) return known;
    const fixture = (await readFile(join(fixturesDir, "product", `${asin}.html`), "utf8")).replaceAll(
      "%ORIGIN%",
      staticOrigin,
    );
    const html = fixture.replace("</head>", `${head}\n</head>`).replace("</body>", `${tail}\n</body>`);
    documents.set(asin, html);
    return html;
  }

  const total = (prefix: string) =>
    [...resources].filter(([path]) => path.startsWith(prefix)).reduce((sum, [, r]) => sum + r.body.length, 0);
  const sample = await documentFor("B0TEST0001");
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  const description =
    `document ${mb(Buffer.byteLength(sample))}, ${subresourceCount} subresources from a second host: ` +
    `${scripts} scripts (${pageShape.blockingScripts} blocking in the head, ${pageShape.asyncScripts} async; ` +
    `${pageShape.scriptKb.join("–")} KB each, ${mb(total("/js/"))}), ${pageShape.styleSheets} style sheets ` +
    `(${pageShape.styleKb.join("–")} KB, ${mb(total("/css/"))}), ${pageShape.images} PNG images ` +
    `(${pageShape.imageKb.join("–")} KB, ${mb(total("/images/"))}); every response after ` +
    `${pageShape.delayMs.join("–")} ms, not cacheable, HTTP/1.1 keep-alive`;
  return {
    origin: server.originAt(fixtureMarketplaceHost),
    description,
    close: () => server.close(),
  };
}
