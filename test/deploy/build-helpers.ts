/** Runs the project's build and its verify command as a user does, each in a process of its own. */
import { execFile, spawnSync } from "node:child_process";
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, symlinkSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { demoEnv } from "../../scripts/build-settings.mjs";

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `node <script> ...args` in `cwd` with `env` added to (or, for undefined, removed from) this one's. */
export function runNode(
  cwd: string,
  script: string,
  args: string[],
  env: Record<string, string | undefined> = {},
): Promise<Run> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete childEnv[name];
    else childEnv[name] = value;
  }
  return new Promise((done) => {
    execFile(process.execPath, [script, ...args], { cwd, env: childEnv }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
      done({ code, stdout, stderr });
    });
  });
}

/** Builds the checkout at `cwd` with the demo settings into `out`. */
export function buildDemo(
  cwd: string,
  out: string,
  env: Record<string, string | undefined> = {},
): Promise<Run> {
  return runNode(cwd, "scripts/build.mjs", [], { ...demoEnv, QIV_OUT_DIR: out, ...env });
}

/** Every file under `dir`, as "/"-separated paths, sorted. */
export function filesUnder(dir: string, prefix = ""): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) out.push(...filesUnder(dir, `${name}/`));
    else out.push(name);
  }
  return out.sort();
}

const checkout = resolve(import.meta.dirname, "../..");

/** What a copy of the checkout leaves out: installed packages (linked instead), history, earlier outputs. */
const LEFT_OUT = new Set([
  "node_modules",
  ".git",
  "dist",
  "dist-e2e",
  "test-results",
  "playwright-report",
  ".stryker-tmp",
  "reports",
]);

/**
 * The checkout's files as git knows them (tracked, with their working-tree content): files other tests
 * make and remove while this one copies, such as the layer rules' probes, are never part of the copy.
 * Without git (an unpacked archive), the whole folder less what is left out.
 */
function trackedFiles(): string[] | undefined {
  const listed = spawnSync("git", ["ls-files", "-z"], { cwd: checkout, encoding: "utf8" });
  if (listed.status !== 0) return undefined;
  return listed.stdout.split("\0").filter((file) => file !== "" && existsSync(join(checkout, file)));
}

/** Copies this checkout to `to` (its files, not its history or outputs), with its installed packages linked. */
export function copyCheckout(to: string): void {
  mkdirSync(to, { recursive: true });
  const files = trackedFiles();
  if (files === undefined) {
    cpSync(checkout, to, {
      recursive: true,
      filter: (source) => !LEFT_OUT.has(source.slice(checkout.length + 1).split("/")[0] ?? ""),
    });
  } else {
    for (const file of files) {
      mkdirSync(dirname(join(to, file)), { recursive: true });
      copyFileSync(join(checkout, file), join(to, file));
    }
  }
  symlinkSync(join(checkout, "node_modules"), join(to, "node_modules"), "dir");
}
