/**
 * Writes the generated parts of protocol/README.md (`npm run protocol` writes them after the schemas and
 * the vectors): the canonical number forms as the app's own JSON code writes them, the signature retry's
 * worked example as the app's own signer makes it, the payout decisions from the website library's table,
 * and the limits table from `LIMITS` with the check ids the app gave in protocol/vectors/edges.json. Each
 * part stands between `<!-- generated: name -->` and `<!-- end of generated: name -->`; the rest of the
 * document is written by hand. The tests regenerate the parts and fail when the document differs.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { PAYOUT_SCENARIOS } from "../src/market/payout";
import { canonicalJson, parseJson } from "../src/review/json";
import { base64Encode, bytesToHex, utf8 } from "../src/signer/bytes";
import { publicKeyOf, signDigest } from "../src/signer/ecdsa";
import { type CaseOutcome, LIMITS, type VectorCase } from "./protocol-edges";

export const README = fileURLToPath(new URL("../protocol/README.md", import.meta.url));
const EDGES = fileURLToPath(new URL("../protocol/vectors/edges.json", import.meta.url));

/** The number texts of the worked table: each read by the app's reader and written canonically. */
export const NUMBER_TEXTS = [
  "100",
  "-0",
  "-0.0",
  "0.0",
  "1e2",
  "1E+2",
  "0.1",
  "0.10",
  "2.50",
  "1.5e300",
  "1e-7",
  "1e21",
  "123456789.123456789",
  "9223372036854775807",
  "-9223372036854775808",
  "9223372036854775808",
  "-9223372036854775809",
  "18446744073709551616",
];

/** A Markdown table, its columns padded to their widest cell as the formatter writes them. */
function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = head.map((cell, i) => Math.max(3, cell.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(" | ")} |`;
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}

const code = (text: string) => `\`${text}\``;

function numberForms(): string {
  return table(
    ["text in the request", "read as", "canonical text"],
    NUMBER_TEXTS.map((text) => {
      const value = parseJson(text);
      return [code(text), typeof value === "bigint" ? "integer" : "float", code(canonicalJson(value))];
    }),
  );
}

/** The retry example: the seller's demo key, and a digest whose first signature has r's top bit set. */
export const RETRY_EXAMPLE = { seed: "qiv-vectors-seller-key", message: "retry example 1" };

function signatureRetry(): string {
  const key = sha256(utf8(RETRY_EXAMPLE.seed));
  const digest = sha256(utf8(RETRY_EXAMPLE.message));
  const first = secp256k1.sign(digest, key, { prehash: false, lowS: true, format: "compact" });
  const counter = new Uint8Array(32);
  counter[31] = 1;
  const second = secp256k1.sign(digest, key, {
    prehash: false,
    lowS: true,
    format: "compact",
    extraEntropy: counter,
  });
  const der = signDigest(digest, key);
  return [
    `- private key: SHA-256 of the UTF-8 text "${RETRY_EXAMPLE.seed}" (a demo key), public key`,
    `  ${code(publicKeyOf(key))};`,
    `- digest: SHA-256 of the UTF-8 text "${RETRY_EXAMPLE.message}",`,
    `  ${code(bytesToHex(digest))};`,
    `- first signature (no extra data): r = ${code(bytesToHex(first.subarray(0, 32)))}: its top bit is set, so`,
    "  it is dropped;",
    `- second, with the extra data ${code(bytesToHex(counter))} (the counter 1 as 32 big-endian bytes)`,
    "  as RFC 6979's additional data k' (its section 3.6: after the private key and the digest in both",
    "  HMAC steps that seed K): r =",
    `  ${code(bytesToHex(second.subarray(0, 32)))}, s = ${code(bytesToHex(second.subarray(32)))};`,
    `- its DER: ${code(bytesToHex(der))}, in base64 ${code(base64Encode(der))}.`,
  ].join("\n");
}

function payoutDecisions(): string {
  const seller = { price: "P (the price)", nothing: "0", award: "the award S" } as const;
  return table(
    ["`disputed`", "`scenario`", "`by`", "who may sign", "seller gets", "buyer gets", "`sellerAwardSats`"],
    PAYOUT_SCENARIOS.map((r) => [
      String(r.disputed),
      `"${r.scenario}"`,
      `"${r.by}"`,
      r.signers.join(", "),
      seller[r.seller],
      r.seller === "price" ? "R − F" : r.seller === "nothing" ? "P + R − F" : "P − S + R − F",
      r.seller === "award" ? "an amount" : "null",
    ]),
  );
}

type Edge = VectorCase & { outcome: CaseOutcome };

/** The check ids that refuse the cases just past a limit, as the app named them. */
function refusedBy(cases: readonly Edge[], limit: string): string {
  const ids = new Set<string>();
  for (const c of cases) {
    if (c.limit !== limit || c.edge !== "past") continue;
    ids.add(
      c.outcome.check ? code(`${c.outcome.family}/${c.outcome.check}`) : "the JSON reader (no check id)",
    );
  }
  if (limit === "answer") ids.add(code("market/answer-too-large"));
  return [...ids].join(", ");
}

function limits(cases: readonly Edge[]): string {
  return table(
    ["limit", "value", "unit", "refused by", "in a schema"],
    LIMITS.map((l) => [
      l.note ? `${l.what} (${l.note})` : l.what,
      l.value,
      l.unit,
      refusedBy(cases, l.id),
      l.schema,
    ]),
  );
}

/** The document with every generated part written anew from the code and the edge vectors. */
export function protocolDocument(text: string, edges: readonly Edge[]): string {
  const parts: Record<string, string> = {
    "number-forms": numberForms(),
    "signature-retry": signatureRetry(),
    "payout-decisions": payoutDecisions(),
    limits: limits(edges),
  };
  let out = text;
  for (const [name, body] of Object.entries(parts)) {
    const open = `<!-- generated: ${name} -->`;
    const close = `<!-- end of generated: ${name} -->`;
    const start = out.indexOf(open);
    const end = out.indexOf(close);
    if (start < 0 || end < start) throw new Error(`protocol/README.md has no generated part ${name}`);
    out = `${out.slice(0, start + open.length)}\n${body}\n${out.slice(end)}`;
  }
  return out;
}

export function edgesOnFile(): Edge[] {
  return (JSON.parse(readFileSync(EDGES, "utf8")) as { cases: Edge[] }).cases;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(README, protocolDocument(readFileSync(README, "utf8"), edgesOnFile()));
  console.log("Wrote the generated parts of protocol/README.md.");
}
