/**
 * `npm run package`: builds with the settings of the environment and writes the store archives. Archives that
 * are not fit for the stores as they are end the command with exit code 1, unless `--not-for-stores` says
 * they are meant for something else (a test install, a look at the sizes).
 */
import { relative } from "node:path";
import { BuildSettingsError } from "../src/logic/extension_setup/build_settings";
import { packageRelease } from "./release";

export const notForStoresFlag = "--not-for-stores";

try {
  const release = await packageRelease({ verbose: true });
  for (const [store, archive] of [
    ["Chrome Web Store", release.chromium],
    ["addons.mozilla.org", release.firefox],
    ["AMO source code", release.source],
  ] as const) {
    console.log(`${store.padEnd(20)} ${relative(process.cwd(), archive.file)}  sha256 ${archive.sha256}`);
  }
  for (const problem of release.problems) console.warn(`Not for the stores as it is: ${problem}`);
  if (release.problems.length > 0 && !process.argv.includes(notForStoresFlag)) {
    console.error(
      `Quenza package: the archives are not for the stores (${notForStoresFlag} accepts them anyway).`,
    );
    process.exitCode = 1;
  }
} catch (error) {
  if (error instanceof BuildSettingsError) {
    console.error(`Quenza package: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
