/**
 * The store archives: the Chromium extension for the Chrome Web Store, the Firefox extension for AMO, and the
 * source archive AMO asks for when the submitted code is bundled. Archives are byte-for-byte reproducible (sorted
 * entries, one fixed time stamp), so a reviewer who rebuilds from the source archive gets the same Firefox file.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import JSZip from "jszip";
import { settingNames } from "../src/logic/extension_setup/build_settings";
import type { QuenzaSettings } from "../src/logic/extension_setup/quenza_settings";

/** Every entry carries this time stamp, whatever the files' own times are. */
export const archiveDate = new Date(Date.UTC(2024, 0, 1, 0, 0, 0));

/**
 * Written into the source archive only: the settings the submitted build was made with, which the AMO build
 * reads back so that the reviewer's build matches without knowing them.
 */
export const releaseSettingsPath = "app/release_settings.json";

export interface ArchiveEntry {
  /** Path inside the archive, with "/" separators. */
  readonly name: string;
  readonly data: Uint8Array;
}

export async function zipEntries(entries: readonly ArchiveEntry[]): Promise<Uint8Array> {
  const zip = new JSZip();
  const sorted = [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of sorted) {
    zip.file(entry.name, entry.data, { date: archiveDate, createFolders: false });
  }
  return zip.generateAsync({
    type: "uint8array",
    compression: "DEFLATE",
    compressionOptions: { level: 9 },
    platform: "UNIX",
  });
}

/** The files of an archive (folders left out), in the archive's order. */
export async function archiveFiles(data: Uint8Array): Promise<ArchiveEntry[]> {
  const zip = await JSZip.loadAsync(data);
  const files = Object.values(zip.files).filter((file) => !file.dir);
  return Promise.all(files.map(async (file) => ({ name: file.name, data: await file.async("uint8array") })));
}

/** Every file below `dir`, named relative to it. */
export async function folderEntries(dir: string): Promise<ArchiveEntry[]> {
  const names = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
  return Promise.all(
    names.map(async (name) => ({ name: name.split(sep).join("/"), data: await readFile(join(dir, name)) })),
  );
}

/**
 * The Chrome Web Store refuses a manifest with a `key` (the store signs with its own); the key stays in the
 * unpacked build only, for a stable id during development and tests.
 */
export function chromiumStoreEntries(entries: readonly ArchiveEntry[]): ArchiveEntry[] {
  return entries.map((entry) => {
    if (entry.name !== "manifest.json") return entry;
    const { key: _key, ...manifest } = JSON.parse(new TextDecoder().decode(entry.data)) as Record<
      string,
      unknown
    >;
    return { name: entry.name, data: new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`) };
  });
}

/** The files git tracks in the working tree of `repoRoot` (so never node_modules, builds or local data). */
export function trackedFiles(repoRoot: string): string[] {
  let listing: string;
  try {
    listing = execFileSync("git", ["ls-files", "-z", "--cached"], {
      cwd: repoRoot,
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    throw new Error(`The source archive is made from a git checkout; git ls-files failed in ${repoRoot}`, {
      cause: error,
    });
  }
  // A tracked file deleted in the working tree is not part of the sources being built.
  return listing
    .split("\0")
    .filter((name) => name !== "")
    .filter((name) => existsSync(join(repoRoot, name)) && statSync(join(repoRoot, name)).isFile());
}

/**
 * Paths that differ from the last commit, untracked ones included: a release is made from a clean checkout,
 * and an untracked file that the build uses would be missing from the source archive.
 */
export function uncommittedPaths(repoRoot: string): string[] {
  const status = execFileSync("git", ["status", "--porcelain", "-z", "--untracked-files=all"], {
    cwd: repoRoot,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  return status
    .split("\0")
    .filter((line) => line.length > 3)
    .map((line) => line.slice(3));
}

export function releaseSettingsEntry(settings: QuenzaSettings): ArchiveEntry {
  const record = {
    [settingNames.startUrl]: settings.startUrl,
    [settingNames.hostMarker]: settings.hostMarker,
    [settingNames.priceServiceUrl]: settings.priceServiceUrl,
  };
  return {
    name: releaseSettingsPath,
    data: new TextEncoder().encode(`${JSON.stringify(record, null, 2)}\n`),
  };
}

export async function sourceEntries(repoRoot: string, settings: QuenzaSettings): Promise<ArchiveEntry[]> {
  const files = trackedFiles(repoRoot).filter((name) => name !== releaseSettingsPath);
  const entries = await Promise.all(
    files.map(async (name) => ({ name, data: await readFile(join(repoRoot, name)) })),
  );
  return [...entries, releaseSettingsEntry(settings)];
}

export function archiveNames(version: string): { chromium: string; firefox: string; source: string } {
  return {
    chromium: `quenza-${version}-chromium.zip`,
    firefox: `quenza-${version}-firefox.zip`,
    source: `quenza-${version}-source.zip`,
  };
}

export function sha256(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

export interface WrittenArchive {
  readonly file: string;
  readonly sha256: string;
  readonly bytes: number;
}

export async function writeArchive(file: string, entries: readonly ArchiveEntry[]): Promise<WrittenArchive> {
  const data = await zipEntries(entries);
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, data);
  return { file, sha256: sha256(data), bytes: data.byteLength };
}

/** Reasons why a package built with these settings is no good for the stores' users (empty: fine). */
export function storeSettingsProblems(settings: QuenzaSettings): string[] {
  const problems: string[] = [];
  const service = new URL(settings.priceServiceUrl);
  if (service.protocol !== "https:") {
    problems.push(
      `${settingNames.priceServiceUrl} is ${settings.priceServiceUrl}: users' browsers cannot reach a price service on this machine`,
    );
  }
  if (new URL(settings.startUrl).protocol !== "https:") {
    problems.push(`${settingNames.startUrl} is ${settings.startUrl}: not the real marketplace`);
  }
  return problems;
}
