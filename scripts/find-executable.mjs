import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The first executable of a tool: the file the environment variable names, then the fixed places, then
 * each of the names in every folder on PATH, in that order; null when none can be run.
 */
export function findExecutable({ variable, places = [], names }) {
  const candidates = [];
  if (process.env[variable]) candidates.push(process.env[variable]);
  candidates.push(...places);
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of names) candidates.push(join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  return null;
}
