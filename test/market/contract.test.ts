/*
 * Exercises the contract library from building a contract, through issuing a review request, to
 * signing and verifying an approval. Expected scripts come from bitcoinjs-lib and the expected
 * signature from the app's own review, so those results are compared with a second implementation.
 * Each describe block builds its contract once while the tests are collected, and the last block
 * also shares one issued request and one approval between its cases, so a case that alters the
 * approval must work on a copy. Seeded random sources keep nonces, and with them the approvals,
 * repeatable.
 */
import * as bitcoin from "bitcoinjs-lib";
import { describe, expect, it } from "vitest";
import { cryptoRandom, MarketError, newOrderId, seededRandom } from "../../src/market/common";
import {
  buildContract,
  contractHashOf,
  contractMessageHash,
  issueContractReview,
  signContractApproval,
  totalQivText,
  verifyContractApproval,
} from "../../src/market/contract";
import { participant } from "../../src/market/keys";
import { ProductionContractReview } from "../../src/review/contract";
import { compactJson, type JsonObject, parseJson } from "../../src/review/json";
import { base64Decode, base64Encode, bytesToHex, hexToBytes } from "../../src/signer/bytes";
import { encodeDerSignature, parseDerSignature } from "../../src/signer/ecdsa";
import { buyer, contractInput, copy, market, seller, standardContract, stranger, T0 } from "./fixtures";

/**
 * The order of the secp256k1 group. For a valid signature (r, s), the pair (r, N - s) satisfies
 * the same ECDSA equation, which is how the high-S case below is made.
 */
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

describe("building a contract", () => {
  const contract = standardContract();

  it("writes the members in their documented order with consistent hashes", () => {
    // Spreading the map's keys gives insertion order, so this pins the order of the members as
    // well as their names, and an added or missing member fails too.
    expect([...contract.keys()]).toEqual([
      "schema",
      "chainProfile",
      "origin",
      "revision",
      "preflight",
      "snapshot",
      "keys",
      "sellerPriceSats",
      "buyerFeeReserveSats",
      "totalDepositSats",
      "feePolicy",
      "orderKeys",
      "witnessScript",
      "scriptPubKey",
      "payoutScripts",
      "fundingEnabled",
      "contractHash",
    ]);
    // contractHashOf receives the finished contract, with contractHash already in it, and must
    // still return the stored value, so the hash cannot cover its own member.
    expect(contract.get("contractHash")).toBe(contractHashOf(contract));
    // The deposit is price plus fee reserve: 1250000 + 5000 = 1255000. The snapshot's totalQiv on
    // the next line covers the price alone: 1250000 / 100000000 = 0.0125.
    expect(contract.get("totalDepositSats")).toBe("1255000");
    expect((contract.get("snapshot") as JsonObject).get("totalQiv")).toBe("0.0125");
    expect(ProductionContractReview.digest(contract.get("chainProfile")!)).toBe(
      ProductionContractReview.digest(
        parseJson(
          '{"network":"main","genesis":"000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f","checkpointHeight":961640,"checkpointHash":"0000000000000050c1e5f69672f459293be14f46e5a494e7a8c8541396f18eeb"}',
        ),
      ),
    );
  });

  it("builds the escrow and payout scripts that an independent library builds", () => {
    const orderKeys = contract.get("orderKeys") as JsonObject;
    // The p2ms payment keeps the keys in the order given, so they are sorted by their bytes first.
    // Without the sort, the script would match only when role order happened to equal byte order.
    const pubkeys = ["buyer", "seller", "market"]
      .map((r) => hexToBytes(orderKeys.get(r) as string))
      .sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    const p2ms = bitcoin.payments.p2ms({ m: 2, pubkeys });
    const p2wsh = bitcoin.payments.p2wsh({ redeem: p2ms });
    expect(contract.get("witnessScript")).toBe(bytesToHex(p2ms.output!));
    expect(contract.get("scriptPubKey")).toBe(bytesToHex(p2wsh.output!));
    const payouts = contract.get("payoutScripts") as JsonObject;
    expect([...payouts.keys()]).toEqual(["buyer", "seller"]);
    // Payout scripts pay to the identity keys of buyer and seller, whereas the escrow script above
    // uses the order keys. The market has an escrow key but no payout script.
    for (const p of [buyer, seller]) {
      const p2wpkh = bitcoin.payments.p2wpkh({ pubkey: hexToBytes(p.publicKey) });
      expect(payouts.get(p.role)).toBe(bytesToHex(p2wpkh.output!));
    }
  });

  it("writes the coin amount in its shortest form", () => {
    // Eight decimals with trailing zeros cut from the fraction: 1000 is 0.00001000 and becomes
    // 0.00001. A whole amount loses the point as well, but zeros of the integer part stay, as in
    // 21000000.
    expect(totalQivText(546n)).toBe("0.00000546");
    expect(totalQivText(1000n)).toBe("0.00001");
    expect(totalQivText(100000000n)).toBe("1");
    expect(totalQivText(2100000000000000n)).toBe("21000000");
    expect(totalQivText(123456789n)).toBe("1.23456789");
  });

  // Each override replaces a whole top-level member of the standard input, so the key cases must
  // list all three keys. An override of undefined also replaces the default, which is how the case
  // without an origin works. The amounts sit one step outside their limits: 545 against 546, and
  // 999 and 100001 against 1000 to 100000.
  const refusals: [string, Parameters<typeof contractInput>[0]][] = [
    ["a price below 546", { sellerPriceSats: 545n }],
    ["a reserve below 1000", { buyerFeeReserveSats: 999n }],
    ["a reserve above 100000", { buyerFeeReserveSats: 100001n }],
    ["revision 0", { revision: 0 }],
    ["a revision that is not an integer", { revision: 1.5 }],
    ["an upper-case order id", { orderId: "0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D" }],
    [
      "a key used twice",
      { keys: { buyer: buyer.publicKey, seller: buyer.publicKey, market: market.publicKey } },
    ],
    ["a key that is not one", { keys: { buyer: "02", seller: seller.publicKey, market: market.publicKey } }],
    ["an account binding that is not a hash", { accountBindingHash: "x" }],
    ["no origin", { origin: undefined as unknown as string }],
    ["an origin with a trailing slash", { origin: "https://market.example/" }],
    ["an http origin", { origin: "http://market.example" }],
    ["an origin with an upper-case host", { origin: "https://Market.example" }],
    ["an origin with the default port", { origin: "https://market.example:443" }],
    ["an origin with a user", { origin: "https://user@market.example" }],
  ];
  it.each(["https://market.example:8443", "https://a.b-c.example"])(
    "takes the origin %s as it is",
    (origin) => {
      // The origin must come back character for character. A port other than the default and a
      // hyphen in the host are allowed, whereas the table above has the explicit default port 443
      // refused.
      expect(buildContract(contractInput({ origin })).get("origin")).toBe(origin);
    },
  );

  it.each(refusals)("refuses %s", (_name, overrides) => {
    expect(() => buildContract(contractInput(overrides))).toThrow(MarketError);
  });

  it("makes order ids in the required layout", () => {
    expect(newOrderId(seededRandom("ids"))).toMatch(/^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/);
    // A new source from the same seed starts again at the beginning, so the two ids are equal. The
    // next line leaves the source out and expects two different ids.
    expect(newOrderId(seededRandom("ids"))).toBe(newOrderId(seededRandom("ids")));
    expect(newOrderId()).not.toBe(newOrderId());
  });
});

describe("issuing a contract review request", () => {
  const contract = standardContract();

  it("gives a challenge with a fresh nonce and the 15-minute window", () => {
    // One call relies on the default random source and the other passes cryptoRandom. Contract,
    // role and time are the same, so the nonce has to make the two challenges differ.
    const a = issueContractReview(contract, "buyer", T0);
    const b = issueContractReview(contract, "buyer", T0, cryptoRandom);
    expect(a.challenge.get("nonce")).not.toBe(b.challenge.get("nonce"));
    expect([...a.challenge.keys()]).toEqual([
      "schema",
      "purpose",
      "origin",
      "contractHash",
      "orderId",
      "revision",
      "role",
      "publicKey",
      "nonce",
      "issuedAt",
      "expiresAt",
    ]);
    expect(a.challenge.get("publicKey")).toBe(buyer.publicKey);
    // Times are in milliseconds: 15 * 60 * 1000 = 900000.
    expect(a.challenge.get("expiresAt")).toBe(T0 + 900000n);
    expect(a.text).toBe(compactJson(a.request));
    // Reproducible with a seeded source.
    expect(issueContractReview(contract, "buyer", T0, seededRandom("s")).text).toBe(
      issueContractReview(contract, "buyer", Number(T0), seededRandom("s")).text,
    );
  });

  it("refuses an unknown role and times outside the JSON integer range", () => {
    // The cast gets a role outside the type past the compiler, so that the check at run time is
    // what refuses it.
    expect(() => issueContractReview(contract, "mediator" as "buyer", T0)).toThrow(MarketError);
    expect(() => issueContractReview(contract, "buyer", -1)).toThrow(MarketError);
    expect(() => issueContractReview(contract, "buyer", 1.5)).toThrow(MarketError);
    // The issue time itself still fits, but the expiry does not: 9007199254740991 - 899999 +
    // 900000 = 9007199254740992, one above the largest integer a JavaScript number holds safely.
    expect(() => issueContractReview(contract, "buyer", 9007199254740991n - 899999n)).toThrow(MarketError);
  });
});

describe("signing and verifying an approval on the website", () => {
  const contract = standardContract();
  // The seed fixes the nonce and therefore the signature. The base64 cases below depend on the
  // characters of this signature, so after a change of seed the last test of this block must still
  // pass.
  const issued = issueContractReview(contract, "buyer", T0, seededRandom("approval"));
  const approval = signContractApproval(buyer, issued.challenge);

  it("signs as the participant and accepts the approval within the window, as text or object", () => {
    // The window includes its first millisecond and excludes its end: T0 and T0 + 899999 are
    // accepted here, while T0 - 1 and T0 + 900000 are among the refusals.
    expect(verifyContractApproval(issued, approval, T0).acceptedAt).toBe(T0);
    expect(verifyContractApproval(issued, compactJson(approval), T0 + 899999n).acceptedAt).toBe(T0 + 899999n);
    // The app's review signs the same message.
    const review = ProductionContractReview.parse(
      issued.text,
      issued.contractHash,
      market.publicKey,
      T0,
      buyer.publicKey,
      "buyer",
    );
    expect(review.messageHash).toBe(contractMessageHash(issued.challenge));
    // Equal signature texts need the same message and also signing without fresh randomness. A
    // random ECDSA nonce on either side would break this comparison although both signatures were
    // valid.
    expect(review.sign(buyer.privateKey, true, T0).get("signature")).toBe(approval.get("signature"));
  });

  it("signs only challenges addressed to the signer", () => {
    // The seller fails on both role and key. The second call claims the right role with a
    // stranger's key, so a comparison of roles alone would let it through.
    expect(() => signContractApproval(seller, issued.challenge)).toThrow(MarketError);
    expect(() => signContractApproval(participant("buyer", stranger.privateKey), issued.challenge)).toThrow(
      MarketError,
    );
  });

  function withSignature(signature: string): JsonObject {
    // The copy is deep and leaves the shared approval as it was for the other cases. Only the
    // signature text changes, so the challenge still equals the issued one.
    const a = copy(approval);
    a.set("signature", signature);
    return a;
  }
  const der = base64Decode(approval.get("signature") as string);
  const sig = parseDerSignature(der)!;
  const highS = base64Encode(encodeDerSignature({ r: sig.r, s: N - sig.s }));
  const paddedR = (() => {
    // r with a superfluous leading zero byte.
    const r = der.subarray(4, 4 + der[3]!);
    // DER layout: 0x30, total length, 0x02, length of r, r, then the same for s. The rest
    // therefore starts at 4 plus the length of r and is carried over unchanged.
    const rest = der.subarray(4 + der[3]!);
    const out = new Uint8Array(der.length + 1);
    // Both length bytes grow by one to cover the added zero. With a 32-byte r and a total of 68,
    // they become 33 and 69. The numbers r and s stay the same, so a lenient parser would still
    // accept the signature.
    out.set([0x30, der[1]! + 1, 0x02, r.length + 1, 0x00]);
    out.set(r, 5);
    out.set(rest, 5 + r.length);
    return base64Encode(out);
  })();
  // Same contract, role and time as the issued request. Only the seed differs, so the refusal of
  // an approval for it rests on the nonce.
  const other = issueContractReview(contract, "buyer", T0, seededRandom("another"));

  // Each case is a function, so its error is thrown inside expect and not while the table is being
  // built.
  const refusals: [string, () => unknown][] = [
    [
      "another schema",
      () =>
        verifyContractApproval(issued, copy(approval).set("schema", "qiv-production-funding-proof-v1"), T0),
    ],
    ["an extra member", () => verifyContractApproval(issued, copy(approval).set("note", "x"), T0)],
    ["a challenge that was not issued", () => verifyContractApproval(other, approval, T0)],
    [
      "a challenge changed after signing",
      () => {
        // The nested challenge is edited in place, which needs the deep copy: a shallow one would
        // change the challenge inside the shared approval too.
        const a = copy(approval);
        (a.get("challenge") as JsonObject).set("nonce", "0".repeat(64));
        return verifyContractApproval(issued, a, T0);
      },
    ],
    ["receipt before the challenge was issued", () => verifyContractApproval(issued, approval, T0 - 1n)],
    ["receipt at the expiry", () => verifyContractApproval(issued, approval, T0 + 900000n)],
    [
      "a signature by another key",
      () =>
        verifyContractApproval(
          issued,
          signContractApproval(participant("buyer", stranger.privateKey), other.challenge),
          T0,
        ),
    ],
    ["a high-S signature", () => verifyContractApproval(issued, withSignature(highS), T0)],
    [
      "a DER integer with a superfluous zero",
      () => verifyContractApproval(issued, withSignature(paddedR), T0),
    ],
    [
      "unpadded base64",
      () =>
        verifyContractApproval(
          issued,
          withSignature((approval.get("signature") as string).replace(/=+$/, "")),
          T0,
        ),
    ],
    [
      "URL-safe base64",
      () =>
        verifyContractApproval(
          issued,
          withSignature(base64Encode(der).replace(/\+/g, "-").replace(/\//g, "_")),
          T0,
        ),
    ],
    [
      "a signature that is not text",
      () => verifyContractApproval(issued, copy(approval).set("signature", 1n), T0),
    ],
    ["text that is not an object", () => verifyContractApproval(issued, "[]", T0)],
  ];
  it.each(refusals)("refuses %s", (_name, call) => {
    expect(call).toThrow(MarketError);
  });

  it("the altered signature texts really differ from the original", () => {
    const original = approval.get("signature") as string;
    // Without padding at the end and at least one + or / in the text, the unpadded and URL-safe
    // cases would hand over the original signature and test nothing.
    expect(original.endsWith("=")).toBe(true);
    expect(/[+/]/.test(original)).toBe(true);
    for (const text of [highS, paddedR]) expect(text).not.toBe(original);
  });
});
