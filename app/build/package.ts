/** `npm run package`: builds with the settings of the environment and writes the store archives. */
import { relative } from "node:path";
import { BuildSettingsError } from "../src/logic/extension_setup/build_settings";
import { packageRelease } from "./release";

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
} catch (error) {
  if (error instanceof BuildSettingsError) {
    console.error(`Quenza package: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
