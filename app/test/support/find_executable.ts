import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The browser the tests drive: the path in the environment variable when it is set, else the first of the names
 * that is an executable file on the PATH. Throws `notFound` when there is none; nothing is downloaded.
 */
export function findExecutable(variable: string, names: readonly string[], notFound: string): string {
  const configured = process.env[variable];
  if (configured !== undefined && configured !== "") return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(notFound);
}
