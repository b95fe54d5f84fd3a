/**
 * The map of the code in docs/architecture.md stays true: its layout section names every file under src/ in a row of
 * that file's folder, and every file or folder a row names exists. A folder's rows follow a row whose
 * first cell is the folder in bold (`**src/app/home/**`); each code span in a row's first cell is a name
 * inside that folder.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const HEADING = "## How the code is laid out";

/** Every name the layout section's tables give, as a path from the checkout's root. */
function mappedPaths(map: string): string[] {
  const start = map.indexOf(`\n${HEADING}\n`);
  if (start < 0) throw new Error(`docs/architecture.md has no section "${HEADING}"`);
  const rest = map.slice(start + HEADING.length + 2);
  const end = rest.search(/^## /m);
  const section = end < 0 ? rest : rest.slice(0, end);
  const paths: string[] = [];
  let folder: string | undefined;
  for (const line of section.split("\n")) {
    if (!line.startsWith("|")) {
      folder = undefined;
      continue;
    }
    const first = line.split("|")[1]!.trim();
    const heading = /^\*\*(.+\/)\*\*$/.exec(first);
    if (heading) {
      folder = heading[1] === "./" ? "" : heading[1];
      continue;
    }
    if (folder === undefined) continue;
    for (const [, name] of first.matchAll(/`([^`]+)`/g)) paths.push(`${folder}${name}`);
  }
  return paths;
}

/** The files under src/ that the checkout holds: git's list, or the folder itself outside a git checkout. */
function sourceFiles(): string[] {
  try {
    return execFileSync("git", ["ls-files", "-z", "src"], { cwd: root, encoding: "utf8" })
      .split("\0")
      .filter((path) => path !== "");
  } catch {
    const walk = (dir: string): string[] =>
      readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory() ? walk(`${dir}/${entry.name}`) : [`${dir}/${entry.name}`],
      );
    return walk("src");
  }
}

describe("the layout section of docs/architecture.md", () => {
  const mapped = mappedPaths(readFileSync(join(root, "docs", "architecture.md"), "utf8"));
  const files = sourceFiles();

  it("names every file under src/ in its folder's rows", () => {
    expect(files.length).toBeGreaterThan(0);
    const named = new Set(mapped);
    expect(files.filter((path) => !named.has(path))).toEqual([]);
  });

  it("names no file under src/ that is gone, and none twice", () => {
    const tracked = new Set(files);
    const inSrc = mapped.filter((path) => path.startsWith("src/"));
    expect(inSrc.filter((path) => !tracked.has(path))).toEqual([]);
    expect(inSrc.filter((path, i) => inSrc.indexOf(path) !== i)).toEqual([]);
  });

  it("names only files and folders beside src/ that exist", () => {
    const beside = mapped.filter((path) => !path.startsWith("src/"));
    expect(beside.length).toBeGreaterThan(0);
    expect(beside.filter((path) => !existsSync(join(root, path)))).toEqual([]);
  });
});
