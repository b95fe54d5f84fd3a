/** Runs the project's build and its verify command as a user does, each in a process of its own. */
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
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
