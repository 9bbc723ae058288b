/**
 * The store packages as the stores and AMO's reviewers meet them: the Firefox archive installs as a temporary
 * add-on, the Firefox linter finds no errors, and the source archive rebuilds the very same Firefox archive.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageRelease, type ReleasePackages, repoRoot } from "../../app/build/release";
import { archiveFiles, uncommittedPaths } from "../../app/build/release_archives";
import { launchFirefoxWithExtension } from "../../app/test/support/firefox";

const run = promisify(execFile);

const storeEnv = {
  QUENZA_START_URL: "https://www.amazon.de/",
  QUENZA_HOST_MARKER: "amazon.",
  QUENZA_PRICE_SERVICE_URL: "https://preise.quenza.example",
};

let outDir: string;
let release: ReleasePackages;

/** Uncommitted changes that the Firefox build reads; with none, the source archive must rebuild it exactly. */
function uncommittedBuildInputs(): string[] {
  return uncommittedPaths(repoRoot).filter(
    (path) =>
      /^app\/(src|static|build)\//.test(path) || path === "app/package.json" || path === "package-lock.json",
  );
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "quenza-package-"));
  release = await packageRelease({ outDir, env: storeEnv });
});

afterAll(() => {
  if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
});

/** Gives `target` a node_modules of hard links to this checkout's, so paths inside it are real, not links. */
function linkTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
    else if (entry.isDirectory()) linkTree(source, target);
    else if (lstatSync(source).isFile()) linkSync(source, target);
  }
}

describe("the store packages", () => {
  it("are written for both stores and AMO's source upload, fit for the stores", () => {
    expect(release.problems).toEqual(
      uncommittedPaths(repoRoot).length === 0 ? [] : [expect.stringMatching(/differ from the last commit/)],
    );
    expect(release.settings).toEqual({
      startUrl: storeEnv.QUENZA_START_URL,
      hostMarker: storeEnv.QUENZA_HOST_MARKER,
      priceServiceUrl: storeEnv.QUENZA_PRICE_SERVICE_URL,
    });
    for (const archive of [release.chromium, release.firefox, release.source]) {
      expect(archive.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(archive.bytes).toBe(readFileSync(archive.file).byteLength);
    }
  });

  it("give the Chrome Web Store the Chromium build without its key", async () => {
    const files = await archiveFiles(readFileSync(release.chromium.file));
    const manifest = JSON.parse(
      new TextDecoder().decode(files.find((file) => file.name === "manifest.json")?.data),
    ) as Record<string, unknown>;
    expect(manifest.key).toBeUndefined();
    expect(manifest.background).toEqual({ service_worker: "background.js" });
    expect(manifest.host_permissions).toEqual(["https://*.amazon.de/*", "https://preise.quenza.example/*"]);
    expect(files.map((file) => file.name)).toEqual(
      expect.arrayContaining(["app.html", "app.js", "background.js"]),
    );
  });

  it("install in Firefox as a temporary add-on from the Firefox archive", async () => {
    const firefox = await launchFirefoxWithExtension(release.firefox.file, { extensionId: "@quenza" });
    try {
      expect(firefox.extensionId).toBe("@quenza");
    } finally {
      await firefox.close();
    }
  });

  it("pass the Firefox add-on linter without errors, Firefox for Android included", async () => {
    // The linter's own command, found where npm put the package (its exports do not include the command).
    const webExt = join(repoRoot, "node_modules", "web-ext", "bin", "web-ext.js");
    const { stdout } = await run(
      process.execPath,
      [webExt, "lint", "--source-dir", join(outDir, "firefox"), "--output", "json", "--no-config-discovery"],
      { env: { ...process.env, NO_UPDATE_NOTIFIER: "1" }, maxBuffer: 16 * 1024 * 1024 },
    ).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
    const report = JSON.parse(stdout) as {
      summary: { errors: number };
      errors: unknown[];
      warnings: { code: string }[];
    };
    expect(report.errors).toEqual([]);
    expect(report.summary.errors).toBe(0);
    // The warnings that are known and explained in docs/RELEASE.md, and no others.
    expect(new Set(report.warnings.map((warning) => warning.code))).toEqual(
      new Set([
        "KEY_FIREFOX_UNSUPPORTED_BY_MIN_VERSION",
        "KEY_FIREFOX_ANDROID_UNSUPPORTED_BY_MIN_VERSION",
        "UNSAFE_VAR_ASSIGNMENT",
      ]),
    );
  });

  it("come with a source archive that rebuilds the same Firefox archive", async () => {
    const sources = await archiveFiles(readFileSync(release.source.file));
    const names = sources.map((file) => file.name);
    expect(names).toEqual(expect.arrayContaining(["package-lock.json", "app/build/build_for_amo.ts"]));
    expect(names.filter((name) => /(^|\/)(node_modules|dist)\//.test(name))).toEqual([]);

    // Work in progress on the build's inputs is in no commit and so in no source archive: a release is made
    // from a clean checkout, and the package says so otherwise.
    if (uncommittedBuildInputs().length > 0) {
      expect(release.problems).toContainEqual(expect.stringMatching(/differ from the last commit/));
      return;
    }

    // Unpacked next to this checkout (the same disk, for the hard links), as a reviewer would after `npm ci`.
    const reviewer = join(repoRoot, "e2e", ".output", `source-${randomUUID()}`);
    try {
      for (const file of sources) {
        mkdirSync(dirname(join(reviewer, file.name)), { recursive: true });
        writeFileSync(join(reviewer, file.name), file.data);
      }
      linkTree(join(repoRoot, "node_modules"), join(reviewer, "node_modules"));
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith("QUENZA_")),
      );
      const { stdout } = await run(
        join(reviewer, "node_modules", ".bin", "tsx"),
        [join("build", "build_for_amo.ts")],
        { cwd: join(reviewer, "app"), env },
      );
      expect(stdout).toContain("Settings from the release settings.");
      const rebuilt = /Firefox archive\s+\S+\s+sha256 ([0-9a-f]{64})/.exec(stdout)?.[1];
      expect(rebuilt).toBe(release.firefox.sha256);
    } finally {
      rmSync(reviewer, { recursive: true, force: true });
    }
  });
});
