/**
 * The extension as the end-to-end tests and benches build it: into a folder of their own, for a fixture
 * marketplace and a price service on loopback, with the production host marker.
 */
import { join } from "node:path";
import { type BuildOptions, type BuiltExtension, buildExtension } from "../../app/build/build_extension";

export interface LoopbackSettings {
  /** The marketplace start page (the fixture marketplace's home, or one of its pages). */
  readonly startUrl: string;
  readonly priceServiceUrl: string;
}

/** Builds into `work`/extension; `options` adds test hooks or pages. */
export function buildLoopbackExtension(
  work: string,
  settings: LoopbackSettings,
  options: Omit<BuildOptions, "outDir" | "env"> = {},
): Promise<BuiltExtension> {
  return buildExtension({
    ...options,
    outDir: join(work, "extension"),
    env: {
      QUENZA_START_URL: settings.startUrl,
      QUENZA_HOST_MARKER: "amazon.",
      QUENZA_PRICE_SERVICE_URL: settings.priceServiceUrl,
    },
  });
}
