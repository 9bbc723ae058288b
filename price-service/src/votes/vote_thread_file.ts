import { createHash } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

const NAME = "vote_thread_worker";
let bundled: Promise<URL> | undefined;

/**
 * The file to start the vote thread from. In the compiled service it is the compiled `vote_thread_worker.js` beside
 * it (the service is one file, so `import.meta.url` names its folder). From the sources it is bundled to plain
 * JavaScript once per process (a file named by its content in dist/threads/, so processes share it and the packages
 * resolve as from dist/), since a thread that loaded a TypeScript loader first would start a second or more later.
 */
export function voteThreadFile(): Promise<URL> {
  if (!import.meta.url.endsWith(".ts")) return Promise.resolve(new URL(`./${NAME}.js`, import.meta.url));
  bundled ??= bundle(NAME, new URL(`./${NAME}.ts`, import.meta.url));
  return bundled;
}

async function bundle(name: string, source: URL): Promise<URL> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [fileURLToPath(source)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["better-sqlite3"],
    write: false,
    logLevel: "warning",
  });
  const code = result.outputFiles[0]?.contents;
  if (code === undefined) throw new Error(`Bundling the ${name} thread gave no output.`);
  const dir = new URL("../../dist/threads/", import.meta.url);
  const hash = createHash("sha256").update(code).digest("hex").slice(0, 16);
  const file = new URL(`${name}-${hash}.mjs`, dir);
  await mkdir(dir, { recursive: true });
  // Written under a name of its own first, so a process starting it meanwhile never reads half a file.
  const partial = new URL(`${name}-${hash}.${process.pid}.partial`, dir);
  await writeFile(partial, code);
  await rename(partial, file);
  return file;
}
