/**
 * Builds the unpacked extensions: bundles the app page and the background with esbuild, bakes the build
 * settings in, and writes `chromium/` and `firefox/` (same code, one manifest each) below the output folder.
 */
import { existsSync } from "node:fs";
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { iconNames } from "../src/icon_names";
import { settingsFromEnvironment } from "../src/logic/extension_setup/build_settings";
import type { QuenzaSettings } from "../src/logic/extension_setup/quenza_settings";
import { defaultSettings } from "../src/logic/extension_setup/quenza_settings";
import { themeStylesheet } from "../src/theme";
import { chromiumExtensionId } from "./extension_key";
import { subsetIconFont } from "./icon_font_subset";
import { drawIcon } from "./icons";
import { type BrowserFamily, createManifest, iconSizes } from "./manifest";

export const appDir = fileURLToPath(new URL("..", import.meta.url));

export interface BuildOptions {
  /** Folder that receives `chromium/` and `firefox/`; default `app/dist`. */
  readonly outDir?: string;
  /** Where the settings are read from; default the process environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Write esbuild's warnings and the summary to the console. */
  readonly verbose?: boolean;
  /** Write the debug log to the console (development builds, the tests); the store packages leave it out. */
  readonly debugLog?: boolean;
  /** Answer the end-to-end tests' own requests (a check round now, one background read); never in store builds. */
  readonly testHooks?: boolean;
  /** Further pages for tests: page name → TypeScript entry, each written as `<name>.html` with `<name>.js`. */
  readonly extraPages?: Readonly<Record<string, string>>;
}

export interface BuiltExtension {
  readonly settings: QuenzaSettings;
  readonly dirs: Readonly<Record<BrowserFamily, string>>;
  readonly chromiumExtensionId: string;
  /** Address of the app page in Chromium, for the launcher and the tests. */
  readonly chromiumAppUrl: string;
}

const fontLoaders = { ".woff2": "file", ".woff": "file", ".ttf": "file" } as const;

async function bundle(
  outDir: string,
  settings: QuenzaSettings,
  verbose: boolean,
  debugLog: boolean,
  extraPages: Readonly<Record<string, string>>,
  testHooks: boolean,
): Promise<void> {
  const src = join(appDir, "src");
  const define = {
    __QUENZA_SETTINGS__: JSON.stringify(settings),
    __QUENZA_DEBUG_LOG__: JSON.stringify(debugLog),
    __QUENZA_WEB_VIEW_PAGES__: JSON.stringify([
      "app.html",
      ...Object.keys(extraPages).map((name) => `${name}.html`),
    ]),
    __QUENZA_TEST_HOOKS__: JSON.stringify(testHooks),
  };
  const common = {
    bundle: true,
    target: "es2022",
    platform: "browser",
    outdir: outDir,
    define,
    // Store builds fold the debug log away, so that its lines are not even in the code.
    minifySyntax: !debugLog,
    legalComments: "linked",
    logLevel: verbose ? "warning" : "silent",
    loader: fontLoaders,
    assetNames: "fonts/[name]-[hash]",
    absWorkingDir: appDir,
  } as const;
  const main = join(src, "main.ts");
  if (existsSync(main)) {
    await build({ ...common, entryPoints: { app: main }, format: "esm" });
  } else if (verbose) {
    console.warn("Quenza build: src/main.ts does not exist yet; the app page has no script.");
  }
  // Both colour schemes, linked from every page so that none shows light colours before its script runs.
  await writeFile(join(outDir, "theme.css"), themeStylesheet());
  const fonts = join(src, "theme_fonts.css");
  if (existsSync(fonts)) {
    await build({ ...common, entryPoints: { fonts } });
    await cutIconFonts(join(outDir, "fonts"));
  }
  await build({ ...common, entryPoints: { background: join(src, "background.ts") }, format: "iife" });
  // The marketplace tabs load this one on every page: kept small, and a classic script without module scope.
  await build({
    ...common,
    entryPoints: { companion: join(src, "companion", "content_script.ts") },
    format: "iife",
    minify: true,
  });
  await build({
    ...common,
    entryPoints: { companion_panel: join(src, "companion", "panel_page.ts") },
    format: "esm",
  });
  await build({ ...common, entryPoints: { popup: join(src, "popup", "popup.ts") }, format: "esm" });
  // The Preisalarm's background reads: the page that reads one product page, and Chromium's offscreen document.
  await build({
    ...common,
    entryPoints: { watch_reader: join(src, "watch", "reader_page.ts") },
    format: "esm",
  });
  await build({
    ...common,
    entryPoints: { watch_offscreen: join(src, "watch", "offscreen_page.ts") },
    format: "esm",
  });
  for (const [name, entry] of Object.entries(extraPages)) {
    await build({ ...common, entryPoints: { [name]: entry }, format: "esm" });
    const page = `<!doctype html>\n<html lang="de"><head><meta charset="utf-8"><title>${name}</title></head><body style="margin:0"><script type="module" src="${name}.js"></script></body></html>\n`;
    await writeFile(join(outDir, `${name}.html`), page);
  }
}

/** Keeps only the glyphs of the icons Quenza draws in each icon font the bundle brought along. */
async function cutIconFonts(fontsDir: string): Promise<void> {
  for (const name of await readdir(fontsDir)) {
    if (!name.endsWith(".woff2")) continue;
    const file = join(fontsDir, name);
    await writeFile(file, await subsetIconFont(await readFile(file), iconNames));
  }
}

/** The extension's pages from `static/`, each with the stylesheets its bundle brought along. */
async function writePages(outDir: string): Promise<void> {
  // The Preisalarm's reader and offscreen pages draw nothing, so they go without the icon fonts.
  for (const [page, script, icons] of [
    ["app.html", "app", true],
    ["companion_panel.html", "companion_panel", true],
    ["popup.html", "popup", true],
    ["watch_reader.html", "watch_reader", false],
    ["watch_offscreen.html", "watch_offscreen", false],
  ] as const) {
    const template = await readFile(join(appDir, "static", page), "utf8");
    const sheets = ["theme.css", ...(icons ? ["fonts.css"] : []), `${script}.css`]
      .filter((name) => existsSync(join(outDir, name)))
      .map((name) => `<link rel="stylesheet" href="${name}" />`)
      .join("\n    ");
    await writeFile(join(outDir, page), template.replace("<!-- stylesheets -->", sheets));
  }
}

async function writeIcons(outDir: string): Promise<void> {
  await mkdir(join(outDir, "icons"), { recursive: true });
  await Promise.all(
    iconSizes.map((size) => writeFile(join(outDir, "icons", `icon-${size}.png`), drawIcon(size))),
  );
}

export async function buildExtension(options: BuildOptions = {}): Promise<BuiltExtension> {
  const builtAt = Date.now();
  const settings = settingsFromEnvironment(options.env ?? process.env, defaultSettings);
  const outRoot = options.outDir ?? join(appDir, "dist");
  const dirs: Record<BrowserFamily, string> = {
    chromium: join(outRoot, "chromium"),
    firefox: join(outRoot, "firefox"),
  };
  const { version } = JSON.parse(await readFile(join(appDir, "package.json"), "utf8")) as { version: string };

  await rm(dirs.chromium, { recursive: true, force: true });
  await rm(dirs.firefox, { recursive: true, force: true });
  await mkdir(dirs.chromium, { recursive: true });
  await bundle(
    dirs.chromium,
    settings,
    options.verbose ?? false,
    options.debugLog ?? true,
    options.extraPages ?? {},
    options.testHooks ?? false,
  );
  await writePages(dirs.chromium);
  await writeIcons(dirs.chromium);
  await cp(dirs.chromium, dirs.firefox, { recursive: true });
  for (const family of ["chromium", "firefox"] as const) {
    const manifest = createManifest(family, settings, version);
    await writeFile(join(dirs[family], "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  }
  // What the launcher compares to decide whether it must build again.
  await writeFile(join(outRoot, "build_stamp.json"), `${JSON.stringify({ settings, builtAt }, null, 2)}\n`);
  if (options.verbose) {
    console.log(`Quenza built into ${relative(process.cwd(), outRoot) || "."}/{chromium,firefox}`);
    console.log(`  start page      ${settings.startUrl}`);
    console.log(`  host marker     ${settings.hostMarker}`);
    console.log(`  price service   ${settings.priceServiceUrl}`);
    console.log(`  Chromium id     ${chromiumExtensionId}`);
  }
  return {
    settings,
    dirs,
    chromiumExtensionId,
    chromiumAppUrl: `chrome-extension://${chromiumExtensionId}/app.html`,
  };
}
