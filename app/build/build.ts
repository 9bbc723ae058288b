/**
 * `npm run build`: the unpacked extensions for Chromium and Firefox in app/dist/ (or QUENZA_DIST_DIR), settings
 * from the environment.
 */
import { BuildSettingsError } from "../src/logic/extension_setup/build_settings";
import { buildExtension } from "./build_extension";

try {
  const outDir = process.env.QUENZA_DIST_DIR?.trim();
  await buildExtension({ verbose: true, ...(outDir === undefined || outDir === "" ? {} : { outDir }) });
} catch (error) {
  if (error instanceof BuildSettingsError) {
    console.error(`Quenza build: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
