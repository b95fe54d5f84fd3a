/**
 * No module under src/ reaches itself through its imports. Every static import and re-export counts,
 * type-only ones too (a circle of types still ties the modules' meanings together); a module loaded on
 * demand with `import()` does not.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const src = join(root, "src");

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The relative module specifiers a source text imports or re-exports statically. */
function staticImports(text: string): string[] {
  const found: string[] = [];
  const statement = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^;'"]*?\s+from\s+)?["']([^"']+)["']/gms;
  for (const match of text.matchAll(statement)) {
    if (match[1]!.startsWith(".")) found.push(match[1]!);
  }
  return found;
}

function resolveModule(from: string, specifier: string, files: ReadonlySet<string>): string | undefined {
  const base = resolve(dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")].find((path) => files.has(path));
}

/** The circles of a graph, each as the path from a module back to itself (one per strongly tied group). */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, "open");
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === "open") found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, "done");
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return found;
}

describe("the import graph of src/", () => {
  it("has no circle, type-only imports counted", () => {
    const files = sourceFiles(src);
    const known = new Set(files);
    const graph = new Map<string, string[]>();
    for (const file of files) {
      const targets = staticImports(readFileSync(file, "utf8"))
        .map((specifier) => resolveModule(file, specifier, known))
        .filter((target): target is string => target !== undefined);
      graph.set(file, targets);
    }
    const named = circles(graph).map((circle) => circle.map((file) => relative(src, file)).join(" → "));
    expect(named).toEqual([]);
  });

  it.each([
    ["a type-only import", 'import type { A } from "./a";\n', ["./a"]],
    ["a re-export", 'export { A } from "./a";\nexport type { B } from "./b";\n', ["./a", "./b"]],
    ["an import over lines", 'import {\n  A,\n  type B,\n} from "../c";\n', ["../c"]],
    ["a package and a dynamic import", 'import x from "react";\nconst y = import("./d");\n', []],
  ])("reads %s", (_name, text, expected) => {
    expect(staticImports(text)).toEqual(expected);
  });

  it("finds a circle of two and one of three, and none in a chain", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["a"]],
      ["c", ["d"]],
      ["d", ["e"]],
      ["e", ["c"]],
      ["f", ["g"]],
      ["g", []],
    ]);
    expect(circles(graph)).toEqual([
      ["a", "b", "a"],
      ["c", "d", "e", "c"],
    ]);
  });
});
