/**
 * Pages for the real-browser tests of the app's own code: a TypeScript entry bundled with esbuild, served as a
 * page by `serveRoutes` of ../support/local_server.ts.
 *
 *   const page = await serveBundledPage(fileURLToPath(new URL("./entries/screen_entry.ts", import.meta.url)));
 *   const tab = await browser.newPage();           // browser from launchChromium() of test/support/chromium.ts
 *   await tab.goto(page.url);                      // index.html with the bundle (and its CSS, fonts) loaded
 *   ...
 *   await page.close();
 *
 *   const server = await serveRoutes((path) => (path === "/dp/B000000001" ? html(fixture) : undefined));
 *   await tab.goto(`${server.origin}/dp/B000000001`);
 *
 * Nothing is written to disk: the bundle is kept in memory and served from there.
 */
import { basename, dirname, extname, join, relative } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { html, type LocalServer, type Routes, serveRoutes } from "../support/local_server";

const contentTypes: Readonly<Record<string, string>> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * Bundles `entry` (an ES module, with any CSS and fonts it imports) into memory: path below "/" -> bytes. The
 * tests keep esbuild quiet; `showWarnings` lets a developer's tool print them.
 */
export async function bundleEntry(
  entry: string,
  options: { readonly showWarnings?: boolean } = {},
): Promise<Map<string, Uint8Array>> {
  const outdir = join(dirname(entry), ".bundle");
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    target: "es2022",
    platform: "browser",
    outdir,
    write: false,
    sourcemap: "inline",
    logLevel: options.showWarnings === true ? "warning" : "silent",
    loader: { ".woff2": "file", ".woff": "file", ".ttf": "file", ".svg": "file", ".png": "file" },
  });
  const files = new Map<string, Uint8Array>();
  for (const file of result.outputFiles) {
    files.set(`/${relative(outdir, file.path).split("\\").join("/")}`, file.contents);
  }
  return files;
}

export interface BundledPage extends LocalServer {
  /** The page that loads the bundle. */
  readonly url: string;
}

/**
 * Serves `entry` bundled, behind an index page at "/" that loads it (its CSS too). `extraRoutes` answers any
 * other path, e.g. fixture pages for an iframe.
 */
export async function serveBundledPage(
  entry: string,
  options: { readonly title?: string; readonly body?: string; readonly extraRoutes?: Routes } = {},
): Promise<BundledPage> {
  const files = await bundleEntry(entry);
  const name = basename(entry, extname(entry));
  const css = files.has(`/${name}.css`) ? `<link rel="stylesheet" href="/${name}.css">` : "";
  const index = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${options.title ?? "test"}</title>${css}</head><body style="margin:0">${options.body ?? ""}<script type="module" src="/${name}.js"></script></body></html>`;
  const server = await serveRoutes((path, search) => {
    if (path === "/" || path === "/index.html") return html(index);
    const file = files.get(path);
    if (file !== undefined) {
      return { body: file, contentType: contentTypes[extname(path)] ?? "application/octet-stream" };
    }
    return options.extraRoutes?.(path, search);
  });
  return { ...server, url: `${server.origin}/` };
}

/**
 * Lets `page` reach loopback only: every other request is aborted and its address kept in the returned list,
 * so a test can assert that nothing tried to leave the machine.
 */
export async function keepOnLoopback(page: Page): Promise<string[]> {
  const blocked: string[] = [];
  await page.route(
    (url) => !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname) && url.protocol !== "data:",
    async (route) => {
      blocked.push(route.request().url());
      await route.abort();
    },
  );
  return blocked;
}
