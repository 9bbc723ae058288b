/**
 * `npm run build-for-amo -w app`: the Firefox build from the source archive, with the settings the archive
 * records; prints the checksum to compare with the submitted archive.
 */
import { relative } from "node:path";
import { BuildSettingsError } from "../src/logic/extension_setup/build_settings";
import { buildForAmo } from "./release";

try {
  const build = await buildForAmo({ verbose: true });
  console.log(`Settings from the ${build.settingsFrom}.`);
  console.log(`Firefox extension  ${relative(process.cwd(), build.firefoxDir)}`);
  console.log(
    `Firefox archive    ${relative(process.cwd(), build.firefox.file)}  sha256 ${build.firefox.sha256}`,
  );
} catch (error) {
  if (error instanceof BuildSettingsError) {
    console.error(`Quenza build for AMO: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
