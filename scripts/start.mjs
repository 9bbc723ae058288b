// Launcher behind `npm start`: builds the extension when its sources or settings changed, starts the local price
// service (SQLite) unless one already answers, and opens Quenza as an app window of a Chromium-family browser in
// a profile of its own. Closing the window stops what the launcher started.
import { spawn, spawnSync } from "node:child_process";
import { lookup } from "node:dns/promises";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir, platform } from "node:os";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDir = join(root, "app");
const distDir = resolve(process.env.QUENZA_DIST_DIR?.trim() || join(appDir, "dist"));
const extensionDir = join(distDir, "chromium");
const stampFile = join(distDir, "build_stamp.json");
const extensionId = "nhkblklncakepppgmomeelgdgfikmlah";
const appUrl = `chrome-extension://${extensionId}/app.html`;
const npm = platform() === "win32" ? "npm.cmd" : "npm";

const defaults = {
  startUrl: "https://www.amazon.de/",
  hostMarker: "amazon.",
  priceServiceUrl: "http://127.0.0.1:8787",
};

function say(line) {
  console.log(`Quenza: ${line}`);
}

function fail(line) {
  console.error(`Quenza: ${line}`);
  process.exit(1);
}

function wantedSettings() {
  const pick = (name, fallback) => {
    const value = process.env[name]?.trim();
    return value === undefined || value === "" ? fallback : value;
  };
  return {
    startUrl: pick("QUENZA_START_URL", defaults.startUrl),
    hostMarker: pick("QUENZA_HOST_MARKER", defaults.hostMarker),
    priceServiceUrl: pick("QUENZA_PRICE_SERVICE_URL", defaults.priceServiceUrl),
  };
}

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** The build is current when it exists, was made with the same settings, and no source changed since. */
function buildIsCurrent(settings) {
  if (!existsSync(join(extensionDir, "manifest.json")) || !existsSync(stampFile)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return false;
  const sources = ["src", "build", "static", "package.json"]
    .map((name) => join(appDir, name))
    .filter(existsSync);
  return Math.max(...sources.map(newestChange)) <= stamp.builtAt;
}

function buildIfNeeded(settings) {
  if (buildIsCurrent(settings)) return;
  say("building the extension …");
  const result = spawnSync(npm, ["run", "build", "--silent"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, QUENZA_DIST_DIR: distDir },
  });
  if (result.status !== 0) fail("the build failed; see the lines above.");
}

function isLoopback(hostname) {
  const host = hostname.toLowerCase();
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "[::1]" ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

async function serviceAnswers(baseUrl) {
  try {
    const response = await fetch(new URL("health", baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`), {
      signal: AbortSignal.timeout(1500),
    });
    return response.status < 500;
  } catch {
    return false;
  }
}

/** Starts the price service on the address of the setting; answers the child process, or undefined. */
async function startServiceIfNeeded(baseUrl) {
  if (await serviceAnswers(baseUrl)) {
    say(`using the price service that already answers at ${baseUrl}`);
    return undefined;
  }
  const url = new URL(baseUrl);
  if (!isLoopback(url.hostname)) {
    say(`the price service at ${baseUrl} does not answer; Quenza opens anyway.`);
    return undefined;
  }
  const port = url.port === "" ? (url.protocol === "https:" ? "443" : "80") : url.port;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  say(`starting the price service (SQLite) on ${host}:${port} …`);
  const child = spawn(npm, ["run", "service", "--silent"], {
    cwd: root,
    env: { ...process.env, PORT: port, HOST: host },
    stdio: ["ignore", "inherit", "inherit"],
    detached: platform() !== "win32",
  });
  for (let waited = 0; waited < 30_000; waited += 250) {
    if (child.exitCode !== null)
      fail("the price service stopped right after its start; see the lines above.");
    if (await serviceAnswers(baseUrl)) return child;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  stop(child);
  fail(`the price service did not answer at ${baseUrl} within 30 seconds.`);
}

function stop(child) {
  if (child === undefined || child.exitCode !== null) return;
  try {
    if (platform() === "win32") child.kill();
    else process.kill(-child.pid, "SIGTERM");
  } catch {
    // already gone
  }
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

const browserNames = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
  "chrome",
  "msedge",
];

const wellKnownBrowsers = {
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
  ],
  win32: [
    join(process.env.PROGRAMFILES ?? "C:\\Program Files", "Google", "Chrome", "Application", "chrome.exe"),
    join(
      process.env["PROGRAMFILES(X86)"] ?? "C:\\Program Files (x86)",
      "Microsoft",
      "Edge",
      "Application",
      "msedge.exe",
    ),
  ],
};

function findBrowser() {
  for (const name of ["QUENZA_BROWSER", "CHROMIUM_PATH"]) {
    const configured = process.env[name];
    if (configured !== undefined && configured !== "") {
      if (!isExecutable(configured)) fail(`${name} names "${configured}", which is no executable browser.`);
      return configured;
    }
  }
  const suffixes = platform() === "win32" ? [".exe", ""] : [""];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of browserNames) {
      for (const suffix of suffixes) {
        const file = join(dir, `${name}${suffix}`);
        if (isExecutable(file)) return file;
      }
    }
  }
  for (const file of wellKnownBrowsers[platform()] ?? []) if (isExecutable(file)) return file;
  fail("no Chromium, Chrome or Edge found: install one, or set QUENZA_BROWSER to its executable.");
}

/** Branded Chrome from version 137 on ignores --load-extension; the extension must then be loaded by hand. */
function ignoresLoadExtension(browser) {
  const result = spawnSync(browser, ["--version"], { encoding: "utf8", timeout: 10_000 });
  const version = `${result.stdout ?? ""}`.trim();
  const match = /Google Chrome\s+(\d+)/.exec(version);
  return match !== null && Number(match[1]) >= 137;
}

function profileDir(browser) {
  const configured = process.env.QUENZA_PROFILE_DIR?.trim();
  if (configured !== undefined && configured !== "") return resolve(configured);
  const home = homedir();
  // A snap-packaged browser may not write to hidden folders of the home directory, only below its own.
  const snap = /^\/snap\/bin\/([^/]+)$/.exec(browser);
  if (snap !== null) return join(home, "snap", snap[1], "common", "quenza-profile");
  const cache =
    platform() === "win32"
      ? (process.env.LOCALAPPDATA ?? join(home, "AppData", "Local"))
      : platform() === "darwin"
        ? join(home, "Library", "Caches")
        : (process.env.XDG_CACHE_HOME ?? join(home, ".cache"));
  return join(cache, "quenza", "browser-profile");
}

/** Whether the browser profile has the extension installed (loaded by hand once, for browsers that need it). */
function profileKnowsExtension(profile) {
  for (const file of ["Secure Preferences", "Preferences"]) {
    try {
      if (readFileSync(join(profile, "Default", file), "utf8").includes(extensionId)) return true;
    } catch {
      // not written yet
    }
  }
  return false;
}

/**
 * `npm start` runs this file through `exec`, so the signals npm passes on reach it; should npm go away without
 * passing one on (killed outright), this process is handed to another parent and stops as it would on SIGTERM
 * (and stops what it started).
 */
function stopWithParent() {
  if (process.env.npm_lifecycle_event === undefined) return;
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.kill(process.pid, "SIGTERM");
  }, 500).unref();
}

/**
 * Switches the browser's offer to translate off in the profile before the browser starts: the app page is German
 * on purpose, and the offer's bar would cover the top of the small window (the command-line switch alone does
 * not hold it back). Other preferences of the profile stay as they are.
 */
function switchOffTranslation(profile) {
  const file = join(profile, "Default", "Preferences");
  let preferences = {};
  try {
    const stored = JSON.parse(readFileSync(file, "utf8"));
    if (stored !== null && typeof stored === "object" && !Array.isArray(stored)) preferences = stored;
  } catch {
    // not written yet, or unreadable: the browser would start this file afresh anyway
  }
  const translate =
    preferences.translate !== null && typeof preferences.translate === "object" ? preferences.translate : {};
  const blocked = Array.isArray(preferences.translate_blocked_languages)
    ? preferences.translate_blocked_languages
    : [];
  preferences.translate = { ...translate, enabled: false };
  preferences.translate_blocked_languages = blocked.includes("de") ? blocked : [...blocked, "de"];
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

/**
 * Says so when the start page's name does not resolve: without a connection the window can only show its error
 * page, and the demo shows Quenza without the internet. The window opens either way.
 */
async function warnWhenOffline(startUrl) {
  const host = new URL(startUrl).hostname;
  // A marketplace on this machine (the demo's, the tests') needs no connection.
  if (host === "localhost" || host.endsWith(".localhost") || /^[\d.]+$/.test(host) || host.startsWith("["))
    return;
  const reached = await Promise.race([
    lookup(host).then(
      () => true,
      () => false,
    ),
    new Promise((done) => setTimeout(() => done(true), 3_000).unref()),
  ]);
  if (reached) return;
  say(`${host} cannot be resolved: this machine seems to have no internet connection.`);
  say("  npm run demo shows Quenza without the internet, on a test marketplace of its own.");
}

async function main() {
  stopWithParent();
  const settings = wantedSettings();
  await warnWhenOffline(settings.startUrl);
  buildIfNeeded(settings);
  const browser = findBrowser();
  const service = await startServiceIfNeeded(settings.priceServiceUrl);
  const profile = profileDir(browser);
  mkdirSync(profile, { recursive: true });
  switchOffTranslation(profile);

  const args = [
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    `--load-extension=${extensionDir}`,
    `--app=${appUrl}`,
    "--window-size=412,915",
    // The app page is German on purpose; the browser's offer to translate it would only sit in the way.
    "--disable-features=Translate",
  ];
  // The browser's own sandbox refuses to start as root; everyone else keeps it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");

  if (ignoresLoadExtension(browser) && !profileKnowsExtension(profile)) {
    say("this Chrome no longer loads extensions from the command line. Load Quenza once by hand:");
    say("  in the window that opens, switch on Developer mode, choose 'Load unpacked' and pick");
    say(`  ${extensionDir}`);
    say("  then close the window and run npm start again: from then on Quenza's window opens directly.");
    const setup = spawn(
      browser,
      [...args.filter((arg) => !arg.startsWith("--app=")), "chrome://extensions"],
      {
        stdio: "ignore",
      },
    );
    setup.on("exit", () => stop(service));
    return;
  }

  say(`opening ${appUrl}`);
  const window = spawn(browser, args, { stdio: "ignore" });
  const shutdown = () => {
    stop(service);
    if (window.exitCode === null) window.kill();
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
  window.on("error", (error) => {
    stop(service);
    fail(`the browser did not start: ${error.message}`);
  });
  window.on("exit", () => {
    stop(service);
    say("window closed.");
  });
}

await main();
