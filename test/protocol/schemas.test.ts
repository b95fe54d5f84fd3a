/**
 * The JSON Schemas of protocol/schemas/: written by scripts/protocol-schemas, valid draft 2020-12, and
 * holding every object that travels: each object of the test vectors, each object the website's library
 * builds, a recovery backup, an enrollment and a remembered recovery check of the app. Each schema refuses
 * a copy with an extra member, and a copy with a wrong type in each member whose type the rules fix.
 */
import { readdirSync, readFileSync } from "node:fs";
import Ajv2020 from "ajv/dist/2020.js";
import { beforeAll, describe, expect, it } from "vitest";
import { demoOrder } from "../../demo/demo-order";
import { returnRefusal } from "../../demo/market";
import { DEMO_ORIGIN } from "../../demo/settings";
import { protocolSchemas } from "../../scripts/protocol-schemas";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import { authorizationObject } from "../../src/market/payout";
import { orderWithdrawalRequest, transferMessage } from "../../src/market/transfer";
import { compactJson, type Json } from "../../src/review/json";
import { standardContract } from "../market/fixtures";
import { offerFor } from "../market/funding-fixtures";
import { backupOf, buildFor, connectFor, resolutionOf, verifiedSession, withdrawalOf } from "../orders";
import { payout as fixturePayout } from "../review/payout-fixtures";

const folder = new URL("../../protocol/schemas/", import.meta.url);
const vectorFolder = new URL("../../protocol/vectors/", import.meta.url);
/**
 * The order of this list is shared state: schemas and tags below are built from it item by item,
 * so the same index means the same schema in all three. They are read while the module loads
 * because describe.each needs the tags before any test or hook runs.
 */
const names = readdirSync(folder).filter((name) => name.endsWith(".schema.json"));
const schemas = names.map((name) => JSON.parse(readFileSync(new URL(name, folder), "utf8")));
/**
 * Passing all schemas at once lets them refer to each other by $id. Strict mode makes Ajv throw on
 * an unknown keyword, so a misspelled rule cannot pass as a rule that checks nothing; allErrors
 * reports every failure of an object, not just the first.
 */
const ajv = new Ajv2020({ schemas, strict: true, allErrors: true });
const tags = names.map((name) => name.replace(/\.schema\.json$/, ""));
/**
 * The lookup gives undefined for an unknown tag, which the non-null assertion hides, so calling
 * the result would then throw a TypeError. Callers take tags from the file names or from literals
 * that must match one.
 */
const validator = (tag: string) => ajv.getSchema(`urn:qiv:schema:${tag}`)!;

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

/** Every object with a schema tag of its own inside a value, each with the tag it carries. */
function tagged(value: Plain, found: [string, Plain][] = []): [string, Plain][] {
  if (Array.isArray(value)) for (const item of value) tagged(item, found);
  else if (value !== null && typeof value === "object") {
    // An object with an unknown or missing tag is not recorded, but its members are still
    // searched. An outer object is recorded before the objects nested in it.
    if (typeof value.schema === "string" && tags.includes(value.schema)) found.push([value.schema, value]);
    for (const member of Object.values(value)) tagged(member, found);
  }
  return found;
}

/** Every JSON object text inside a vector file, parsed as JSON.parse gives it. */
function objectsInVectors(value: unknown, found: Plain[] = []): Plain[] {
  // Vector files keep many objects as JSON text in strings. Only a string that begins with an
  // opening brace is tried, and a parsed text is added whole without looking for further JSON text
  // in its own strings.
  if (typeof value === "string" && value.startsWith("{")) {
    try {
      found.push(JSON.parse(value));
    } catch {
      // a text that only looks like JSON, such as a padded request in a refusal case
    }
  } else if (Array.isArray(value)) for (const item of value) objectsInVectors(item, found);
  else if (value !== null && typeof value === "object") {
    // The object is added and its members are walked as well, so a nested tagged object can reach
    // samples more than once. That only repeats a check.
    found.push(value as Plain);
    for (const member of Object.values(value)) objectsInVectors(member, found);
  }
  return found;
}

/**
 * The library's objects are read through get, not plain properties, so Ajv could not see their
 * members. Writing them as text and parsing that gives the ordinary objects the schemas describe.
 */
const asPlain = (value: Json): Plain => JSON.parse(compactJson(value));
/** One example of each tag, the first one met. */
const examples = new Map<string, Plain>();
/**
 * Each entry is source, tag and object. The source only labels a failure message, while the tag
 * selects the schema.
 */
const samples: [string, string, Plain][] = [];

/**
 * All tagged objects go into samples, but only the first of each tag goes into examples. Both hold
 * the same reference, so a test that changes a nested member must clone the example first.
 */
function collect(source: string, value: Plain) {
  for (const [tag, object] of tagged(value)) {
    samples.push([source, tag, object]);
    if (!examples.has(tag)) examples.set(tag, object);
  }
}

beforeAll(async () => {
  // The files of whole orders and of refusals by context: every object in them is well formed. The edge
  // cases and faults hold objects past a limit on purpose; they have tests of their own. The frame
  // vectors sit in a folder of their own.
  const outsideLimits = new Set(["edges.json", "answers.json", "schema-faults.json"]);
  for (const name of readdirSync(vectorFolder).filter((n) => n.endsWith(".json") && !outsideLimits.has(n))) {
    const file = JSON.parse(readFileSync(new URL(name, vectorFolder), "utf8"));
    for (const object of objectsInVectors(file)) collect(name, object);
  }
  // What the website's library builds in its own tests: the fixtures' contract, the demo order's objects,
  // payouts of every decision, connect, withdrawal and transfer messages.
  const order = demoOrder({ seed: "schemas" });
  collect("fixtures", asPlain(standardContract()));
  const offer = offerFor(standardContract());
  collect("fixtures", asPlain(offer.bundle));
  collect("fixtures", asPlain(offer.terms));
  collect("fixtures", asPlain(fixturePayout().request));
  collect(
    "fixtures",
    asPlain(fixturePayout({ disputed: true, scenario: "split-refund", sellerAwardSats: 20000n }).request),
  );
  collect("demo order", asPlain(order.contract));
  for (const approval of Object.values(order.approvals)) collect("demo order", asPlain(approval.approval));
  collect("demo order", asPlain(order.offer.bundle));
  collect("demo order", asPlain(authorizationObject(order.authorization)));
  const payouts = [
    { disputed: false, scenario: "release", reason: "Delivered and fine.", networkFeeSats: 1000n },
    { disputed: true, scenario: "refund", reason: "Never shipped at all.", networkFeeSats: 1500n },
    {
      disputed: true,
      scenario: "split-refund",
      reason: "Damaged on arrival.",
      networkFeeSats: 1500n,
      sellerAwardSats: 10000n,
    },
  ] as const;
  for (const decision of payouts) {
    const payout = order.payout(decision);
    collect("demo order", asPlain(payout.request));
    if (decision.scenario === "refund") continue;
    const withdrawal = withdrawalOf(payout, "seller", {
      publicKey: order.participants.seller.publicKey,
      feeSats: 500n,
    });
    const inner = orderWithdrawalRequest(payout.request, withdrawal.request);
    collect("library", asPlain(transferMessage(inner, "seller", DEMO_ORIGIN).message));
  }
  const connect = connectFor("buyer");
  collect("library", asPlain(transferMessage(connect, "buyer", DEMO_ORIGIN).message));
  // The app's stored and shown objects: a recovery backup, the enrollment and the remembered check.
  collect("app", JSON.parse(backupOf("seller")));
  const store = new MemoryKeyStore();
  const session = await verifiedSession("seller", buildFor("seller"), { store });
  collect("app", asPlain(session.enrollment()));
  const record = [...store.entries].find(([key]) => key.endsWith("_recovery_check_v1"))![1];
  samples.push(["app", "record", JSON.parse(record)]);
  collect("app", JSON.parse(record));
  // The demo order page's refusal of a return message, posted back to the app's window.
  collect("demo", JSON.parse(returnRefusal("ab".repeat(32), "Refused. Nothing stored was changed.")));
  // The open resolution request, built by hand: its format is not settled.
  collect("hand", asPlain(resolutionOf(order.payout(payouts[0]))));
}, 120000);

describe("the schema files", () => {
  it("are what scripts/protocol-schemas writes, one per tag with its URN", () => {
    const written = protocolSchemas() as Record<string, string>;
    expect(Object.keys(written).sort()).toEqual([...names].sort());
    for (const name of names) expect(readFileSync(new URL(name, folder), "utf8")).toBe(written[name]);
    for (const [i, schema] of schemas.entries()) {
      expect(schema.$id).toBe(`urn:qiv:schema:${tags[i]}`);
      expect(schema.$schema).toBe("https://json-schema.org/draft/2020-12/schema");
    }
  });

  it("hold an example of every tag, from the vectors, the library or the app", () => {
    // The later tests cast examples.get(tag) without checking it, so a new schema needs a sample
    // collected above. This test names the missing tag plainly.
    expect([...examples.keys()].sort()).toEqual([...tags].sort());
  });

  it("accept every object that travels, each against the schema of its tag", () => {
    // Failures are gathered and compared at the end, so one run shows every object that is refused
    // and not just the first.
    const failures: string[] = [];
    for (const [source, tag, object] of samples) {
      const check =
        tag === "record"
          ? ajv.getSchema("urn:qiv:schema:qiv-local-recovery-check-v1#/$defs/record")!
          : validator(tag);
      // Ajv keeps the errors on the validating function and replaces them at the next call, so
      // they are turned into text at once.
      if (!check(object)) failures.push(`${source} ${tag}: ${ajv.errorsText(check.errors)}`);
    }
    expect(failures).toEqual([]);
    // With no samples the loop above would pass without checking anything; this line rules that
    // out.
    expect(samples.length).toBeGreaterThan(tags.length);
  });
});

/** A value of another JSON type than the one given. */
function otherType(value: Plain): Plain {
  // The replacement looks like a plausible value where it can, for example true becomes "true", so
  // a validator that converts types would wrongly accept it.
  if (typeof value === "string") return 12345;
  if (typeof value === "number") return "12345";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value === null) return 0;
  if (Array.isArray(value)) return {};
  return [];
}

describe.each(tags)("the schema of %s", (tag) => {
  const schema = schemas[tags.indexOf(tag)];
  // Only an explicit false closes the format; a schema that leaves additionalProperties out counts
  // as open.
  const open = schema.additionalProperties !== false;

  it(
    open ? "accepts a copy with a member its open format allows" : "refuses a copy with an extra member",
    () => {
      const example = examples.get(tag) as Record<string, Plain>;
      // The unchanged example must pass first, or a refusal of the changed copy would prove
      // nothing about the change.
      expect(validator(tag)(example)).toBe(true);
      expect(validator(tag)({ ...example, unexpected: 1 })).toBe(open);
    },
  );

  it("refuses a copy without a member, and with a wrong type in each member whose type is fixed", () => {
    const example = examples.get(tag) as Record<string, Plain>;
    // Only required members are tried, since a copy without an optional one stays valid.
    for (const member of schema.required as string[]) {
      const { [member]: _dropped, ...without } = example;
      expect(validator(tag)(without), `without ${member}`).toBe(false);
      // A property schema of true accepts any value, so no type is wrong for it.
      if (schema.properties[member] === true) continue;
      expect(validator(tag)({ ...example, [member]: otherType(example[member]!) }), member).toBe(false);
    }
  });
});

describe("schemas refuse what the rules fix beyond types", () => {
  // Each case: what it is, the schema, the member changed, and its new value made from the old one.
  const cases: [string, string, string, (old: Plain) => Plain][] = [
    [
      "a contract hash in upper case",
      "qiv-production-contract-review-v3",
      "contractHash",
      (h) => String(h).toUpperCase(),
    ],
    ["an amount with a leading zero", "qiv-production-contract-review-v3", "sellerPriceSats", () => "050000"],
    [
      "an origin with a trailing slash",
      "qiv-production-contract-challenge-v1",
      "origin",
      () => "https://market.example/",
    ],
    ["a role outside the three", "qiv-production-contract-challenge-v1", "role", () => "mediator"],
    ["a time above 2^53 - 1", "qiv-production-funding-challenge-v1", "expiresAt", () => 9007199254740992],
    ["a fractional time", "qiv-production-funding-challenge-v1", "issuedAt", () => 1.5],
    ["funding enabled", "qiv-production-contract-review-receipt-v1", "fundingEnabled", () => true],
    [
      "an upper-case address",
      "qiv-production-withdrawal-request-v1",
      "destination",
      (a) => String(a).toUpperCase(),
    ],
    ["a fee with a leading zero", "qiv-production-withdrawal-request-v1", "feeSats", () => "0500"],
    [
      "a signature in URL-safe base64 without padding",
      "qiv-production-withdrawal-signed-v1",
      "signature",
      (sig) => `${String(sig).replace(/=+$/, "")}-_`,
    ],
    [
      "a kdf with another cost",
      "qiv-production-recovery-v1",
      "kdf",
      (kdf) => ({ ...(kdf as object), n: 16384 }),
    ],
    ["an unverified recovery", "qiv-production-enrollment-v1", "recoveryVerifiedLocally", () => false],
    ["an acknowledgement of a short hash", "qiv-signer-return-ack-v1", "returnHash", () => "ab"],
    ["a refusal with a reason of 301 units", "qiv-signer-return-refusal-v1", "reason", () => "x".repeat(301)],
  ];
  it.each(cases)("%s", (_name, tag, member, change) => {
    const example = examples.get(tag) as Record<string, Plain>;
    expect(validator(tag)({ ...example, [member]: change(example[member]!) })).toBe(false);
  });

  it("ties a payout decision's signer and award to its scenario", () => {
    const request = structuredClone(examples.get("qiv-production-spend-request-v1")) as Record<string, Plain>;
    const decision = request.decision as Record<string, Plain>;
    const check = validator("qiv-production-spend-request-v1");
    expect(check(request)).toBe(true);
    // Each change is laid over a fresh copy of the decision, so changes do not add up. The first
    // depends on the example: a disputed decision gets the buyer as signer, an undisputed one the
    // market.
    for (const change of [
      { by: decision.disputed ? "buyer" : "market" },
      { scenario: "refund", disputed: false },
      { sellerAwardSats: "100" },
      { reason: "tab\there!!" },
    ]) {
      expect(check({ ...request, decision: { ...decision, ...change } }), JSON.stringify(change)).toBe(false);
    }
  });
});

// In JSON Schema additionalProperties covers only the object it stands on, so closing the outer
// object says nothing about those inside it. Each nested object needs its own rule and its own
// check.
describe("a nested object whose member set is fixed", () => {
  it("refuses an extra member inside the contract's snapshot, keys, fee policy and chain profile", () => {
    const contract = examples.get("qiv-production-contract-review-v3") as Record<string, Plain>;
    for (const member of ["snapshot", "keys", "feePolicy", "chainProfile", "payoutScripts"]) {
      // A deep clone is needed because the extra member goes into a nested object; a shallow copy
      // would leave it in the shared example for later tests.
      const copy = structuredClone(contract) as Record<string, Record<string, Plain>>;
      copy[member]!.unexpected = 1;
      expect(validator("qiv-production-contract-review-v3")(copy), member).toBe(false);
    }
  });

  it("refuses a return message whose approval has an extra member", () => {
    const message = structuredClone(examples.get("qiv-signer-return-v1")) as Record<
      string,
      Record<string, Plain>
    >;
    message.result!.unexpected = 1;
    expect(validator("qiv-signer-return-v1")(message)).toBe(false);
  });
});
