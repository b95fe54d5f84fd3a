/**
 * `qiv-signer build`: writes a configured command into a folder. The settings become constants in the
 * command's own code; nothing is read from a file or the environment when it runs. The chain profile is
 * the app's constant and is not a setting.
 *
 * The command is two files: `qiv-signer.mjs`, which holds the settings and runs this package's
 * `runConfigured` from where the package is installed, and `qiv-signer`, a shell script that starts it
 * with Node. Settings that fail the start-up checks are written as given, so that the command refuses to
 * start, and the build says so.
 */
import { chmod, mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { BuildSettings } from "../../../src/config/build-config";
import { checkSettings } from "../../../src/review/checks";
import { writeFileSafely } from "./file-store";

export interface BuildRequest {
  settings: BuildSettings;
  headless: boolean;
  out: string;
  /** The URL of this package's `command` module, which the written command imports. */
  commandModule: string;
}

/** The configured command's code. */
export function commandSource(request: BuildRequest): string {
  const { role, origin, marketPublicKey } = request.settings;
  return `#!/usr/bin/env node
// A configured qiv-signer, written by \`qiv-signer build\`. Its settings are fixed here; to change them,
// build again into a new folder.
import { runConfigured } from ${JSON.stringify(request.commandModule)};

const settings = Object.freeze({
  role: ${JSON.stringify(role)},
  origin: ${JSON.stringify(origin)},
  marketPublicKey: ${JSON.stringify(marketPublicKey)},
});
const headless = ${request.headless ? "true" : "false"};

process.exitCode = await runConfigured({ settings, headless }, process.argv.slice(2));
`;
}

const LAUNCHER = `#!/bin/sh
exec node "$(dirname "$0")/qiv-signer.mjs" "$@"
`;

/** Writes the command into `out` (never replacing a file); gives whether its settings pass the checks. */
export async function buildCommand(request: BuildRequest): Promise<{ valid: boolean; path: string }> {
  let valid = true;
  try {
    checkSettings(request.settings);
  } catch {
    valid = false;
  }
  const folder = resolve(request.out);
  await mkdir(folder, { recursive: true });
  const script = join(folder, "qiv-signer.mjs");
  const launcher = join(folder, "qiv-signer");
  await writeFileSafely(script, folder, commandSource(request), true);
  await writeFileSafely(launcher, folder, LAUNCHER, true);
  await chmod(script, 0o755);
  await chmod(launcher, 0o755);
  return { valid, path: launcher };
}
