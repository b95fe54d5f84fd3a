/*
 * Drives a withdrawal from end to end: the website's builder turns an input into request text and
 * a hash, the review parses that text against what its user holds (destination, copied hash, fee
 * limit, public key), signs it, and the website verifies the signature and assembles the final
 * transaction. The refusal cases start from a request that would pass and spoil one thing, then
 * compare the name of the check that refused it. For that, a changed request is usually sealed
 * with a fresh hash, since otherwise the hash check would end the case first. The fixtures of the
 * seller's identity and its released order are shared, and helpers build parents, inputs and
 * altered requests on top of them. Receive addresses are tested separately, against published
 * vectors and addresses encoded here.
 */
import { readFileSync } from "node:fs";
import { sha256 } from "@noble/hashes/sha2.js";
import { bech32 } from "@scure/base";
import * as bitcoin from "bitcoinjs-lib";
import { describe, expect, it, vi } from "vitest";
import {
  assembleWithdrawal,
  buildWithdrawalRequest,
  verifyWithdrawalSignature,
  type WithdrawalRequestInput,
} from "../../src/market/withdrawal";
import { CONTRACT_MISMATCH, ProductionContractReview } from "../../src/review/contract";
import { compactJson, JsonFloat, type JsonObject, parseJson } from "../../src/review/json";
import { ProductionWithdrawalReview, WITHDRAWAL_MISMATCH } from "../../src/review/withdrawal";
import { base64Decode, bytesToHex, hexToBytes, utf8 } from "../../src/signer/bytes";
import { publicKeyOf, verifyDigest } from "../../src/signer/ecdsa";
import { p2wpkhScript } from "../../src/signer/scripts";
import {
  decodeTransaction,
  serializeTransaction,
  type Transaction,
  transactionId,
} from "../../src/signer/transaction";
import { escrowDigest } from "../../src/signer/unified-digest";
import {
  ADDRESS,
  buildFor,
  PARTICIPANTS,
  type Role,
  releasedOrder,
  type WithdrawalOptions,
  withdrawalOf,
} from "../orders";
import { refusal, refused } from "../refusal";
import { atFault, SIGNER_FAULTS } from "./faulty-signer";

// The reviews' signer, which a test may replace by one at fault (`./faulty-signer`).
vi.mock("../../src/signer/ecdsa", async (importOriginal) =>
  (await import("./faulty-signer")).withFault(await importOriginal()),
);

// The seller withdraws its output of the released order's payout (the buyer's 3800 satoshis first, the
// seller's 50000 at output 1) to a P2WPKH address of its wallet, less a fee of 500. The cases of other
// parents build theirs below, with an output paying the seller's key.
const released = releasedOrder();
/**
 * The pair stands for the identity in nearly every case: `publicKey` is the hex text handed to the
 * review, `key` the private key given to `sign`.
 */
const { privateKey: key, publicKey } = PARTICIPANTS.seller;
/**
 * Hashing a fixed text gives the same 32-byte key on every run, for an identity that is not the
 * seller's.
 */
const otherKey = sha256(utf8("another identity"));
/**
 * 22 bytes: the prefix 00 14 and the 20-byte hash of the key. The own-address case relies on that
 * layout when it skips the first two bytes.
 */
const ownScript = p2wpkhScript(publicKey);
const P2WPKH_ADDRESS = ADDRESS;
const P2WSH_ADDRESS = "bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3";

/**
 * Little-endian, as transactions store their integers: 1 becomes 01 00 00 00. The result is a new
 * array on each call, so no two transactions share one.
 */
function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, true);
  return out;
}

/** A parent with one input and `values` outputs, the one at `ownIndex` paying the identity. */
function parent(values: bigint[], ownIndex: number, segwit = false): Transaction {
  // Outputs other than `ownIndex` pay a fixed foreign script, so a wrong index lands on money of
  // someone else. With `segwit` the input carries a witness of 71 filler bytes and the key; it
  // makes the full bytes differ from the bytes the transaction id is taken over, which the cases
  // about the id need.
  return {
    version: u32(2),
    inputs: [
      {
        txid: "11".repeat(32),
        vout: 3,
        scriptSig: new Uint8Array(0),
        sequence: u32(0xfffffffe),
        witness: segwit ? [new Uint8Array(71).fill(7), hexToBytes(publicKey)] : [],
      },
    ],
    outputs: values.map((amount, i) => ({
      amount,
      scriptPubKey: i === ownIndex ? ownScript : hexToBytes(`0014${"22".repeat(20)}`),
    })),
    locktime: u32(0),
    segwit,
  };
}

const parentHex = (tx: Transaction) => bytesToHex(serializeTransaction(tx));

/** The seller's withdrawal of its output of the released order, as the test orders build it. */
const sellerWithdrawal = (options: WithdrawalOptions = {}) =>
  withdrawalOf(released, "seller", { feeSats: 500n, ...options });

/**
 * The website builder's input of the seller's withdrawal, read back from its request, with `overrides`:
 * for the cases that spend another parent, or name another role or output index than the test orders do.
 */
function input(overrides: Partial<WithdrawalRequestInput> = {}): WithdrawalRequestInput {
  // Amounts are text in the request and become bigints here, while `vout` becomes a plain number.
  // The overrides are spread last and so win. A case that replaces `parentHex` has to look at
  // `vout` too: the default is 1, which a parent with a single output does not have.
  const request = sellerWithdrawal().request;
  return {
    role: request.get("role") as string,
    publicKey: request.get("publicKey") as string,
    parentHex: request.get("parentHex") as string,
    vout: Number(request.get("vout")),
    destination: request.get("destination") as string,
    feeSats: BigInt(request.get("feeSats") as string),
    origin: request.get("origin") as string,
    ...overrides,
  };
}

/** Changes a built request and seals it again with a fresh request hash. */
function altered(change: (request: JsonObject) => void, base = sellerWithdrawal()) {
  // The hash cannot cover itself, so the member is taken out before the digest and put back after
  // it. Without the new hash, the altered cases would end at `withdrawal-hash` and not reach the
  // check they name. The request of `base` is changed in place; the default argument is evaluated
  // per call, so a case does not hand its changes to the next through it.
  const request = base.request;
  request.delete("requestHash");
  change(request);
  const requestHash = ProductionContractReview.digest(request);
  request.set("requestHash", requestHash);
  return { text: compactJson(request), requestHash };
}

/**
 * Takes text and hash first, as the cases vary those most, and puts them in the review's own
 * order, where the destination stands between them. The default limit of 1000 leaves room for the
 * usual fee of 500.
 */
const parse = (text: string, requestHash: string, destination = P2WPKH_ADDRESS, feeLimit = "1000") =>
  ProductionWithdrawalReview.parse(text, destination, requestHash, feeLimit, publicKey);

describe("a withdrawal built by the website", () => {
  // The table is evaluated while the tests are collected, before the first one runs. Two rows
  // spend output 1 of the released order, worth 50000; the segwit row spends output 0 of its own
  // parent, worth 90000, which is why the expected value below depends on `vout`.
  it.each([
    ["a P2WPKH destination", input()],
    ["a P2WSH destination", input({ destination: P2WSH_ADDRESS })],
    [
      "a segwit parent named by its standard id",
      input({ parentHex: parentHex(parent([90000n], 0, true)), vout: 0 }),
    ],
  ])("parses and signs for %s", (_name, request) => {
    const built = buildWithdrawalRequest(request);
    const review = parse(built.text, built.requestHash, request.destination);
    expect(review.inputSats).toBe(request.vout === 0 ? 90000n : 50000n);
    expect(review.sourceScript).toBe(bytesToHex(ownScript));
    // The unsigned size counts out as version 4, input count 1, outpoint 36, empty script 1,
    // sequence 4, output count 1, amount 8, script length 1, script and locktime 4. That is 60
    // bytes and the script: 22 for P2WPKH gives 82, 34 for P2WSH gives 94.
    const size = serializeTransaction(review.transaction).length;
    expect(size).toBe(request.destination === P2WSH_ADDRESS ? 94 : 82);

    const signed = review.sign(key, true, true);
    expect([...signed.keys()]).toEqual(["schema", "requestHash", "publicKey", "signature"]);
    expect(signed.get("schema")).toBe("qiv-production-withdrawal-signed-v1");
    const der = base64Decode(signed.get("signature") as string);
    // DER adds 6 bytes to r and s. With 32 bytes for each that makes 70; a number whose top bit is
    // set needs a zero byte in front and would bring it to 71. The bound therefore holds only if
    // both r and s are low.
    expect(der.length).toBeLessThanOrEqual(70);
    expect(verifyWithdrawalSignature(built.request, signed)).toBe(true);
    // Another request's signature does not check out.
    const other = buildWithdrawalRequest({ ...request, feeSats: 501n });
    expect(verifyWithdrawalSignature(other.request, signed)).toBe(false);

    // Assembly puts the signature into the witness, with the byte 0x21 appended to the DER bytes,
    // followed by the public key. The witness is not part of a transaction id, so the id of the
    // reviewed transaction must still be that of the final one.
    const final = decodeTransaction(hexToBytes(assembleWithdrawal(built.request, signed))).transaction;
    expect(final.segwit).toBe(true);
    expect(final.inputs[0]!.witness.map(bytesToHex)).toEqual([`${bytesToHex(der)}21`, publicKey]);
    expect(transactionId(final)).toBe(transactionId(review.transaction));
  });

  it("signs the unified digest of the unsigned transaction with the P2WPKH script code", () => {
    const built = sellerWithdrawal();
    const signed = parse(built.text, built.requestHash).sign(key, true, true);
    // Script code and spent script as a standard library writes them for this key.
    const pubkey = hexToBytes(publicKey);
    // For P2WPKH the script code is the P2PKH script over the same key hash, not the spent script
    // itself. Taking both from bitcoinjs-lib keeps the expected digest independent of this
    // project's own script functions.
    const scriptCode = bitcoin.payments.p2pkh({ pubkey }).output!;
    const spentScript = bitcoin.payments.p2wpkh({ pubkey }).output!;
    expect(bytesToHex(scriptCode)).toMatch(/^76a914[0-9a-f]{40}88ac$/);
    const unsigned = decodeTransaction(hexToBytes(built.request.get("unsignedHex") as string)).transaction;
    // The amount is the 50000 of the spent output, not the 49500 the transaction pays out. Amounts
    // and spent scripts are lists with one entry per input, here one.
    const digest = escrowDigest(unsigned, 0, scriptCode, [50000n], [spentScript]);
    expect(verifyDigest(base64Decode(signed.get("signature") as string), digest, publicKey)).toBe(true);
  });

  it("keeps a request and transaction that nothing can change after review", () => {
    const built = sellerWithdrawal();
    const review = parse(built.text, built.requestHash);
    // Writes to the request must throw, in the nested `parent` as well: freezing only the outer
    // object would leave the shown values open to change.
    expect(() => review.request.set("outputSats", "50000")).toThrow(TypeError);
    expect(() => (review.request.get("parent") as JsonObject).set("valueSats", "1")).toThrow(TypeError);
    // These writes do not throw, because JavaScript cannot freeze the contents of a byte array.
    // What counts is that they have no effect: the transaction read afterwards still serializes to
    // the request's `unsignedHex`, and the signature made after them still verifies.
    review.transaction.outputs[0]!.scriptPubKey.fill(0);
    review.transaction.version.fill(1);
    expect(bytesToHex(serializeTransaction(review.transaction))).toBe(built.request.get("unsignedHex"));
    expect(verifyWithdrawalSignature(built.request, review.sign(key, true, true))).toBe(true);
  });

  it("signs deterministically and verifies against the rebuilt transaction", () => {
    const built = sellerWithdrawal();
    // Two separate reviews sign here, so equal results cannot come from something one review
    // remembered.
    const a = parse(built.text, built.requestHash).sign(key, true, true);
    const b = parse(built.text, built.requestHash).sign(key, true, true);
    expect(compactJson(a)).toBe(compactJson(b));
    // The counter-check: the same signature must fail against an unrelated digest, or a passing
    // `verifyDigest` elsewhere would prove nothing.
    expect(verifyDigest(base64Decode(a.get("signature") as string), new Uint8Array(32), publicKey)).toBe(
      false,
    );
  });

  it("shows the review text", () => {
    const built = sellerWithdrawal();
    const shown = parseJson(parse(built.text, built.requestHash).reviewJson) as JsonObject;
    // Comparing the entries as a list checks their order as well as their values. Amounts are
    // text, while the output index is a JSON integer and so comes back as the bigint 1n. The user
    // receives 50000 - 500 = 49500.
    expect([...shown.entries()]).toEqual([
      ["network", "QIV Blake2b mainnet"],
      ["role", "seller"],
      ["sourceTxid", (built.request.get("parent") as JsonObject).get("txid")],
      ["sourceOutput", 1n],
      ["inputSats", "50000"],
      ["destination", P2WPKH_ADDRESS],
      ["receiveSats", "49500"],
      ["feeSats", "500"],
      ["requestHash", built.requestHash],
      ["liveConfirmationsVerifiedByPhone", false],
    ]);
    // Parsing drops the white space, so the line breaks and the indent of two spaces are checked
    // on the raw text.
    const text = parse(built.text, built.requestHash).reviewJson;
    expect(text.startsWith('{\n  "network": "QIV Blake2b mainnet",\n  "role": "seller",\n')).toBe(true);
  });

  it("refuses a segwit parent named by the hash of its full bytes", () => {
    const tx = parent([90000n], 0, true);
    // Hashing the full bytes includes the witness, which the standard id leaves out. Ids are
    // written with their bytes reversed, hence the `reverse`; without it the case would be refused
    // for byte order instead.
    const wrongId = bytesToHex(sha256(sha256(serializeTransaction(tx))).reverse());
    expect(wrongId).not.toBe(transactionId(tx));
    const { text, requestHash } = altered(
      (r) => (r.get("parent") as JsonObject).set("txid", wrongId),
      buildWithdrawalRequest(input({ parentHex: parentHex(tx), vout: 0 })),
    );
    expect(refusal(() => parse(text, requestHash))).toBe(refused(WITHDRAWAL_MISMATCH, "parent-txid"));
  });
});

describe("refusals", () => {
  // Shared by the cases of this block, which only read its text and hash. A case that changes a
  // request parses the text anew or builds its own.
  const built = sellerWithdrawal();

  it("checks the length before decoding", () => {
    // Spaces after the JSON change neither its meaning nor its digest, so a text of exactly 220000
    // characters passes and one more is refused. The 220001 open brackets are no valid JSON
    // either; that they are refused for their length shows which check comes first. Shorter
    // malformed texts give the plain errors of parsing.
    const padded = built.text.padEnd(220000, " ");
    expect(parse(padded, built.requestHash).inputSats).toBe(50000n);
    expect(refusal(() => parse(`${padded} `, built.requestHash))).toBe(
      refused(WITHDRAWAL_MISMATCH, "withdrawal-too-large"),
    );
    expect(refusal(() => parse(`${"[".repeat(220001)}`, built.requestHash))).toBe(
      refused(WITHDRAWAL_MISMATCH, "withdrawal-too-large"),
    );
    expect(refusal(() => parse("[1]", built.requestHash))).toBe("TypeError");
    expect(refusal(() => parse("{", built.requestHash))).toBe("SyntaxError");
  });

  // The request itself is untouched; only the copied hash is wrong. The comparison is exact,
  // letter case included. The second row picks a last digit that surely differs: a 0 becomes 1,
  // anything else becomes 0.
  it.each([
    ["an upper-case request hash", built.text, built.requestHash.toUpperCase()],
    [
      "a hash one character off",
      built.text,
      `${built.requestHash.slice(0, 63)}${built.requestHash[63] === "0" ? "1" : "0"}`,
    ],
  ])("refuses %s", (_name, text, hash) => {
    expect(refusal(() => parse(text, hash))).toBe(refused(WITHDRAWAL_MISMATCH, "withdrawal-hash"));
  });

  // The columns are the limit as entered, the fee, the spent value and the expected check, null
  // for a pass. Both bounds are inclusive: a limit of 10000 is accepted, and so is a fee equal to
  // its limit. A limit of 10001 is refused even with a fee of 1, so the limit is judged on its own
  // and not just through the fee.
  it.each([
    ["10000", 10000n, 20000n, null],
    ["1000", 1000n, 50000n, null],
    ["10001", 1n, 50000n, "fee-limit-range"],
    ["0999", 500n, 50000n, "fee-limit-format"],
    ["1000", 1500n, 50000n, "fee-over-limit"],
    ["", 500n, 50000n, "fee-limit-format"],
  ] as const)("fee limit %j with fee %s", (limit, feeSats, value, check) => {
    const { text, requestHash } = buildWithdrawalRequest(
      input({ parentHex: parentHex(parent([value], 0)), vout: 0, feeSats }),
    );
    const run = () => parse(text, requestHash, P2WPKH_ADDRESS, limit);
    if (check === null) expect(run().inputSats).toBe(value);
    else expect(refusal(run)).toBe(refused(WITHDRAWAL_MISMATCH, check));
  });

  it("refuses a request whose hash member is not the copied hash, even when its digest is", () => {
    const request = parseJson(built.text) as JsonObject;
    // The copied hash still equals the digest, which is taken without this member. The refusal
    // shows that the member is compared too, so that the three must agree: copied hash, member and
    // digest. The next case has the member right and the digest wrong.
    request.set("requestHash", "0".repeat(64));
    expect(refusal(() => parse(compactJson(request), built.requestHash))).toBe(
      refused(WITHDRAWAL_MISMATCH, "withdrawal-hash"),
    );
  });

  it("refuses a request changed after its hash was taken", () => {
    // Another fee, consistent in every member but the hash, which is still the one the user copied.
    const request = sellerWithdrawal({ feeSats: 501n }).request;
    request.set("requestHash", built.requestHash);
    expect(refusal(() => parse(compactJson(request), built.requestHash))).toBe(
      refused(WITHDRAWAL_MISMATCH, "withdrawal-hash"),
    );
  });

  // The limit is raised to its maximum of 10000. A fee of 100000 lies above even that, yet is
  // refused as `fee-format`: the form of the text is judged before its amount is compared with the
  // limit.
  it.each([["0"], ["01"], ["100000"], [" 500"]])("refuses the fee text %j", (fee) => {
    const { text, requestHash } = altered((r) => r.set("feeSats", fee));
    expect(refusal(() => parse(text, requestHash, P2WPKH_ADDRESS, "10000"))).toBe(
      refused(WITHDRAWAL_MISMATCH, "fee-format"),
    );
  });

  // The lowest output accepted is 546 satoshis: 10546 - 10000 = 546 passes, 10545 - 10000 = 545 is
  // dust. The fee limit is 10000 here, so the fee is no reason to refuse.
  it.each([
    [10546n, null],
    [10545n, refused(WITHDRAWAL_MISMATCH, "withdrawal-output-dust")],
  ])("a spent value of %s with a fee of 10000", (value, expected) => {
    const request = input({ parentHex: parentHex(parent([value], 0)), vout: 0, feeSats: 10000n });
    const { text, requestHash } = buildWithdrawalRequest(request);
    if (expected === null) expect(parse(text, requestHash, P2WPKH_ADDRESS, "10000").inputSats).toBe(value);
    else expect(refusal(() => parse(text, requestHash, P2WPKH_ADDRESS, "10000"))).toBe(expected);
  });

  // One output more than the 100 a parent may have; its first output pays the identity, so
  // ownership is not what refuses it.
  const many = parent(
    Array.from({ length: 101 }, () => 1000n),
    0,
  );
  // Turns a change of the decoded transaction into a change of its hex, to be applied once a case
  // has its request. The variant with the witness marker keeps its transaction id, as the id
  // leaves witness data out, so comparing ids alone would not notice it.
  const rewrite = (change: (tx: Transaction) => Transaction) => (hex: string) =>
    bytesToHex(serializeTransaction(change(decodeTransaction(hexToBytes(hex)).transaction)));
  // Each is the request's own unsigned transaction with one field changed: only the comparison with the
  // rebuilt transaction can refuse it.
  const unsignedVariants: [string, (hex: string) => string][] = [
    [
      "sequence 0xffffffff",
      rewrite((tx) => ({ ...tx, inputs: [{ ...tx.inputs[0]!, sequence: u32(0xffffffff) }] })),
    ],
    ["version 1", rewrite((tx) => ({ ...tx, version: u32(1) }))],
    ["a locktime", rewrite((tx) => ({ ...tx, locktime: u32(1) }))],
    ["a witness marker", rewrite((tx) => ({ ...tx, segwit: true }))],
    ["a second output", rewrite((tx) => ({ ...tx, outputs: [...tx.outputs, tx.outputs[0]!] }))],
  ];

  // Each row gives a name, a change to the request and the refusal it must meet. Wrong member sets
  // carry the contract's message, wrong values the withdrawal's, and a parent that cannot be
  // decoded the decoder's own. The truncated parent keeps 40 hex digits, or 20 bytes: enough for
  // the `parent-hex` check, which refuses 9 bytes, but ending inside the first input's txid. The
  // output index 2 is just out of range, as the payout has outputs 0 and 1. `JsonFloat` writes
  // 1.0, which is refused although it equals the valid index 1.
  const cases: [string, (r: JsonObject) => void, string][] = [
    [
      "a fourteenth member",
      (r) => r.set("extra", true),
      refused(CONTRACT_MISMATCH, "withdrawal-request-members"),
    ],
    [
      "no outputSats",
      (r) => r.delete("outputSats"),
      refused(CONTRACT_MISMATCH, "withdrawal-request-members"),
    ],
    [
      "another schema",
      (r) => r.set("schema", "qiv-production-withdrawal-request-v2"),
      refused(WITHDRAWAL_MISMATCH, "withdrawal-request-schema"),
    ],
    [
      "a chain profile with a float height",
      (r) => (r.get("chainProfile") as JsonObject).set("checkpointHeight", new JsonFloat(961640)),
      refused(WITHDRAWAL_MISMATCH, "withdrawal-chain-profile"),
    ],
    [
      "the buyer role in the seller build",
      (r) => r.set("role", "buyer"),
      refused(WITHDRAWAL_MISMATCH, "withdrawal-role"),
    ],
    [
      "another public key",
      (r) => r.set("publicKey", publicKeyOf(otherKey)),
      refused(WITHDRAWAL_MISMATCH, "withdrawal-identity"),
    ],
    [
      "an origin with a trailing slash",
      (r) => r.set("origin", "https://market.example/"),
      refused(WITHDRAWAL_MISMATCH, "withdrawal-origin"),
    ],
    [
      "another destination",
      (r) => r.set("destination", P2WSH_ADDRESS),
      refused(WITHDRAWAL_MISMATCH, "destination"),
    ],
    [
      "a parent with 101 outputs",
      (r) => r.set("parentHex", parentHex(many)),
      refused(WITHDRAWAL_MISMATCH, "parent-outputs"),
    ],
    [
      "upper-case parent hex",
      (r) => r.set("parentHex", (r.get("parentHex") as string).toUpperCase()),
      refused(WITHDRAWAL_MISMATCH, "parent-hex"),
    ],
    [
      "a parent with a byte after it",
      (r) => r.set("parentHex", `${r.get("parentHex")}00`),
      refused(WITHDRAWAL_MISMATCH, "parent-encoding"),
    ],
    [
      "a truncated parent",
      (r) => r.set("parentHex", (r.get("parentHex") as string).slice(0, 40)),
      refused("Malformed transaction", "transaction-truncated"),
    ],
    ["vout equal to the output count", (r) => r.set("vout", 2n), refused(WITHDRAWAL_MISMATCH, "vout")],
    ["vout written 1.0", (r) => r.set("vout", new JsonFloat(1)), refused(WITHDRAWAL_MISMATCH, "vout")],
    [
      "vout of an output paying someone else",
      (r) => r.set("vout", 0n),
      refused(WITHDRAWAL_MISMATCH, "own-output"),
    ],
    ["a parent that is not an object", (r) => r.set("parent", "x"), "TypeError"],
    [
      "a parent member extra",
      (r) => (r.get("parent") as JsonObject).set("extra", 1n),
      refused(CONTRACT_MISMATCH, "parent-members"),
    ],
    [
      "a leading-zero parent value",
      (r) => (r.get("parent") as JsonObject).set("valueSats", "050000"),
      refused(WITHDRAWAL_MISMATCH, "parent-value"),
    ],
    [
      "a parent value as a number",
      (r) => (r.get("parent") as JsonObject).set("valueSats", 50000n),
      refused(WITHDRAWAL_MISMATCH, "parent-value"),
    ],
    [
      "another parent script",
      (r) => (r.get("parent") as JsonObject).set("scriptPubKey", `0014${"22".repeat(20)}`),
      refused(WITHDRAWAL_MISMATCH, "parent-script"),
    ],
    [
      "another output amount",
      (r) => r.set("outputSats", "49501"),
      refused(WITHDRAWAL_MISMATCH, "withdrawal-amount"),
    ],
    // Each refused by exactly its own check, not by a later one it would otherwise reach.
    ["a fee as a JSON integer", (r) => r.set("feeSats", 500n), refused(WITHDRAWAL_MISMATCH, "fee-format")],
    [
      "a parent transaction given as a list",
      (r) => r.set("parentHex", [r.get("parentHex")!]),
      refused(WITHDRAWAL_MISMATCH, "parent-hex"),
    ],
    [
      "a parent transaction with a letter before its hex",
      (r) => r.set("parentHex", `x${r.get("parentHex")}`),
      refused(WITHDRAWAL_MISMATCH, "parent-hex"),
    ],
    [
      "a parent transaction of an odd number of hex digits",
      (r) => r.set("parentHex", `${r.get("parentHex")}0`),
      refused(WITHDRAWAL_MISMATCH, "parent-hex"),
    ],
    [
      "a parent of 9 bytes",
      (r) => r.set("parentHex", "00".repeat(9)),
      refused(WITHDRAWAL_MISMATCH, "parent-hex"),
    ],
    [
      "a parent without outputs",
      (r) => r.set("parentHex", parentHex({ ...parent([], 0), outputs: [] })),
      refused(WITHDRAWAL_MISMATCH, "parent-outputs"),
    ],
    ["an output index as text", (r) => r.set("vout", "1"), refused(WITHDRAWAL_MISMATCH, "vout")],
    ["an output index of -1", (r) => r.set("vout", -1n), refused(WITHDRAWAL_MISMATCH, "vout")],
    [
      "an output index equal to the output count",
      (r) => r.set("vout", 2n),
      refused(WITHDRAWAL_MISMATCH, "vout"),
    ],
    ...unsignedVariants.map(
      ([name, change]) =>
        [
          `an unsigned transaction with ${name}`,
          (r: JsonObject) => r.set("unsignedHex", change(r.get("unsignedHex") as string)),
          refused(WITHDRAWAL_MISMATCH, "unsigned-transaction"),
        ] as [string, (r: JsonObject) => void, string],
    ),
  ];

  it.each(cases)("refuses %s", (_name, change, expected) => {
    // Sealing again gives the changed request a matching hash, so what refuses it is the check on
    // the changed member.
    const { text, requestHash } = altered(change);
    expect(refusal(() => parse(text, requestHash))).toBe(expected);
  });

  /** A parent with `inputs` inputs and `outputs` outputs of 1000 satoshis, the first paying the identity. */
  const sized = (inputs: number, outputs: number): Transaction => {
    const base = parent(
      Array.from({ length: outputs }, () => 1000n),
      0,
    );
    // The inputs share one txid and are told apart by `vout`, so no two of them spend the same
    // output.
    return { ...base, inputs: Array.from({ length: inputs }, (_, i) => ({ ...base.inputs[0]!, vout: i })) };
  };

  // 100 is the last accepted count for inputs and outputs alike. The fee is 400 because the spent
  // output holds 1000: that leaves 600, while the usual 500 would leave 500 and fail as dust.
  it.each([
    ["100 inputs", sized(100, 1), null],
    ["101 inputs", sized(101, 1), "parent-inputs"],
    ["100 outputs", sized(1, 100), null],
    ["101 outputs", sized(1, 101), "parent-outputs"],
  ] as const)("takes a parent with %s only within the limits", (_name, tx, check) => {
    const { text, requestHash } = buildWithdrawalRequest(
      input({ parentHex: parentHex(tx), vout: 0, feeSats: 400n }),
    );
    if (check === null) expect(parse(text, requestHash).inputSats).toBe(1000n);
    else expect(refusal(() => parse(text, requestHash))).toBe(refused(WITHDRAWAL_MISMATCH, check));
  });

  it("refuses to spend an output that pays someone else, even when the request names the own script", () => {
    // Output 0 of the released order is the buyer's 3800 satoshis. Less the fee of 500 it leaves
    // 3300, well above dust, so ownership is what is at stake. The builder writes such a request
    // without complaint; it is the review that refuses it.
    const { text, requestHash } = buildWithdrawalRequest(input({ vout: 0 }));
    expect((parseJson(text) as JsonObject).get("parent")).toBeInstanceOf(Map);
    expect(refusal(() => parse(text, requestHash))).toBe(refused(WITHDRAWAL_MISMATCH, "own-output"));
  });

  // The limit is 21 million coins of 100000000 satoshis, and the exact limit still passes.
  it.each([
    [2100000000000000n, true],
    [2100000000000001n, false],
  ])("a spent value of %s", (value, passes) => {
    const request = input({ parentHex: parentHex(parent([value], 0)), vout: 0 });
    const { text, requestHash } = buildWithdrawalRequest(request);
    if (passes) expect(parse(text, requestHash).inputSats).toBe(value);
    else expect(refusal(() => parse(text, requestHash))).toBe(refused(WITHDRAWAL_MISMATCH, "value-limit"));
  });

  it("refuses a fee limit that is a number rather than the text entered", () => {
    const built = sellerWithdrawal();
    // The cast gets a number past the type checker, as untyped code could. The text "1000" is
    // accepted elsewhere, so the type alone is refused here.
    expect(
      refusal(() => parse(built.text, built.requestHash, P2WPKH_ADDRESS, 1000 as unknown as string)),
    ).toBe(refused(WITHDRAWAL_MISMATCH, "fee-limit-format"));
  });

  it("refuses to sign with a key that is no private key", () => {
    const built = sellerWithdrawal();
    expect(refusal(() => parse(built.text, built.requestHash).sign(new Uint8Array(32), true, true))).toBe(
      refused(WITHDRAWAL_MISMATCH, "withdrawal-private-key"),
    );
  });

  // In `bc1qqqqqq` the six characters after `bc1` are used up by the checksum, leaving none for a
  // version. The long address has 3 characters of prefix, 1 of version, 80 for 400 bits of program
  // and 6 of checksum, 90 in all.
  it.each([
    ["no text", 123 as unknown as string, "address-form"],
    ["a mixed-case address", `bc1Q${P2WPKH_ADDRESS.slice(4)}`, "address-form"],
    ["too few characters after bc1", "bc1qqqqqq", "address-version"],
    // 90 characters with a valid checksum: within the length, refused for its 50-byte program.
    [
      "an address of 90 characters",
      bech32.encode("bc", [0, ...bech32.toWords(new Uint8Array(50))], 90),
      "address-program",
    ],
  ])("refuses as a receive address %s", (_name, address, check) => {
    // Makes sure the encoded address really has the greatest length allowed, so that its refusal
    // speaks of the program.
    if (check === "address-program") expect(address).toHaveLength(90);
    expect(refusal(() => ProductionWithdrawalReview.destinationScript(address))).toBe(
      refused(WITHDRAWAL_MISMATCH, check),
    );
  });

  it("refuses the own address as destination", () => {
    // Leaves out the two bytes 00 14 to get the 20-byte program. The next line shows the address
    // to be valid in itself, and the request and the user agree on it, so the refusal can only be
    // about whose it is.
    const ownAddress = bech32.encode("bc", [0, ...bech32.toWords(ownScript.subarray(2))]);
    expect(ProductionWithdrawalReview.destinationScript(ownAddress)).toBe(bytesToHex(ownScript));
    const own = sellerWithdrawal({ destination: ownAddress });
    expect(refusal(() => parse(own.text, own.requestHash, ownAddress))).toBe(
      refused(WITHDRAWAL_MISMATCH, "own-destination"),
    );
  });

  it("refuses to sign without both flags or with another key", () => {
    const review = parse(built.text, built.requestHash);
    // One review serves the three attempts. Each of the first two lacks a single flag with the
    // right key; the third has both flags and a valid key of another identity.
    for (const [signer, confirmed, verified, check] of [
      [key, false, true, "withdrawal-confirmation"],
      [key, true, false, "withdrawal-confirmation"],
      [otherKey, true, true, "withdrawal-signing-key"],
    ] as const) {
      expect(refusal(() => review.sign(signer, confirmed, verified))).toBe(
        refused(WITHDRAWAL_MISMATCH, check),
      );
    }
  });
});

describe("a signer at fault", () => {
  const built = sellerWithdrawal();

  // A signer that throws or signs another digest: the review hands out no signature, and says why.
  it.each<[string, keyof typeof SIGNER_FAULTS, string]>([
    ["that throws", "throws", "withdrawal-signing"],
    ["that signs another digest", "signsAnotherDigest", "withdrawal-self-check"],
  ])("refuses to sign with a signer %s", (_name, fault, check) => {
    // Parsing happens before the fault is put in place, so the refusal comes from `sign`. A
    // signature over another digest is caught because the review checks its own result before
    // handing it out. The last call signs with the same review again and must succeed: a failed
    // attempt does not use it up, and the fault ends with `atFault`.
    const review = parse(built.text, built.requestHash);
    const sign = () => review.sign(key, true, true);
    expect(refusal(() => atFault(SIGNER_FAULTS[fault], sign))).toBe(refused(WITHDRAWAL_MISMATCH, check));
    expect(verifyWithdrawalSignature(built.request, sign())).toBe(true);
  });
});

describe("receive addresses", () => {
  const vectors = JSON.parse(
    readFileSync(new URL("../fixtures/vectors/bip173-bip350-address-vectors.json", import.meta.url), "utf8"),
  ) as Record<string, { address: string; scriptPubKey?: string }[]>;
  // Valid here means valid by the standards. Many of these are for other networks or later witness
  // versions, which the review must still refuse.
  const valid = [...vectors.bip173ValidAddresses!, ...vectors.bip350ValidAddresses!];
  const invalid = [...vectors.bip173InvalidAddresses!, ...vectors.bip350InvalidAddresses!];

  // The vectors are refused for many reasons: a test over all of them asks for one of the address checks.
  const addressRefused = (text: string) =>
    expect(refusal(() => ProductionWithdrawalReview.destinationScript(text))).toMatch(
      /^\[address-[a-z]+\] Withdrawal review mismatch\.$/,
    );

  it("accepts only lower-case mainnet version-0 addresses with their listed script", () => {
    let accepted = 0;
    for (const { address, scriptPubKey } of valid) {
      // The `q` after `bc1` encodes version 0, and the script must start with 00 and a push of 20
      // (0x14) or 32 (0x20) bytes.
      const mainnetV0 = /^bc1q/i.test(address) && /^00(14|20)/.test(scriptPubKey!);
      const lower = address.toLowerCase();
      if (mainnetV0) {
        expect(ProductionWithdrawalReview.destinationScript(lower)).toBe(scriptPubKey);
        accepted++;
      } else {
        addressRefused(lower);
      }
      // The standard allows an address entirely in upper case; the review takes lower case only.
      // Each address is therefore tried in lower case first, and its original spelling must then
      // be refused for its form.
      if (address !== lower) {
        expect(refusal(() => ProductionWithdrawalReview.destinationScript(address))).toBe(
          refused(WITHDRAWAL_MISMATCH, "address-form"),
        );
      }
    }
    // Without this the test would also pass if no vector ever reached the accepting branch.
    expect(accepted).toBeGreaterThan(0);
  });

  it("refuses every invalid address", () => {
    for (const { address } of invalid) addressRefused(address);
  });

  // The second address has 4 + 87 = 91 characters, one above the limit. In the last one, `b` is
  // not in the bech32 alphabet.
  it.each([
    ["a wrong checksum", "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5", "address-checksum"],
    ["too long", `bc1q${"q".repeat(87)}`, "address-form"],
    ["an empty data part", "bc1", "address-version"],
    ["a character outside the alphabet", "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3tb", "address-characters"],
  ] as const)("refuses %s", (_name, address, check) => {
    expect(refusal(() => ProductionWithdrawalReview.destinationScript(address))).toBe(
      refused(WITHDRAWAL_MISMATCH, check),
    );
  });

  // Some vectors are invalid for mixing upper and lower case. Lower-casing takes that reason away,
  // and they must still be refused for another.
  it("refuses the lower-case form of every invalid address", () => {
    for (const { address } of invalid) {
      addressRefused(address.toLowerCase());
    }
  });

  /** The bech32 checksum rule written out: polymod over the expanded "bc" and the values must be 1. */
  function bech32Holds(address: string): boolean {
    const generator = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];
    let chk = 1;
    // The leading values are "bc" expanded: the high bits of both letters (3, 3), a zero, then
    // their low five bits (2, 3). `slice(3)` drops `bc1`. The callers pass freshly encoded
    // addresses, so `indexOf` finds every character.
    for (const v of [3, 3, 0, 2, 3, ...[...address.slice(3)].map((c) => BECH32_ALPHABET.indexOf(c))]) {
      const top = chk >>> 25;
      // Keeping 25 bits before the shift by 5 holds the state at 30 bits, within what JavaScript's
      // signed 32-bit operators can take.
      chk = ((chk & 0x1ffffff) << 5) ^ v;
      for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk ^= generator[i]!;
    }
    return chk === 1;
  }
  // Declared after the function that reads it, which works because `bech32Holds` is called from
  // running tests, after this whole block has been evaluated.
  const BECH32_ALPHABET = "qpzry9x8gf2tvdw0s3jn54khce6mua7l";
  // A fixed pattern of differing bytes, 11, 48, 85 and so on, so a lost or swapped byte would show
  // in the script.
  const program = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
  const address = (words: number[]) => bech32.encode("bc", words);

  // The encoder computes a checksum over whatever words it is given, so these addresses fail for
  // their content. A program of 20 bytes is 160 bits and fills 32 words exactly; 32 bytes need 52
  // words with 4 bits to spare. Bad padding is reported as `address-checksum` although the
  // checksum itself is right.
  it.each([
    ["a 16-byte program", address([0, ...bech32.toWords(program(16))]), "address-program"],
    ["a 21-byte program", address([0, ...bech32.toWords(program(21))]), "address-program"],
    ["a 31-byte program", address([0, ...bech32.toWords(program(31))]), "address-program"],
    ["a 33-byte program", address([0, ...bech32.toWords(program(33))]), "address-program"],
    ["a 40-byte program", address([0, ...bech32.toWords(program(40))]), "address-program"],
    ["no program", address([0]), "address-program"],
    // 32 values of a 20-byte program and one more: 5 bits left over, which the decoder refuses.
    ["five bits of padding", address([0, ...bech32.toWords(program(20)), 0]), "address-checksum"],
    // A 32-byte program leaves 4 bits of padding; here they are not zero.
    [
      "non-zero padding bits",
      address([0, ...bech32.toWords(program(32)).map((w, i, all) => (i === all.length - 1 ? w | 1 : w))]),
      "address-checksum",
    ],
    [
      "witness version 1 with a 32-byte program",
      address([1, ...bech32.toWords(program(32))]),
      "address-version",
    ],
    ["another network's prefix", bech32.encode("tb", [0, ...bech32.toWords(program(20))]), "address-form"],
  ] as const)("refuses %s, though its checksum holds", (_name, text, check) => {
    // The address for another network is left out because `bech32Holds` has the prefix "bc" built
    // in.
    if (text.startsWith("bc1")) expect(bech32Holds(text)).toBe(true);
    expect(refusal(() => ProductionWithdrawalReview.destinationScript(text))).toBe(
      refused(WITHDRAWAL_MISMATCH, check),
    );
  });

  it.each([20, 32])("accepts a %s-byte program with the script the standard library gives", (length) => {
    const text = address([0, ...bech32.toWords(program(length))]);
    expect(bech32Holds(text)).toBe(true);
    const expected = bytesToHex(bitcoin.address.toOutputScript(text, bitcoin.networks.bitcoin));
    expect(ProductionWithdrawalReview.destinationScript(text)).toBe(expected);
    // Spells the script out as well: version 00, the length in hex (20 is 14, 32 is 20), then the
    // program.
    expect(expected).toBe(`00${length.toString(16)}${bytesToHex(program(length))}`);
  });
});

describe("builds of other roles", () => {
  /** The review as a build of `role` sees it: the settings of that build, passed as the last argument. */
  function reviewOfBuild(role: string) {
    // The settings are the optional last argument of `parse`. The other tests leave it out and get
    // the seller's build.
    const settings = buildFor(role as Role);
    return {
      parse: (...args: Parameters<typeof ProductionWithdrawalReview.parse>) =>
        ProductionWithdrawalReview.parse(args[0], args[1], args[2], args[3], args[4], settings),
    };
  }

  it.each([
    ["buyer", true],
    ["market", false],
  ])("a %s build reviews a withdrawal of its own role: %s", (role, passes) => {
    const Review = reviewOfBuild(role);
    // The request names the same role as the build in both rows, so `withdrawal-role` cannot be
    // the reason for a refusal. The market is refused because it is no participant that withdraws.
    const built = buildWithdrawalRequest(input({ role }));
    const run = () => Review.parse(built.text, P2WPKH_ADDRESS, built.requestHash, "1000", publicKey);
    if (passes) expect(run().inputSats).toBe(50000n);
    else expect(refusal(run)).toBe(refused(WITHDRAWAL_MISMATCH, "participant"));
  });
});
