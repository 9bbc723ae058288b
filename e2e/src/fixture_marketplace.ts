/**
 * The fixture marketplace: a small local stand-in for the storefront, served on loopback under a host that holds
 * the marketplace marker (`www.amazon.localhost`, which browsers resolve to this machine). Every page forbids
 * framing the way the real site does, so the app's frame works only where the extension lifts that for it.
 *
 * Routes:
 *   /                          the shop's home page: search box, product tiles, links to all products and to
 *                              the test pages; sets the two marketplace cookies
 *   /testseiten                links to everything below; sets the two marketplace cookies as well
 *   /dp/<ASIN>, /<slug>/dp/<ASIN>, /gp/product/<ASIN>   product pages from fixtures/product/<ASIN>.html
 *   /page/<name>               product pages whose address names no product, from fixtures/product/<name>.html
 *   /s?k=<name>                search results from fixtures/search/<name>.html; a term without a page of its
 *                              own (what a shopper types) shows all products, fixtures/search/shop.html
 *   /hostile/<name>            hostile pages (leaving the frame, hung scripts, oversized texts, …), from
 *                              fixtures/hostile/<name>.html; script_policy forbids every script, its framing
 *                              rule being X-Frame-Options alone
 *   /redirect?to=<path>        302 to a local path
 *   /slow?ms=<n>               a page that answers after n ms (at most 10 s)
 *   /status/500                a server error page
 *   /cookies                   shows which marketplace cookies arrived with the request
 *   /referrer                  shows the Referer header that arrived with the request
 *   /history                   a page that changes its address with pushState and replaceState
 *   /framer                    a page that puts the start page into a frame of its own
 *   /images/<name>             a small product image
 *
 * Like the real site, the marketplace answers a phone (`Sec-CH-UA-Mobile: ?1`, or an Android or Mobile
 * User-Agent) with its phone layout where it has one: product and search pages from fixtures/phone/product and
 * fixtures/phone/search, the desktop page otherwise.
 *
 * The other euro marketplaces are the same shop under their own hosts (`www.amazon.fr.localhost`,
 * `www.amazon.it.localhost`, `www.amazon.es.localhost`, `www.amazon.nl.localhost`, `www.amazon.com.be.localhost`,
 * as the extension derives them from the start page): the same routes, each page's %ORIGIN% its own host's.
 *
 * The same server answers as a foreign site under another loopback host (`fremde-seite.localhost`), which a
 * hostile page may lead the app's frame to:
 *   /frame-marketplace?path=/… a page that puts a marketplace page (default the start page) into a frame of
 *                              its own, and tells its parent window what it saw: "fremde-seite: geladen", then
 *                              "fremde-seite: Marktplatz im Rahmen" once the framed page reports itself
 *   /pixel.svg                 an image that counts who asked for it
 *
 * A test may serve pages of its own besides these (`extraPages`): products whose price it changes while it runs,
 * or reduced real pages.
 *
 * In fixture files, %ORIGIN% stands for the marketplace's own origin (the real site gives its image addresses
 * in full, on another host) and %FOREIGN% for the foreign site's.
 */
import { readFile } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { startLocalServer } from "../../app/test/support/local_server";

export const fixtureMarketplaceHost = "www.amazon.localhost";

/** The other euro marketplaces of the fixture shop, each under its own host. */
export const otherFixtureHosts = Object.freeze({
  fr: "www.amazon.fr.localhost",
  it: "www.amazon.it.localhost",
  es: "www.amazon.es.localhost",
  nl: "www.amazon.nl.localhost",
  be: "www.amazon.com.be.localhost",
} as const);
export type OtherFixtureMarketplace = keyof typeof otherFixtureHosts;
/** A site that is not the marketplace, on the same server. */
export const foreignSiteHost = "fremde-seite.localhost";

export const fixturesDir = fileURLToPath(new URL("../fixtures/", import.meta.url));

/** The two cookies the start page sets: one with SameSite=Lax, one without the attribute. */
export const marketplaceCookies = Object.freeze({ lax: "quenza_lax", plain: "quenza_plain" });

export interface FixtureMarketplace {
  /** e.g. http://www.amazon.localhost:41234 */
  readonly origin: string;
  /** The foreign site on the same port, e.g. http://fremde-seite.localhost:41234 */
  readonly foreignOrigin: string;
  readonly port: number;
  /** Request paths (with query) in the order they arrived, for tests that must know what was fetched. */
  readonly requests: readonly string[];
  /** The headers of the last request for an address path (without query), for tests of what the browser sent. */
  lastHeaders(path: string): IncomingHttpHeaders | undefined;
  /** The same for the foreign site. */
  readonly foreignRequests: readonly string[];
  /** The origin of another euro marketplace of the shop, e.g. http://www.amazon.fr.localhost:41234 */
  originOf(marketplace: OtherFixtureMarketplace): string;
  /** Request paths (with query) that arrived at the other marketplaces' hosts, with the host. */
  readonly otherHostRequests: readonly { readonly host: string; readonly path: string }[];
  close(): Promise<void>;
}

/** A page a test serves besides the fixtures: status, markup and any headers of its own. */
export interface ExtraPage {
  readonly status: number;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface FixtureMarketplaceOptions {
  /** Port to listen on; 0 (default) lets the system choose. */
  readonly port?: number;
  /** Asked first for every marketplace path: pages a test changes while it runs, or real pages. */
  readonly extraPages?: (path: string, origin: string) => ExtraPage | undefined;
  /** How long each marketplace answer is held back (benches: a real site's server time); none by default. */
  readonly delayMs?: () => number;
}

/** The headers with which the marketplace forbids any framing. */
export const framingHeaders = Object.freeze({
  "x-frame-options": "DENY",
  "content-security-policy": "frame-ancestors 'none'",
});

/** Hostile pages whose headers differ from the site's usual ones. */
const hostilePageHeaders: Readonly<Record<string, Record<string, string>>> = {
  script_policy: { "content-security-policy": "script-src 'none'" },
};

const safeName = /^[A-Za-z0-9_-]{1,80}$/;

/** Whether a request comes from a phone, by its client hint or its User-Agent, as the real site decides. */
export function wantsPhoneLayout(headers: IncomingHttpHeaders): boolean {
  if (headers["sec-ch-ua-mobile"] === "?1") return true;
  return /\b(Android|Mobile)\b/.test(headers["user-agent"] ?? "");
}

/** The layout depends on these request headers: caches must keep the two apart. */
const varyByDevice = { vary: "User-Agent, Sec-CH-UA-Mobile" };
const asinInPath = /^\/(?:[^/]+\/)?(?:dp|gp\/product)\/([A-Z0-9]{10})(?:[/?]|$)/;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="de-DE">
<head><meta charset="utf-8"><title>${title}</title>
<style>body{font-family:Arial,sans-serif;margin:16px}a{display:block;margin:6px 0}</style></head>
<body>${body}</body>
</html>
`;
}

const shopTitle =
  "Amazon.de: Günstige Preise für Elektronik & Foto, Filme, Musik, Bücher, Games, Spielzeug & mehr";

/** The products of the home page's tiles, each with an address the way the shop links it. */
const shopTiles: readonly { id: string; href: string; title: string; price: string }[] = [
  { id: "product-link", href: "/dp/B0TEST0001", title: "Quenza Testprodukt Kaffeemühle", price: "49,99 €" },
  {
    id: "slug-product-link",
    href: "/Wasserkocher-Edelstahl/dp/B0TEST0002",
    title: "Wasserkocher Edelstahl 1,7 Liter",
    price: "29,99 €",
  },
  { id: "headphones-link", href: "/dp/B0TEST0003", title: "Kopfhörer mit geteiltem Preis", price: "" },
  { id: "camera-link", href: "/dp/B0TEST0005", title: "Gebrauchte Spiegelreflexkamera", price: "349,00 €" },
];

function homePage(): string {
  const tiles = shopTiles
    .map(
      (tile) => `<a class="tile" id="${tile.id}" href="${tile.href}">
<img src="/images/${tile.href.slice(-10)}.svg" alt=""><span class="tile-title">${tile.title}</span>
<span class="tile-price">${tile.price === "" ? "Preis auf der Produktseite" : tile.price}</span></a>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="de-DE">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${shopTitle}</title>
<style>
body{font-family:Arial,sans-serif;margin:0;background:#eaeded;color:#0f1111}
header{background:#131921;color:#fff;padding:10px 12px}
h1{font-size:20px;margin:0 0 8px}
form{display:flex;gap:6px}
input[type=search]{flex:1;font-size:16px;padding:8px;border:0;border-radius:6px}
button{font-size:16px;padding:8px 12px;border:0;border-radius:6px;background:#febd69}
main{padding:12px}
h2{font-size:17px;margin:4px 0 10px}
.tiles{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:10px}
.tile{display:flex;flex-direction:column;gap:6px;background:#fff;padding:10px;border-radius:8px;color:inherit;text-decoration:none}
.tile img{width:100%;aspect-ratio:1;object-fit:contain}
.tile-price{font-weight:bold}
footer{padding:12px;display:flex;gap:16px;flex-wrap:wrap}
footer a{color:#007185}
</style></head>
<body>
<header>
<h1 id="start">Fixture-Marktplatz</h1>
<form id="search" action="/s" method="get" role="search">
<input type="search" name="k" aria-label="Suchbegriff" placeholder="Produkte suchen" required>
<button type="submit">Suchen</button>
</form>
</header>
<main>
<h2>Angebote für dich</h2>
<div class="tiles">
${tiles}
</div>
</main>
<footer>
<a id="search-link" href="/s?k=shop">Alle Produkte</a>
<a id="test-pages-link" href="/testseiten">Testseiten</a>
</footer>
</body>
</html>
`;
}

function testPagesPage(): string {
  return page(
    "Testseiten",
    `<h1 id="test-pages">Testseiten</h1>
<a id="home-link" href="/">Startseite des Shops</a>
<a id="product-link" href="/dp/B0TEST0001">Produkt mit Preis</a>
<a id="slug-product-link" href="/Wasserkocher-Edelstahl/dp/B0TEST0002">Produkt mit Titel im Pfad</a>
<a id="reference-price-link" href="/dp/B0UVPF0001">Produkt mit nie verlangter UVP</a>
<a id="asked-reference-price-link" href="/dp/B0UVPB0001">Produkt mit verlangter UVP</a>
<a id="discount-doubt-link" href="/dp/B0RABT0001">Produkt mit -38 % auf die UVP, die real -8 % sind</a>
<a id="discount-real-link" href="/dp/B0RABT0002">Produkt mit echtem Preisnachlass</a>
<a id="discount-thin-link" href="/dp/B0RABT0003">Produkt mit Rabatt und zu wenigen Preisdaten</a>
<a id="discount-search-link" href="/s?k=rabatte">Suche mit Rabatten</a>
<a id="search-link" href="/s?k=grid">Suche</a>
<a id="redirect-link" href="/redirect?to=/dp/B0TEST0001">Weiterleitung zum Produkt</a>
<a id="history-link" href="/history">Seite mit eigener Adressänderung</a>
<a id="slow-link" href="/slow?ms=1500">Langsame Seite</a>
<a id="cookies-link" href="/cookies">Cookies</a>
<a id="error-link" href="/status/500">Serverfehler</a>
<a id="blank-link" href="/hostile/new_window">Seite mit neuen Fenstern</a>
<a id="bust-link" href="/hostile/frame_bust">Seite, die den Rahmen verlassen will</a>`,
  );
}

function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
}

function cookiesPage(request: IncomingMessage): string {
  const arrived = new Map<string, string>();
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name !== undefined && name !== "") arrived.set(name, rest.join("="));
  }
  const show = (name: string) => (arrived.has(name) ? "angekommen" : "fehlt");
  return page(
    "Cookies",
    `<p id="cookie-lax">${marketplaceCookies.lax}: ${show(marketplaceCookies.lax)}</p>
<p id="cookie-plain">${marketplaceCookies.plain}: ${show(marketplaceCookies.plain)}</p>`,
  );
}

const historyPage = page(
  "Adressänderung",
  `<p id="history">Seite mit Adressänderung</p>
<button id="push" onclick="history.pushState({}, '', '/history?step=pushed')">pushState</button>
<button id="replace" onclick="history.replaceState({}, '', '/history?step=replaced')">replaceState</button>`,
);

const framerPage = page("Rahmen", `<iframe id="framed" src="/" style="width:600px;height:300px"></iframe>`);

const productImage = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" fill="#e5e7eb"/><circle cx="150" cy="150" r="80" fill="#111827"/></svg>`;

function isForeignRequest(request: IncomingMessage): boolean {
  return (request.headers.host ?? "").toLowerCase().startsWith(`${foreignSiteHost}:`);
}

/** The other euro marketplace's host the request was sent to, if any. */
function otherHostOf(request: IncomingMessage): string | undefined {
  const host = (request.headers.host ?? "").toLowerCase().replace(/:\d+$/, "");
  return Object.values(otherFixtureHosts).find((known) => known === host);
}

function originsOf(request: IncomingMessage): { origin: string; foreign: string } {
  const port = (request.socket.address() as AddressInfo).port;
  const host = otherHostOf(request) ?? fixtureMarketplaceHost;
  return { origin: `http://${host}:${port}`, foreign: `http://${foreignSiteHost}:${port}` };
}

/**
 * What the real site's stylesheet does for its price markup: the screen readers' price text is visually hidden
 * (it reads "49,99 €" once, not "49,99 €4999 €"), and the whole euros carry the decimal comma.
 */
export const priceMarkupStyle = `<style>
.a-offscreen{position:absolute!important;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.a-price-whole:not(:has(.a-price-decimal))::after{content:","}
</style>`;

async function fixtureFile(folder: string, name: string, origin: string): Promise<string | undefined> {
  if (!safeName.test(name)) return undefined;
  try {
    return (await readFile(`${fixturesDir}${folder}/${name}.html`, "utf8"))
      .replace("</head>", `${priceMarkupStyle}\n</head>`)
      .replaceAll("%ORIGIN%", origin)
      .replaceAll("%FOREIGN%", `http://${foreignSiteHost}:${new URL(origin).port}`);
  } catch {
    return undefined;
  }
}

function sendHtml(
  response: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string | string[]> = {},
) {
  response.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    ...framingHeaders,
    ...extra,
  });
  response.end(body);
}

const notFound = page("Seite nicht gefunden", "<h1>Seite nicht gefunden</h1>");

/** The foreign site: no framing headers of its own, nothing of the marketplace's. */
function answerAsForeignSite(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? "/", "http://fixture.invalid");
  const { origin } = originsOf(request);
  if (url.pathname === "/frame-marketplace") {
    const framedPath = url.searchParams.get("path") ?? "/";
    const src = framedPath.startsWith("/") && !framedPath.startsWith("//") ? framedPath : "/";
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(
      page(
        "Fremde Seite",
        `<p id="foreign">Fremde Seite</p>
<script>
  addEventListener("message", (event) => {
    if (event.data === "quenza-fixture: gerahmt") parent.postMessage("fremde-seite: Marktplatz im Rahmen", "*");
  });
  parent.postMessage("fremde-seite: geladen", "*");
</script>
<iframe id="framed" src="${escapeText(origin + src)}" style="width:600px;height:300px"></iframe>`,
      ),
    );
    return;
  }
  const path = url.pathname;
  if (path === "/pixel.svg") {
    response.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store" });
    response.end(productImage);
    return;
  }
  response.writeHead(404, { "content-type": "text/html; charset=utf-8" });
  response.end(notFound);
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  options: FixtureMarketplaceOptions,
): Promise<void> {
  const url = new URL(request.url ?? "/", "http://fixture.invalid");
  const path = url.pathname;
  const { origin } = originsOf(request);
  const delay = options.delayMs?.() ?? 0;
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  const extra = options.extraPages?.(path, origin);
  if (extra !== undefined) {
    if (extra.status >= 300 && extra.status < 400) {
      response.writeHead(extra.status, { "cache-control": "no-store", ...extra.headers });
      response.end();
    } else {
      sendHtml(response, extra.status, extra.body, { ...extra.headers });
    }
    return;
  }

  const setCookies = {
    "set-cookie": [
      `${marketplaceCookies.lax}=1; Path=/; SameSite=Lax`,
      `${marketplaceCookies.plain}=1; Path=/`,
    ],
  };
  if (path === "/") {
    sendHtml(response, 200, homePage(), setCookies);
    return;
  }
  if (path === "/testseiten") {
    sendHtml(response, 200, testPagesPage(), setCookies);
    return;
  }
  const phone = wantsPhoneLayout(request.headers);
  /** The phone layout's page where there is one and the request is from a phone, the desktop page otherwise. */
  const layoutFile = async (folder: "product" | "search", name: string) =>
    (phone ? await fixtureFile(`phone/${folder}`, name, origin) : undefined) ??
    (await fixtureFile(folder, name, origin));
  const product = asinInPath.exec(path);
  if (product?.[1] !== undefined) {
    const body = await layoutFile("product", product[1]);
    sendHtml(response, body === undefined ? 404 : 200, body ?? notFound, varyByDevice);
    return;
  }
  const [, section, name] = /^\/([a-z]+)\/([^/]+)$/.exec(path) ?? [];
  if ((section === "page" || section === "hostile") && name !== undefined) {
    const body = await fixtureFile(section === "page" ? "product" : "hostile", name, origin);
    const headers = section === "hostile" ? (hostilePageHeaders[name] ?? {}) : {};
    sendHtml(response, body === undefined ? 404 : 200, body ?? notFound, headers);
    return;
  }
  switch (path) {
    case "/s": {
      const term = url.searchParams.get("k") ?? "";
      const body = (await layoutFile("search", term)) ?? (await layoutFile("search", "shop"));
      sendHtml(response, body === undefined ? 404 : 200, body ?? notFound, varyByDevice);
      return;
    }
    case "/redirect": {
      const to = url.searchParams.get("to") ?? "/";
      // Only paths of this site: a redirect elsewhere would be an open redirect.
      const target = to.startsWith("/") && !to.startsWith("//") ? to : "/";
      response.writeHead(302, { location: target, "cache-control": "no-store" });
      response.end();
      return;
    }
    case "/slow": {
      const ms = Math.min(
        Math.max(Number.parseInt(url.searchParams.get("ms") ?? "1000", 10) || 0, 0),
        10_000,
      );
      await new Promise((resolve) => setTimeout(resolve, ms));
      sendHtml(response, 200, page("Langsame Seite", `<p id="slow">Langsam geladen nach ${ms} ms</p>`));
      return;
    }
    case "/status/500":
      sendHtml(response, 500, page("Serverfehler", `<h1 id="server-error">Interner Serverfehler</h1>`));
      return;
    case "/cookies":
      sendHtml(response, 200, cookiesPage(request));
      return;
    case "/referrer":
      sendHtml(
        response,
        200,
        page("Referrer", `<p id="referrer">${escapeText(request.headers.referer ?? "keiner")}</p>`),
      );
      return;
    case "/history":
      sendHtml(response, 200, historyPage);
      return;
    case "/framer":
      sendHtml(response, 200, framerPage);
      return;
  }
  if (path.startsWith("/images/")) {
    // Whatever the name says, the image is the same small picture.
    response.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store" });
    response.end(productImage);
    return;
  }
  sendHtml(response, 404, notFound);
}

export async function startFixtureMarketplace(
  options: FixtureMarketplaceOptions = {},
): Promise<FixtureMarketplace> {
  const requests: string[] = [];
  const headersByPath = new Map<string, IncomingHttpHeaders>();
  const foreignRequests: string[] = [];
  const otherHostRequests: { host: string; path: string }[] = [];
  const server = await startLocalServer(
    (request, response) => {
      if (isForeignRequest(request)) {
        foreignRequests.push(request.url ?? "/");
        answerAsForeignSite(request, response);
        return;
      }
      const otherHost = otherHostOf(request);
      if (otherHost === undefined) requests.push(request.url ?? "/");
      else otherHostRequests.push({ host: otherHost, path: request.url ?? "/" });
      headersByPath.set(new URL(request.url ?? "/", "http://fixture.invalid").pathname, request.headers);
      answer(request, response, options).catch((error: unknown) => {
        if (!response.headersSent) sendHtml(response, 500, page("Fehler", `<pre>${String(error)}</pre>`));
        else response.destroy();
      });
    },
    { port: options.port ?? 0 },
  );
  return {
    origin: server.originAt(fixtureMarketplaceHost),
    foreignOrigin: server.originAt(foreignSiteHost),
    port: server.port,
    requests,
    lastHeaders: (path) => headersByPath.get(path),
    foreignRequests,
    originOf: (marketplace) => server.originAt(otherFixtureHosts[marketplace]),
    otherHostRequests,
    close: () => server.close(),
  };
}
