/**
 * The two release commands: `npm run package` (build, then the three store archives) and the AMO reviewer's
 * `npm run build-for-amo` (the Firefox build again, from the source archive, with the settings recorded in it).
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import * as v from "valibot";
import { settingNames } from "../src/logic/extension_setup/build_settings";
import type { QuenzaSettings } from "../src/logic/extension_setup/quenza_settings";
import { appDir, buildExtension } from "./build_extension";
import {
  archiveNames,
  chromiumStoreEntries,
  folderEntries,
  releaseSettingsPath,
  sourceEntries,
  storeSettingsProblems,
  uncommittedPaths,
  type WrittenArchive,
  writeArchive,
} from "./release_archives";

export const repoRoot = join(appDir, "..");

export interface ReleaseOptions {
  /** Folder that receives `chromium/`, `firefox/` and `packages/`; default `app/dist`. */
  readonly outDir?: string;
  /** Where the build settings come from; default the process environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The checkout whose tracked files make the source archive; default this repository. */
  readonly repoRoot?: string;
  readonly verbose?: boolean;
}

export interface ReleasePackages {
  readonly settings: QuenzaSettings;
  readonly chromium: WrittenArchive;
  readonly firefox: WrittenArchive;
  readonly source: WrittenArchive;
  /** Why these archives should not go to the stores as they are (empty when they may). */
  readonly problems: readonly string[];
}

async function appVersion(): Promise<string> {
  const { version } = JSON.parse(await readFile(join(appDir, "package.json"), "utf8")) as { version: string };
  return version;
}

export async function packageRelease(options: ReleaseOptions = {}): Promise<ReleasePackages> {
  const outDir = options.outDir ?? join(appDir, "dist");
  const root = options.repoRoot ?? repoRoot;
  const built = await buildExtension({
    outDir,
    ...(options.env === undefined ? {} : { env: options.env }),
    verbose: options.verbose ?? false,
    debugLog: false,
  });
  const names = archiveNames(await appVersion());
  const packages = join(outDir, "packages");
  const chromium = await writeArchive(
    join(packages, names.chromium),
    chromiumStoreEntries(await folderEntries(built.dirs.chromium)),
  );
  const firefox = await writeArchive(join(packages, names.firefox), await folderEntries(built.dirs.firefox));
  const source = await writeArchive(join(packages, names.source), await sourceEntries(root, built.settings));
  const problems = storeSettingsProblems(built.settings);
  const uncommitted = uncommittedPaths(root);
  if (uncommitted.length > 0) {
    const shown = uncommitted.slice(0, 5).join(", ") + (uncommitted.length > 5 ? ", …" : "");
    problems.push(
      `${uncommitted.length} path(s) differ from the last commit (${shown}): untracked files are not in the source archive`,
    );
  }
  return { settings: built.settings, chromium, firefox, source, problems };
}

const RecordedSettings = v.record(v.picklist(Object.values(settingNames)), v.string());

export interface AmoBuild {
  readonly settings: QuenzaSettings;
  /** Where the settings came from: the file the source archive carries, or the environment. */
  readonly settingsFrom: "release settings" | "environment";
  readonly firefoxDir: string;
  readonly firefox: WrittenArchive;
}

/** Rebuilds the Firefox extension as submitted and zips it the same way, for comparison with the upload. */
export async function buildForAmo(options: ReleaseOptions = {}): Promise<AmoBuild> {
  const outDir = options.outDir ?? join(appDir, "dist");
  const root = options.repoRoot ?? repoRoot;
  const recordedFile = join(root, releaseSettingsPath);
  let env = options.env ?? process.env;
  let settingsFrom: AmoBuild["settingsFrom"] = "environment";
  if (existsSync(recordedFile)) {
    const recorded = v.parse(RecordedSettings, JSON.parse(await readFile(recordedFile, "utf8")));
    env = recorded;
    settingsFrom = "release settings";
  }
  const built = await buildExtension({ outDir, env, verbose: options.verbose ?? false, debugLog: false });
  const names = archiveNames(await appVersion());
  const firefox = await writeArchive(
    join(outDir, "packages", names.firefox),
    await folderEntries(built.dirs.firefox),
  );
  return { settings: built.settings, settingsFrom, firefoxDir: built.dirs.firefox, firefox };
}
