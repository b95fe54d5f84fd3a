#!/usr/bin/env node
/**
 * The package's `qiv-signer` before it is configured: it only builds a configured command.
 *
 *   qiv-signer build --role <role> --origin <origin> --market-key <key> --out <folder> [--headless]
 */
import { buildCommand } from "./build-command";

const USAGE =
  "Usage: qiv-signer build --role <buyer|seller|market> --origin <https://…> --market-key <66 hex> --out <folder> [--headless]";

/**
 * Gives the argument right after the first `--name`. With `build --role buyer`, "role" is found at
 * index 1 and index 2 gives "buyer". An absent option, or one that ends the line with no value,
 * gives undefined, which `main` answers with the usage text.
 */
function option(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(`--${name}`);
  return at < 0 ? undefined : argv[at + 1];
}

async function main(argv: readonly string[]): Promise<number> {
  if (argv[0] !== "build") {
    process.stderr.write(
      `This qiv-signer is not configured yet. Build a configured command first:\n${USAGE}\n`,
    );
    return argv[0] === "help" ? 0 : 2;
  }
  const known = new Set(["--role", "--origin", "--market-key", "--out", "--headless"]);
  // Starts after "build" and checks names only, so a mistyped option stops the build before a
  // folder is made.
  for (let at = 1; at < argv.length; at += 1) {
    const argument = argv[at]!;
    if (!known.has(argument)) {
      process.stderr.write(`Unknown argument ${argument}.\n${USAGE}\n`);
      return 2;
    }
    // Steps over the option's value, which would otherwise be refused as an unknown argument;
    // `--headless` has none.
    if (argument !== "--headless") at += 1;
  }
  const role = option(argv, "role");
  const origin = option(argv, "origin");
  const marketPublicKey = option(argv, "market-key");
  const out = option(argv, "out");
  if (role === undefined || origin === undefined || marketPublicKey === undefined || out === undefined) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const here = import.meta.url;
  // Resolves the sibling module with the extension this module runs under, as an absolute URL,
  // because the written command imports it from another folder.
  const commandModule = new URL(here.endsWith(".ts") ? "./command.ts" : "./command.js", here).href;
  try {
    const { valid, path } = await buildCommand({
      settings: { role, origin, marketPublicKey },
      headless: argv.includes("--headless"),
      out,
      commandModule,
    });
    // Both files are already on disk here; only the message and the status tell of the refused
    // settings.
    if (!valid) {
      process.stderr.write(
        `Written to ${path}, but these settings fail the start-up checks: the command will refuse to start.\n`,
      );
      return 2;
    }
    process.stdout.write(`Configured qiv-signer written to ${path}.\n`);
    return 0;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    process.stderr.write(
      code === "EEXIST"
        ? `${out} already holds a qiv-signer: build into a new folder.\n`
        : `The command could not be written to ${out}.\n`,
    );
    return 2;
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain first.
process.exitCode = await main(process.argv.slice(2));
