/**
 * `npm run explain -- <file> [options]`: why the app accepts or refuses a request text (see
 * src/review/explain.ts). The file holds the request text exactly as the website made it, or is a vector
 * file with `cases` (each case's request and context are explained, or only those named with --case).
 *
 * The context comes from a JSON file beside the request (`<file>.context.json`, or the one --context
 * names) and from options, which win: --role, --origin, --market-key, --public-key, --contract-hash,
 * --funding-terms-hash, --request-hash, --destination, --fee-limit, --now, --kind. Without --now the
 * time is the clock's, and the output says so. It never signs and never opens storage.
 */
import { existsSync, readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { type ExplainContext, ExplainUsageError, explain, explanationLines } from "../src/review/explain";

const OPTIONS = {
  role: "role",
  origin: "origin",
  "market-key": "marketKey",
  "public-key": "publicKey",
  "contract-hash": "contractHash",
  "funding-terms-hash": "fundingTermsHash",
  "request-hash": "requestHash",
  destination: "destination",
  "fee-limit": "feeLimitSats",
  now: "now",
  kind: "kind",
} as const;

function usage(message: string): never {
  console.error(
    `${message}\nUsage: npm run explain -- <file> [--context file.json] [--case name] ${Object.keys(OPTIONS)
      .map((o) => `[--${o} value]`)
      .join(" ")}`,
  );
  process.exit(2);
}

/** Explains each request; the lines printed for all of them. */
export function explainFile(
  path: string,
  given: Record<string, string | undefined>,
  clock: () => number = Date.now,
): string[] {
  const text = readFileSync(path, "utf8");
  const fromOptions: Record<string, string> = {};
  for (const [option, name] of Object.entries(OPTIONS)) {
    const value = given[option];
    if (value !== undefined) fromOptions[name] = value;
  }
  const beside = given.context ?? `${path.replace(/\.(json|txt)$/, "")}.context.json`;
  const besideContext: ExplainContext =
    existsSync(beside) && beside !== path ? JSON.parse(readFileSync(beside, "utf8")) : {};
  let cases: { name: string; request: string; context: ExplainContext }[];
  let file: { cases?: unknown } | undefined;
  try {
    file = JSON.parse(text);
  } catch {
    file = undefined;
  }
  if (file && Array.isArray(file.cases)) {
    cases = (file.cases as { name: string; request: string; padTo?: number; context?: ExplainContext }[])
      .filter((c) => given.case === undefined || c.name === given.case || c.name.includes(given.case))
      .map((c) => ({
        name: c.name,
        // A vector's padTo: the request followed by blanks up to that many characters.
        request: typeof c.padTo === "number" ? c.request.padEnd(c.padTo, " ") : c.request,
        context: { ...c.context, ...fromOptions },
      }));
    if (cases.length === 0) usage(`No case of ${path} is named ${given.case}`);
  } else {
    cases = [{ name: path, request: text, context: { ...besideContext, ...fromOptions } }];
  }
  const lines: string[] = [];
  for (const entry of cases) {
    const context = entry.context.now === undefined ? { ...entry.context, now: clock() } : entry.context;
    if (cases.length > 1) lines.push(`== ${entry.name}`);
    const explained = explain(entry.request, context);
    lines.push(...explanationLines(explained));
    if (entry.context.now === undefined && explained.ran.now !== undefined)
      lines.push("  (now is the clock's)");
  }
  return lines;
}

const isMain = process.argv[1]?.endsWith("explain.ts") ?? false;
if (isMain) {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: Object.fromEntries(
        [...Object.keys(OPTIONS), "context", "case"].map((o) => [o, { type: "string" as const }]),
      ),
    });
  } catch (error) {
    usage((error as Error).message);
  }
  const [file] = parsed.positionals;
  if (!file) usage("Name the file that holds the request text.");
  if (!existsSync(file)) usage(`There is no file ${file}.`);
  try {
    console.log(explainFile(file, parsed.values as Record<string, string | undefined>).join("\n"));
  } catch (error) {
    if (error instanceof ExplainUsageError) usage(error.message);
    throw error;
  }
}
