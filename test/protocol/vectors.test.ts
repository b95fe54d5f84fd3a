/**
 * The protocol's test vectors, checked three ways: the generator rebuilds them byte for byte (so code and
 * files never drift apart), the app's own library (reviews, signer) and the website's package each
 * recompute every hash and verify every signature, and bitcoinjs-lib decodes every final transaction,
 * which must pay exactly what the decision gives.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import * as bitcoin from "bitcoinjs-lib";
import * as market from "qiv-market";
import { beforeAll, describe, expect, it } from "vitest";
import { DECISIONS, protocolVectors, VECTOR_DESTINATION, vectorText } from "../../scripts/protocol-vectors";
import { type BuildSettings, buildSettings } from "../../src/config/build-config";
import { ProductionContractReview } from "../../src/review/contract";
import { ProductionFundingReview } from "../../src/review/funding";
import { compactJson, digest, type JsonObject, parseJson } from "../../src/review/json";
import { ProductionOrderKeys } from "../../src/review/order-keys";
import { ProductionSpendReview } from "../../src/review/payout";
import { ProductionWithdrawalReview } from "../../src/review/withdrawal";
import { base64Decode, hexToBytes } from "../../src/signer/bytes";
import { decodeTransaction } from "../../src/signer/transaction";
import { escrowDigest } from "../../src/signer/unified-digest";

/**
 * Resolved against this module, so the files are found whatever directory the tests start in. The
 * trailing slash matters: without it, `read` would resolve each name next to `vectors` instead of
 * inside it.
 */
const folder = new URL("../../protocol/vectors/", import.meta.url);
const read = (name: string) => readFileSync(new URL(name, folder), "utf8");
type Role = "buyer" | "seller" | "market";
const ROLES: Role[] = ["buyer", "seller", "market"];

// biome-ignore lint/suspicious/noExplicitAny: the vector files are plain JSON read for checking
type Any = any;

/** Canonical text written apart from the project's writer: JSON.parse, keys sorted by code units, compact. */
function independentCanonical(value: unknown): string {
  // Arrays keep their order, because position carries meaning in JSON; only object keys are
  // sorted. For example, {"b":[2,1],"a":null} becomes {"a":null,"b":[2,1]}.
  if (Array.isArray(value)) return `[${value.map(independentCanonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${independentCanonical(record[key])}`)
      .join(",")}}`;
  }
  return JSON.stringify(value);
}
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The digest of a JSON text by the app's library, by the package, and (when JSON.parse keeps every
 * number: no floats, no integers beyond 2^53) by the independent writer; all must agree.
 */
function digestEverywhere(text: string): string {
  const app = digest(parseJson(text));
  // Both sides start from the package's canonical text; the app's parser and writer must carry it
  // through unchanged.
  expect(market.canonicalJson(market.parseJson(text))).toBe(compactJson(sortedOf(text)));
  const plain = JSON.parse(text);
  // The guard compares texts before trusting JSON.parse. It reads 9007199254740993 as
  // 9007199254740992, so the two texts differ and the independent hash is skipped rather than
  // reported as a false mismatch. Where the texts agree, the app's digest must equal SHA-256 over
  // the sorted, compact text.
  if (JSON.stringify(plain) === compactJson(parseJson(text)))
    expect(sha256(independentCanonical(plain))).toBe(app);
  return app;
}
function sortedOf(text: string) {
  return parseJson(compactJsonSorted(text));
}
function compactJsonSorted(text: string): string {
  return market.canonicalJson(market.parseJson(text));
}
/**
 * An object that carries its own hash can't include that hash in what is hashed, so the member is
 * taken out before the digest is recomputed. Each call parses the text afresh, so the deletion
 * touches no object a test holds.
 */
const withoutMember = (text: string, member: string) => {
  const object = parseJson(text) as JsonObject;
  object.delete(member);
  return compactJson(object);
};
/**
 * The transfer code is the first 16 hex digits of the digest in four groups: a digest starting
 * 0123456789abcdef gives "0123 4567 89ab cdef". Going through `digestEverywhere` means each code
 * also checks that the libraries agree on the text.
 */
const codeOf = (text: string) => {
  const d = digestEverywhere(text);
  return [0, 4, 8, 12].map((at) => d.slice(at, at + 4)).join(" ");
};

function verifyEcdsa(signatureBase64: string, messageHash: string, publicKey: string): boolean {
  // `messageHash` is already a digest, so `prehash: false` is needed; hashing it again would check
  // the signature against a different message. Signatures are DER in base64, while hashes and keys
  // are hex.
  return secp256k1.verify(base64Decode(signatureBase64), hexToBytes(messageHash), hexToBytes(publicKey), {
    prehash: false,
    format: "der",
  });
}

let rebuilt: Record<string, unknown>;
// Only tests may read `rebuilt`: describe bodies run while tests are being collected, before this
// hook. That is why the suites for each decision work from the files on disk. The two-minute limit
// replaces the much shorter default for hooks.
beforeAll(async () => {
  rebuilt = await protocolVectors();
}, 120000);

describe("the vector files", () => {
  it("are exactly what the generator writes from the code today", () => {
    const names = [
      ...DECISIONS.map((d) => d.file),
      "refusals.json",
      "edges.json",
      "answers.json",
      "schema-faults.json",
    ];
    // Comparing the whole set of names catches a file the generator has gained or dropped, which
    // the loop over known names would miss.
    expect(Object.keys(rebuilt).sort()).toEqual(names.sort());
    for (const name of names) expect(read(name), name).toBe(vectorText(rebuilt[name]));
  });

  it("refuse each refusal case with the recorded family message", () => {
    const file = JSON.parse(read("refusals.json"));
    expect(file.demoKeys).toBe(true);
    // The set collapses repeated messages, so the test demands that each listed message occurs at
    // least once and that no other occurs. It reads only the recorded text; the byte comparison
    // above ties that text to the generator's output.
    const families = new Set(file.cases.map((c: Any) => c.refusal.message));
    expect([...families].sort()).toEqual([
      "Invalid JSON at position 200",
      "Production contract review mismatch.",
      "Production funding consent mismatch.",
      "Production payout mismatch.",
      "Withdrawal review mismatch.",
      "Wrong origin or signer",
    ]);
  });
});

// This callback runs during collection, so an unreadable vector file stops the suite before any of
// its tests starts.
describe.each(DECISIONS.map((d) => [d.file, d] as const))("%s", (file, vector) => {
  const order: Any = JSON.parse(read(file));
  // The overrides come after the spread so that they win. One test run can then act as the build
  // of each role in turn, with the origin and market key taken from the vector.
  const settingsFor = (role: Role): BuildSettings => ({
    ...buildSettings,
    role,
    origin: order.origin,
    marketPublicKey: order.participants.market.publicKey,
  });
  const key = (role: Role) => hexToBytes(order.participants[role].privateKey);
  const contract = parseJson(order.contract.object) as JsonObject;

  it("is marked as demo keys, each key SHA-256 of its public seed", () => {
    expect(order.demoKeys).toBe(true);
    for (const role of ROLES) {
      const p = order.participants[role];
      expect(p.privateKey).toBe(sha256(p.seed));
      expect(market.publicKeyOf(hexToBytes(p.privateKey))).toBe(p.publicKey);
    }
  });

  it("carries a contract whose hashes, order keys and scripts both sides rebuild", () => {
    expect(digestEverywhere(withoutMember(order.contract.object, "contractHash"))).toBe(
      order.contract.contractHash,
    );
    expect(market.contractHashOf(market.parseJson(order.contract.object) as JsonObject)).toBe(
      order.contract.contractHash,
    );
    // The preflight is nested in the contract and has a hash of its own, so it is written back to
    // text and checked by the same rule: remove the hash member, then digest the rest.
    const preflight = compactJson(contract.get("preflight")!);
    expect(digestEverywhere(withoutMember(preflight, "preflightHash"))).toBe(order.contract.preflightHash);
    expect(JSON.parse(compactJson(ProductionOrderKeys.derive(contract)))).toEqual(order.contract.orderKeys);
    expect(JSON.parse(compactJson(market.orderKeys(market.orderBinding(contract))))).toEqual(
      order.contract.orderKeys,
    );
    const sorted = Object.values(order.contract.orderKeys as Record<string, string>).sort();
    // The script is two-of-three multisig: 52 is OP_2, each 21 pushes a 33-byte key, 53 is OP_3
    // and ae is OP_CHECKMULTISIG. The keys are sorted as hex, so the same three keys give the same
    // script whatever role holds which.
    expect(order.contract.witnessScript).toBe(`52${sorted.map((k) => `21${k}`).join("")}53ae`);
    // A version 0 witness program: 00, then 20 to push the 32-byte SHA-256 of the script. The hash
    // covers the script's bytes, not its hex text.
    expect(order.contract.scriptPubKey).toBe(
      `0020${createHash("sha256").update(hexToBytes(order.contract.witnessScript)).digest("hex")}`,
    );
  });

  it("has transfer codes, return messages and acknowledgements that match their texts", () => {
    const steps: Any[] = [
      ...Object.values(order.connect),
      ...Object.values(order.contractApprovals),
      ...Object.values(order.funding.consents),
      ...Object.values(order.payout.signatures),
      ...(order.withdrawal ? [order.withdrawal] : []),
    ];
    for (const step of steps) {
      expect(codeOf(step.transferText)).toBe(step.transferCode);
      const returned = market.readReturnMessage(step.returnMessage);
      expect(compactJson(returned.result)).toBe(step.approval);
      expect(JSON.parse(step.acknowledgement)).toEqual({
        schema: "qiv-signer-return-ack-v1",
        returnHash: digestEverywhere(step.returnMessage),
      });
    }
  });

  it("has contract approvals the app rebuilds exactly and both sides verify", () => {
    for (const role of ROLES) {
      const step = order.contractApprovals[role];
      // The recorded `now` is used instead of the clock, so the vector replays the same on any
      // day.
      const review = ProductionContractReview.parseWith({
        request: step.request,
        contractHash: step.copied.contractHash,
        marketKey: order.participants.market.publicKey,
        now: BigInt(step.now),
        publicKey: order.participants[role].publicKey,
        role,
        settings: settingsFor(role),
      });
      expect(review.messageHash).toBe(step.messageHash);
      // Comparing the whole approval as text works only while signing is deterministic: the same
      // key and challenge must give the same signature bytes.
      expect(compactJson(review.sign(key(role), true, BigInt(step.now)))).toBe(step.approval);
      const approval = parseJson(step.approval) as JsonObject;
      expect(market.contractMessageHash(approval.get("challenge") as JsonObject)).toBe(step.messageHash);
      expect(() =>
        market.checkSignature(
          approval.get("signature"),
          step.messageHash,
          order.participants[role].publicKey,
        ),
      ).not.toThrow();
      expect(
        verifyEcdsa(
          approval.get("signature") as string,
          step.messageHash,
          order.participants[role].publicKey,
        ),
      ).toBe(true);
    }
  });

  it("has funding consents the app rebuilds exactly and both sides verify", () => {
    for (const role of ROLES) {
      const step = order.funding.consents[role];
      const request = parseJson(step.request) as JsonObject;
      // The terms sit inside the request and carry their own hash, which must equal the one the
      // participant copied separately.
      const terms = compactJson(request.get("terms")!);
      expect(digestEverywhere(withoutMember(terms, "fundingTermsHash"))).toBe(step.copied.fundingTermsHash);
      const review = ProductionFundingReview.parseWith({
        request: step.request,
        contractHash: step.copied.contractHash,
        fundingTermsHash: step.copied.fundingTermsHash,
        marketKey: order.participants.market.publicKey,
        now: BigInt(step.now),
        publicKey: order.participants[role].publicKey,
        role,
        settings: settingsFor(role),
      });
      expect(ProductionFundingReview.messageHash(review.challenge)).toBe(step.messageHash);
      expect(compactJson(review.sign(key(role), true, BigInt(step.now)))).toBe(step.approval);
      const consent = parseJson(step.approval) as JsonObject;
      expect(market.fundingMessageHash(consent.get("challenge") as JsonObject)).toBe(step.messageHash);
      expect(
        verifyEcdsa(consent.get("signature") as string, step.messageHash, order.participants[role].publicKey),
      ).toBe(true);
    }
    const authorization = order.funding.authorization;
    expect(digestEverywhere(withoutMember(authorization, "authorizationHash"))).toBe(
      (parseJson(authorization) as JsonObject).get("authorizationHash"),
    );
  });

  it("has signed payouts the app rebuilds exactly, over a request whose hash both sides recompute", () => {
    expect(digestEverywhere(withoutMember(order.payout.request, "requestHash"))).toBe(
      order.payout.requestHash,
    );
    // The order of the signers counts here, as `toEqual` compares arrays position by position.
    expect(order.payout.signers).toEqual(vector.signers);
    for (const role of vector.signers) {
      const step = order.payout.signatures[role];
      const review = ProductionSpendReview.parse(
        order.payout.request,
        step.copied.contractHash,
        step.copied.fundingTermsHash,
        order.participants.market.publicKey,
        step.copied.requestHash,
        order.participants[role].publicKey,
        role,
        settingsFor(role),
      );
      expect(compactJson(review.sign(key(role), true, true))).toBe(step.approval);
    }
  });

  it("ends in a payout transaction that pays exactly the decision, signed by its two signers", () => {
    const P = 50000n;
    const R = 5000n;
    const F = BigInt(vector.decision.networkFeeSats);
    // S is the seller's share of the price P; the buyer gets the rest plus the reserve R, less the
    // fee F. With a fee of 1000, a release pays 4000 and 50000, a refund pays the buyer 54000, and
    // a split awarding the seller 20000 pays 34000 and 20000.
    const S = { release: P, refund: 0n, "split-refund": vector.decision.sellerAwardSats ?? 0n }[
      vector.decision.scenario
    ];
    const scripts = contract.get("payoutScripts") as JsonObject;
    // The buyer's output comes first and an output of zero is left out, so a refund has a single
    // output. The filter would also drop a negative amount, but the sum below then fails: a
    // release with a fee of 6000 gives 6000 + 50000, not 55000.
    const expected = [
      { script: scripts.get("buyer"), value: P - S + R - F },
      { script: scripts.get("seller"), value: S },
    ].filter((o) => o.value > 0n);

    const tx = bitcoin.Transaction.fromHex(order.payout.finalTransaction.hex);
    expect(tx.getId()).toBe(order.payout.finalTransaction.txid);
    // Signing must not change the id: a transaction id leaves out witness data, so the signed and
    // unsigned forms share one.
    expect(tx.getId()).toBe(order.payout.unsignedTransaction.txid);
    expect(tx.ins).toHaveLength(1);
    // Inputs store the previous id in the reverse of its displayed byte order. `Buffer.from`
    // copies the bytes, so reversing them leaves `tx` as it was.
    expect(Buffer.from(tx.ins[0]!.hash).reverse().toString("hex")).toBe(order.deposit.txid);
    expect(tx.ins[0]!.index).toBe(order.deposit.vout);
    expect(
      tx.outs.map((o) => ({ script: Buffer.from(o.script).toString("hex"), value: BigInt(o.value) })),
    ).toEqual(expected);
    expect(F + expected.reduce((sum, o) => sum + o.value, 0n)).toBe(P + R);

    // Witness: the empty item, two signatures in the script's key order, the escrow script.
    const witness = tx.ins[0]!.witness.map((w) => Buffer.from(w).toString("hex"));
    expect(witness).toHaveLength(4);
    // OP_CHECKMULTISIG takes one stack item more than it uses, and that item has to be empty.
    expect(witness[0]).toBe("");
    expect(witness[3]).toBe(order.contract.witnessScript);
    const unsigned = decodeTransaction(hexToBytes(order.payout.unsignedTransaction.hex)).transaction;
    const script = hexToBytes(order.contract.witnessScript);
    const previous = [hexToBytes(order.contract.scriptPubKey)];
    // The digest is taken over the unsigned transaction together with the amount being spent,
    // 55000, and the script of the output it spends. The app and the package must arrive at the
    // same bytes before either result is used to check signatures.
    const appDigest = escrowDigest(unsigned, 0, script, [P + R], previous);
    const marketDigest = market.escrowDigest(
      market.decodeTransaction(hexToBytes(order.payout.unsignedTransaction.hex)),
      0,
      script,
      [P + R],
      previous,
    );
    expect(Buffer.from(marketDigest).toString("hex")).toBe(Buffer.from(appDigest).toString("hex"));
    // OP_CHECKMULTISIG walks signatures and keys in the same order, so the signatures must follow
    // the script's sorted keys, not the order of `signers`. These are the order keys from the
    // script, not the participants' own keys.
    const signerKeys = vector.signers.map((role) => order.contract.orderKeys[role] as string).sort();
    witness.slice(1, 3).forEach((item, i) => {
      expect(item.endsWith("21")).toBe(true);
      // The last byte of a witness signature is its hash type, not part of the DER encoding, so
      // its two hex digits are cut off before verifying.
      const der = hexToBytes(item.slice(0, -2));
      expect(
        secp256k1.verify(der, appDigest, hexToBytes(signerKeys[i]!), {
          prehash: false,
          format: "der",
          lowS: false,
        }),
      ).toBe(true);
    });
  });

  it("withdraws the participant's own output to their wallet, checked by both sides", () => {
    const w = order.withdrawal;
    // A decision with no withdrawal must record null, not merely lack the member; the remaining
    // checks then have nothing to read.
    if (vector.withdraws === null) {
      expect(w).toBeNull();
      return;
    }
    expect(w.role).toBe(vector.withdraws);
    const role = w.role as Role;
    expect(digestEverywhere(withoutMember(w.request, "requestHash"))).toBe(w.copied.requestHash);
    const review = ProductionWithdrawalReview.parse(
      w.request,
      w.copied.destination,
      w.copied.requestHash,
      w.copied.feeLimitSats,
      order.participants[role].publicKey,
      settingsFor(role),
    );
    const signed = review.sign(key(role), true, true);
    const answer = parseJson(w.approval) as JsonObject;
    expect(compactJson(answer.get("result")!)).toBe(compactJson(signed));
    expect(market.verifyWithdrawalSignature(parseJson(w.request) as JsonObject, signed)).toBe(true);

    const parent = bitcoin.Transaction.fromHex(order.payout.unsignedTransaction.hex);
    const tx = bitcoin.Transaction.fromHex(w.finalTransaction.hex);
    expect(tx.getId()).toBe(w.finalTransaction.txid);
    // The input's own index selects the payout output being spent, and the script there must be
    // this role's. The index differs by decision, as a zero output is left out and shifts the
    // seller's place.
    const vout = tx.ins[0]!.index;
    expect(Buffer.from(tx.ins[0]!.hash).reverse().toString("hex")).toBe(order.payout.finalTransaction.txid);
    expect(Buffer.from(parent.outs[vout]!.script).toString("hex")).toBe(
      (contract.get("payoutScripts") as JsonObject).get(role),
    );
    expect(tx.outs).toHaveLength(1);
    // The whole output moves to the wallet less a 500 sat fee, so 50000 becomes 49500, with no
    // change output.
    expect(BigInt(tx.outs[0]!.value)).toBe(BigInt(parent.outs[vout]!.value) - 500n);
    expect(Buffer.from(tx.outs[0]!.script)).toEqual(
      Buffer.from(bitcoin.address.toOutputScript(VECTOR_DESTINATION)),
    );
    // Unlike the escrow spend, this input is unlocked with the participant's own key, so that key,
    // not an order key, must appear in the witness.
    expect(Buffer.from(tx.ins[0]!.witness[1]!).toString("hex")).toBe(order.participants[role].publicKey);
  });
});
