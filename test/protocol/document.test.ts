/**
 * protocol/README.md against the code: its generated parts are what the code writes, its number forms and
 * signature retry hold for the app's own reader, writer and signer (and the website library's signer), every
 * limit of its table stands at its edge in the vectors with the check ids the table names, and every check
 * id it or the schemas' README names is in its family's table. The edge cases pass the schemas where the
 * app accepts them, the schema faults fail both, and `explain` reproduces every refusal vector.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import Ajv2020 from "ajv/dist/2020.js";
import { describe, expect, it } from "vitest";
import { explainFile } from "../../scripts/explain";
import { protocolDocument, RETRY_EXAMPLE } from "../../scripts/protocol-document";
import { type CaseOutcome, caseText, LIMITS, outcomeOf, type VectorCase } from "../../scripts/protocol-edges";
import { MARKET_CHECKS } from "../../src/market/checks";
import * as marketCommon from "../../src/market/common";
import { signDigest as marketSign } from "../../src/market/sign";
import * as checks from "../../src/review/checks";
import { CHECK_FAMILIES, ExplainUsageError, explain, explanationLines } from "../../src/review/explain";
import { canonicalJson, JsonFloat, parseJson } from "../../src/review/json";
import { base64Decode, utf8 } from "../../src/signer/bytes";
import { signDigest } from "../../src/signer/ecdsa";

const protocolFolder = new URL("../../protocol/", import.meta.url);
const readme = readFileSync(new URL("README.md", protocolFolder), "utf8");
const schemasReadme = readFileSync(new URL("schemas/README.md", protocolFolder), "utf8");
/**
 * The cast is unchecked: JSON.parse returns whatever the file holds, so the type here only
 * describes the members that the tests read.
 */
const vectors = (name: string) =>
  JSON.parse(readFileSync(new URL(`vectors/${name}`, protocolFolder), "utf8")) as {
    cases: (VectorCase & { outcome: CaseOutcome; refusal: Omit<CaseOutcome, "verdict">; schema?: string })[];
  };
const edges = vectors("edges.json").cases;

/** The rows of the generated table `name`, as cells. */
function generatedRows(name: string): string[][] {
  // Cuts the text between the two markers, keeps the table lines, and drops the separator and then
  // the header. A line "| a | b |" loses two characters at each end and splits into ["a", "b"], so
  // a cell must not itself contain " | ". A missing start marker gives no rows, which is why
  // callers assert the row count.
  const start = readme.indexOf(`<!-- generated: ${name} -->`);
  const end = readme.indexOf(`<!-- end of generated: ${name} -->`);
  return readme
    .slice(start, end)
    .split("\n")
    .filter((line) => line.startsWith("| ") && !line.startsWith("| ---"))
    .slice(1)
    .map((line) =>
      line
        .slice(2, -2)
        .split(" | ")
        .map((cell) => cell.trim()),
    );
}
/**
 * The g flag lets the one replace strip the backtick at both ends; without it only the first
 * match, the leading one, would go.
 */
const unquote = (cell: string) => cell.replace(/^`|`$/g, "");

describe("protocol/README.md", () => {
  it("has exactly the generated parts the code writes today (npm run protocol)", () => {
    // Regenerating from the README itself must change nothing, so a generated part that was edited
    // by hand or left stale shows up as a difference in the whole text.
    expect(protocolDocument(readme, edges)).toBe(readme);
  });

  it("gives each number's canonical form as the app's reader and writer make it", () => {
    const rows = generatedRows("number-forms");
    // Without this floor, a renamed marker would give an empty table and the loop below would pass
    // having checked nothing.
    expect(rows.length).toBeGreaterThan(10);
    for (const [text, kind, canonical] of rows) {
      // The reader's result type tells the kind: a JsonFloat for a float, a bigint for an integer.
      // Anything else becomes "other".
      const value = parseJson(unquote(text!));
      expect(
        value instanceof JsonFloat ? "float" : typeof value === "bigint" ? "integer" : "other",
        text,
      ).toBe(kind);
      expect(canonicalJson(value), text).toBe(unquote(canonical!));
    }
    // The rows the protocol's readers most often get wrong are there.
    const texts = rows.map((r) => unquote(r[0]!));
    // The last text is 2^63, one more than a signed 64-bit integer can hold.
    for (const text of ["-0", "-0.0", "1e2", "0.1", "0.10", "9223372036854775808"])
      expect(texts).toContain(text);
  });

  it("works the signature retry as both signers sign: a first r with its top bit set, then the counter 1", () => {
    const key = sha256(utf8(RETRY_EXAMPLE.seed));
    const digest = sha256(utf8(RETRY_EXAMPLE.message));
    // The input is already a SHA-256 digest, so prehash is off to keep the library from hashing it
    // again. The compact form is r then s, 32 bytes each, which makes first[0] the top byte of r.
    const first = secp256k1.sign(digest, key, { prehash: false, lowS: true, format: "compact" });
    // DER integers are signed, so an r with this bit set needs an extra zero byte in front. The
    // example seed and message must keep giving such an r, or the retry would not be exercised.
    expect(first[0]! & 0x80).toBe(0x80);
    const written = /in base64 `([A-Za-z0-9+/=]+)`/.exec(readme)![1]!;
    expect(Buffer.from(signDigest(digest, key)).toString("base64")).toBe(written);
    expect(Buffer.from(marketSign(digest, key)).toString("base64")).toBe(written);
    // The counter is a 32-byte big-endian number, so the value 1 sits in the last byte.
    const counter = new Uint8Array(32);
    counter[31] = 1;
    // Extra entropy enters the derivation of the deterministic nonce: the same digest and key give
    // a different signature, yet the same one on every run.
    const second = secp256k1.sign(digest, key, {
      prehash: false,
      lowS: true,
      format: "compact",
      extraEntropy: counter,
    });
    // The README holds DER, so it is converted to the compact form before its bytes are compared
    // with the second signature.
    expect(secp256k1.Signature.fromBytes(base64Decode(written), "der").toBytes("compact")).toEqual(second);
  });

  it("lists every limit with the values and check ids its edge cases hold", () => {
    const rows = generatedRows("limits");
    // Rows and LIMITS are paired by index below, so both the count and the order have to agree.
    expect(rows).toHaveLength(LIMITS.length);
    rows.forEach(([what, value, , refusedBy], i) => {
      const limit = LIMITS[i]!;
      expect(what!.startsWith(limit.what), limit.id).toBe(true);
      expect(value, limit.id).toBe(limit.value);
      const cases = edges.filter((c) => c.limit === limit.id);
      // Collects the backticked ids of the cell without their backticks, such as
      // market/answer-too-large. Plain words in the cell are ignored here.
      const ids = [...refusedBy!.matchAll(/`([a-z-]+\/[a-z0-9-]+)`/g)].map((m) => m[1]);
      // This limit is held only to its one check id; returning here skips the edge case
      // requirements and the replay.
      if (limit.id === "answer") {
        expect(ids).toEqual(["market/answer-too-large"]);
        return;
      }
      expect(
        cases.some((c) => c.edge === "past"),
        limit.id,
      ).toBe(true);
      // The origin-port limit is excused from having a case at its edge, but whatever cases it has
      // are still replayed below.
      if (limit.id !== "origin-port")
        expect(
          cases.some((c) => c.edge === "at"),
          limit.id,
        ).toBe(true);
      // Replayed now: the code's limit is where the table says, whatever the file recorded.
      for (const entry of cases) {
        const outcome = outcomeOf(entry);
        if (entry.edge === "at") expect(outcome.verdict, entry.name).toBe("accepted");
        else {
          expect(outcome.verdict, entry.name).toBe("refused");
          // A refusal with no check id has nothing to look up among the ids, so the table's cell
          // must name the JSON reader in words instead.
          if (outcome.check) expect(ids, entry.name).toContain(`${outcome.family}/${outcome.check}`);
          else expect(refusedBy, entry.name).toContain("the JSON reader");
        }
      }
    });
  });

  it("takes the constants the app exports and the website library's own copies alike", () => {
    expect(marketCommon.DUST_FLOOR).toBe(checks.DUST_FLOOR);
    expect(marketCommon.MAX_SATS).toBe(checks.MAX_SATS);
    expect(marketCommon.CHALLENGE_WINDOW_MS).toBe(checks.CHALLENGE_WINDOW_MS);
    expect(marketCommon.MAX_JSON_INTEGER).toBe(checks.MAX_JSON_INTEGER);
  });

  it("names only check ids that exist in their family's table, in it and in the schemas' README", () => {
    // Keys each family's checks by the family name. The website library's market table is added
    // separately, since the README names its ids too.
    const tables: Record<string, Readonly<Record<string, string>>> = Object.fromEntries(
      CHECK_FAMILIES.map((f) => [f.family, f.checks]),
    );
    tables.market = MARKET_CHECKS;
    // The alternatives are the table keys, so a backticked path whose first part is no family is
    // not taken for a check id.
    const pattern = new RegExp(`\`(${Object.keys(tables).join("|")})/([a-z0-9-]+)\``, "g");
    for (const [name, text] of [
      ["protocol/README.md", readme],
      ["protocol/schemas/README.md", schemasReadme],
    ] as const) {
      const named = [...text.matchAll(pattern)];
      expect(named.length, name).toBeGreaterThan(10);
      // Own properties only: with a plain lookup or `in`, an id such as "constructor" would be
      // found on the object's prototype.
      const unknown = named
        .filter(([, family, id]) => !Object.hasOwn(tables[family!]!, id!))
        .map((m) => m[0]);
      expect(unknown, name).toEqual([]);
    }
  });
});

const schemaFolder = new URL("schemas/", protocolFolder);
/**
 * Ajv registers each schema under its $id, which is how schemaOf finds it by URN. Strict mode
 * makes an unknown keyword an error instead of ignoring it.
 */
const ajv = new Ajv2020({
  schemas: readdirSync(schemaFolder)
    .filter((name) => name.endsWith(".schema.json"))
    .map((name) => JSON.parse(readFileSync(new URL(name, schemaFolder), "utf8"))),
  strict: true,
});
const schemaOf = (text: string) => {
  const tag = (JSON.parse(text) as { schema: string }).schema;
  return ajv.getSchema(`urn:qiv:schema:${tag}`)!;
};

describe("the schemas against the edge cases", () => {
  it("never refuse a request the app accepts, astral text at its limit included", () => {
    const accepted = edges.filter((c) => c.outcome.verdict === "accepted");
    expect(accepted.length).toBeGreaterThan(20);
    for (const entry of accepted) {
      const validate = schemaOf(entry.request);
      // Arguments are evaluated left to right, so validate.errors in the message already belongs
      // to this call. Ajv overwrites it on the next one.
      expect(validate(JSON.parse(caseText(entry))), `${entry.name}: ${ajv.errorsText(validate.errors)}`).toBe(
        true,
      );
    }
  });

  it("let through astral text past a length limit, which the app refuses", () => {
    // JSON Schema's maxLength counts code points, while a JavaScript string's length counts UTF-16
    // units: one astral character is 1 by the first and 2 by the second.
    const entry = edges.find(
      (c) => c.limit === "snapshot-text" && c.edge === "past" && c.name.includes("astral"),
    )!;
    expect(schemaOf(entry.request)(JSON.parse(entry.request))).toBe(true);
    expect(outcomeOf(entry)).toMatchObject({ verdict: "refused", check: "snapshot-text" });
  });

  it("refuse each schema fault, and so does the app", () => {
    const faults = vectors("schema-faults.json").cases;
    expect(faults.length).toBeGreaterThan(10);
    for (const fault of faults) {
      expect(schemaOf(fault.request)(JSON.parse(fault.request)), fault.name).toBe(false);
      const outcome = outcomeOf(fault);
      expect(outcome.verdict, fault.name).toBe("refused");
      // The replayed check must equal the recorded one, so a fault that starts being refused for
      // another reason fails here too.
      expect(outcome.check, fault.name).toBe(fault.refusal.check);
    }
  });
});

describe("explain", () => {
  const refusals = vectors("refusals.json").cases;

  it("reproduces every refusal vector, printing its check id and the meaning from its family's table", () => {
    for (const entry of refusals) {
      const lines = explanationLines(explain(caseText(entry), entry.context));
      expect(lines, entry.name).toContain("verdict: refused");
      expect(lines, entry.name).toContain(`message: ${entry.refusal.message}`);
      // A refusal recorded without a check id has no table entry, so only its verdict and message
      // are compared.
      if (entry.refusal.check === undefined) continue;
      const family = CHECK_FAMILIES.find((f) => f.family === entry.refusal.family)!;
      expect(lines, entry.name).toContain(`check: ${entry.refusal.family}/${entry.refusal.check}`);
      expect(lines, entry.name).toContain(`meaning: ${family.checks[entry.refusal.check]}`);
    }
  });

  it("runs from the command's file, a context beside it and options, which win", () => {
    const folder = mkdtempSync(join(tmpdir(), "qiv-explain-"));
    const entry = refusals.find((c) => c.refusal.check === "expired")!;
    // The time is left out of the context file so that the two runs below can supply it by
    // different routes.
    const { now, ...rest } = entry.context;
    writeFileSync(join(folder, "request.json"), entry.request);
    writeFileSync(join(folder, "request.context.json"), JSON.stringify(rest));
    const clock = () => Number(now);
    // With no time in the options or the context, the injected clock gives the case's own time, at
    // which the contract has expired.
    expect(explainFile(join(folder, "request.json"), {}, clock)).toContain("check: contract/expired");
    // The same request, 1000 earlier by the option, is still in time. No clock is passed, so
    // acceptance depends on the option being used.
    expect(explainFile(join(folder, "request.json"), { now: String(Number(now) - 1000) })).toContain(
      "verdict: accepted",
    );
    // Given a whole vector file, the command prints one "== " heading for each case.
    const all = explainFile(new URL("vectors/refusals.json", protocolFolder).pathname, {});
    expect(all.filter((line) => line.startsWith("== "))).toHaveLength(refusals.length);
  });

  it("checks a transfer against a stand-in session that holds only the key it is given", () => {
    const connect = edges.find((c) => c.limit === "transfer-message" && c.edge === "at")!;
    const text = connect.request;
    expect(explain(text, connect.context)).toMatchObject({ kind: "transfer/connect", verdict: "accepted" });
    // Rest destructuring copies the other members, so the shared vector's context stays intact.
    // Without a public key the session counts as locked.
    const { publicKey: _key, ...locked } = connect.context;
    expect(explain(text, locked)).toMatchObject({ verdict: "refused", family: "transfer", check: "locked" });
  });

  it("says which value it lacks instead of guessing one", () => {
    const entry = refusals.find((c) => c.refusal.check === "expired")!;
    const { publicKey: _key, ...withoutKey } = entry.context;
    // A missing input is thrown as a usage error, not returned as a refusal, so it cannot be
    // mistaken for a verdict on the request.
    expect(() => explain(entry.request, withoutKey)).toThrow(ExplainUsageError);
    expect(() => explain("[1]", {})).toThrow(ExplainUsageError);
  });
});
