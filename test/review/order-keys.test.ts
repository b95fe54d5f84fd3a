import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it, vi } from "vitest";
import { FormatError } from "../../src/errors";
import { orderBinding } from "../../src/market/contract";
import { orderKeys as marketOrderKeys } from "../../src/market/keys";
import { compactJson, type JsonObject } from "../../src/review/json";
import { ProductionOrderKeys } from "../../src/review/order-keys";
import { bytesToHex, utf8 } from "../../src/signer/bytes";
import { publicKeyOf, publicPoint, signDigest, verifyDigest } from "../../src/signer/ecdsa";
import {
  buyer,
  copy,
  market,
  participants,
  reversedMembers,
  seller,
  standardContract,
  stranger,
} from "../market/fixtures";

// The scalars turned into bytes during a call, to see which of them are left holding a key afterwards.
const madeBytes = vi.hoisted(() => [] as Uint8Array[]);
vi.mock("@noble/curves/utils.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@noble/curves/utils.js")>();
  return {
    ...actual,
    numberToBytesBE: (...args: Parameters<typeof actual.numberToBytesBE>) => {
      const bytes = actual.numberToBytesBE(...args);
      madeBytes.push(bytes);
      return bytes;
    },
  };
});

const contract = standardContract();

describe("order keys", () => {
  it("hashes the tweak input in canonical order", () => {
    const preflight = contract.get("preflight") as JsonObject;
    const text =
      `{"chainProfile":{"checkpointHash":"0000000000000050c1e5f69672f459293be14f46e5a494e7a8c8541396f18eeb",` +
      `"checkpointHeight":961640,"genesis":"000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f",` +
      `"network":"main"},"domain":"qiv-production-order-key-v3",` +
      `"keys":{"buyer":"${buyer.publicKey}","market":"${market.publicKey}","seller":"${seller.publicKey}"},` +
      `"orderId":"${preflight.get("orderId")}","origin":"https://market.example",` +
      `"preflightHash":"${preflight.get("preflightHash")}","revision":1,"role":"seller"}`;
    expect(ProductionOrderKeys.tweak(contract, "seller")).toBe(BigInt(`0x${bytesToHex(sha256(utf8(text)))}`));
  });

  it("derives identity key + tweak·G for each role, as the website does", () => {
    const derived = ProductionOrderKeys.derive(contract);
    expect([...derived.keys()]).toEqual(["buyer", "seller", "market"]);
    for (const p of participants) {
      const t = ProductionOrderKeys.tweak(contract, p.role);
      const expected = secp256k1.Point.fromHex(p.publicKey).add(secp256k1.Point.BASE.multiply(t));
      expect(derived.get(p.role)).toBe(bytesToHex(expected.toBytes(true)));
    }
    expect(compactJson(derived)).toBe(compactJson(contract.get("orderKeys")!));
    expect(compactJson(derived)).toBe(compactJson(marketOrderKeys(orderBinding(contract))));
  });

  it("does not depend on the order of the contract's members", () => {
    const reordered = reversedMembers(contract) as JsonObject;
    expect([...reordered.keys()][0]).toBe("contractHash");
    expect(compactJson(ProductionOrderKeys.derive(reordered))).toBe(
      compactJson(ProductionOrderKeys.derive(contract)),
    );
  });

  const changes: [string, (c: JsonObject) => void][] = [
    ["revision", (c) => c.set("revision", 2n)],
    [
      "orderId",
      (c) => (c.get("preflight") as JsonObject).set("orderId", "00000000-0000-4000-8000-000000000000"),
    ],
    ["preflightHash", (c) => (c.get("preflight") as JsonObject).set("preflightHash", "0".repeat(64))],
    ["origin", (c) => c.set("origin", "https://other.example")],
    ["chain profile", (c) => (c.get("chainProfile") as JsonObject).set("network", "test")],
    ["identity keys", (c) => (c.get("keys") as JsonObject).set("buyer", stranger.publicKey)],
  ];
  it.each(changes)("gives three new order keys for another %s", (_name, change) => {
    const other = copy(contract);
    change(other);
    const before = ProductionOrderKeys.derive(contract);
    const after = ProductionOrderKeys.derive(other);
    for (const role of ["buyer", "seller", "market"]) expect(after.get(role)).not.toBe(before.get(role));
  });

  it.each(participants.map((p) => [p.role, p] as const))(
    "gives the %s an order private key whose public key is the derived one",
    (role, p) => {
      const identity = Uint8Array.from(p.privateKey);
      const key = ProductionOrderKeys.signingKey(contract, role, identity);
      expect(publicKeyOf(key)).toBe(ProductionOrderKeys.derive(contract).get(role));
      expect(identity).toEqual(p.privateKey); // the identity key is left as it was
      expect(ProductionOrderKeys.signingKey(contract, role, identity)).not.toBe(key); // a fresh buffer each time
    },
  );

  it("checks identity and order key with one multiplication, agreeing with signingKey", () => {
    for (const p of participants) {
      const checked = ProductionOrderKeys.checkedSigningKey(contract, p.role, p.privateKey, p.publicKey);
      expect(checked).not.toBeNull();
      expect(checked!.key).toEqual(ProductionOrderKeys.signingKey(contract, p.role, p.privateKey));
      expect(bytesToHex(checked!.point.toBytes(true))).toBe(ProductionOrderKeys.derive(contract).get(p.role));
    }
    // Another identity key, the right key under another role, a key the contract does not list for the
    // role, and bytes that are no private key are all refused.
    expect(
      ProductionOrderKeys.checkedSigningKey(contract, "seller", market.privateKey, seller.publicKey),
    ).toBeNull();
    expect(
      ProductionOrderKeys.checkedSigningKey(contract, "buyer", seller.privateKey, seller.publicKey),
    ).toBeNull();
    expect(
      ProductionOrderKeys.checkedSigningKey(contract, "buyer", stranger.privateKey, stranger.publicKey),
    ).toBeNull();
    expect(
      ProductionOrderKeys.checkedSigningKey(contract, "buyer", new Uint8Array(32), buyer.publicKey),
    ).toBeNull();
    // The right private key, handed in with a public key that is not the contract's for the role.
    expect(
      ProductionOrderKeys.checkedSigningKey(contract, "buyer", buyer.privateKey, stranger.publicKey),
    ).toBeNull();
    // The right scalar in 33 bytes is still not a private key.
    expect(
      ProductionOrderKeys.checkedSigningKey(
        contract,
        "buyer",
        Uint8Array.of(0, ...buyer.privateKey),
        buyer.publicKey,
      ),
    ).toBeNull();
  });

  it("leaves no order private key behind but the one it returns", () => {
    const zero = (bytes: Uint8Array) => bytes.every((b) => b === 0);
    madeBytes.length = 0;
    const key = ProductionOrderKeys.signingKey(contract, "buyer", buyer.privateKey);
    expect(madeBytes.length).toBeGreaterThan(0);
    expect(madeBytes.filter((bytes) => bytes !== key).every(zero)).toBe(true);
    expect(zero(key)).toBe(false);
    // A scalar that turns out not to give the contract's order key is wiped before the null.
    const tampered = copy(contract);
    const orderKeys = tampered.get("orderKeys") as JsonObject;
    orderKeys.set("buyer", orderKeys.get("seller")!);
    madeBytes.length = 0;
    expect(
      ProductionOrderKeys.checkedSigningKey(tampered, "buyer", buyer.privateKey, buyer.publicKey),
    ).toBeNull();
    expect(madeBytes.length).toBeGreaterThan(0);
    expect(madeBytes.every(zero)).toBe(true);
  });

  it("compares the signing key's point with the contract's order key for the role", () => {
    // The contract's order key stands for P + t·G: a contract listing another one gives no signing key,
    // however right the identity key is.
    const tampered = copy(contract);
    const orderKeys = tampered.get("orderKeys") as JsonObject;
    orderKeys.set("buyer", orderKeys.get("seller")!);
    expect(
      ProductionOrderKeys.checkedSigningKey(tampered, "buyer", buyer.privateKey, buyer.publicKey),
    ).toBeNull();
    expect(
      ProductionOrderKeys.checkedSigningKey(tampered, "seller", seller.privateKey, seller.publicKey),
    ).not.toBeNull();
  });

  it("leaves each derived order key known under its own encoding only", () => {
    // Deriving keeps the sums as decoded points; a signature by the order private key must verify under
    // the order key's text, and the text must stand for the point that decoding it afresh gives.
    const digest = sha256(utf8("order key kept"));
    const derived = ProductionOrderKeys.derive(contract);
    for (const p of participants) {
      const text = derived.get(p.role) as string;
      expect(publicPoint(text).equals(secp256k1.Point.fromHex(text))).toBe(true);
      const orderKey = ProductionOrderKeys.signingKey(contract, p.role, p.privateKey);
      expect(verifyDigest(signDigest(digest, orderKey), digest, text)).toBe(true);
    }
  });
  it("gives no signing key when the tweak cancels the identity key", () => {
    // t = n - x makes d = 0 and P + t·G the point at infinity: no key to sign with, and no throw.
    const x = BigInt(`0x${bytesToHex(buyer.privateKey)}`);
    const tweak = vi.spyOn(ProductionOrderKeys, "tweak").mockReturnValue(ProductionOrderKeys.n - x);
    try {
      expect(
        ProductionOrderKeys.checkedSigningKey(contract, "buyer", buyer.privateKey, buyer.publicKey),
      ).toBeNull();
      expect(() => ProductionOrderKeys.signingKey(contract, "buyer", buyer.privateKey)).toThrow(
        new FormatError("Invalid order key.", "order-key-zero"),
      );
    } finally {
      tweak.mockRestore();
    }
  });
  it("refuses tweaks that would give two roles one order key", () => {
    // With the seller's tweak t + (x_buyer - x_seller), both order keys are (x_buyer + t)·G.
    const scalar = (key: Uint8Array) => BigInt(`0x${bytesToHex(key)}`);
    const n = ProductionOrderKeys.n;
    const t = ProductionOrderKeys.tweak(contract, "buyer");
    const seller_t = (((t + scalar(buyer.privateKey) - scalar(seller.privateKey)) % n) + n) % n;
    const original = ProductionOrderKeys.tweak.bind(ProductionOrderKeys);
    const tweak = vi
      .spyOn(ProductionOrderKeys, "tweak")
      .mockImplementation((c, role) => (role === "seller" ? seller_t : original(c, role)));
    try {
      expect(() => ProductionOrderKeys.derive(contract)).toThrow(
        new FormatError("Distinct order keys required.", "distinct-order-keys"),
      );
    } finally {
      tweak.mockRestore();
    }
  });
  it("refuses an order private key whose public key is not the derived order key", () => {
    // The tweak the key is made with and the one the order keys are derived with disagree.
    const t = ProductionOrderKeys.tweak(contract, "buyer");
    const original = ProductionOrderKeys.tweak.bind(ProductionOrderKeys);
    const tweak = vi
      .spyOn(ProductionOrderKeys, "tweak")
      .mockReturnValueOnce(t + 1n)
      .mockImplementation((c, role) => original(c, role));
    try {
      expect(() => ProductionOrderKeys.signingKey(contract, "buyer", buyer.privateKey)).toThrow(
        new FormatError("Order key mismatch.", "order-key"),
      );
    } finally {
      tweak.mockRestore();
    }
  });

  it("refuses a wrong identity and an unknown role", () => {
    const wrong = new FormatError("Wrong identity.", "order-key-identity");
    expect(() => ProductionOrderKeys.signingKey(contract, "seller", market.privateKey)).toThrow(wrong);
    expect(() => ProductionOrderKeys.signingKey(contract, "buyer", stranger.privateKey)).toThrow(wrong);
    const role = new FormatError("Invalid order role.", "order-role");
    expect(() => ProductionOrderKeys.tweak(contract, "mediator")).toThrow(role);
    expect(() => ProductionOrderKeys.tweak(contract, "Buyer")).toThrow(role);
    expect(() => ProductionOrderKeys.signingKey(contract, "mediator", market.privateKey)).toThrow(role);
    expect(() =>
      ProductionOrderKeys.checkedSigningKey(contract, "mediator", market.privateKey, market.publicKey),
    ).toThrow(role);
  });

  it("refuses identity keys that name no point", () => {
    const other = copy(contract);
    (other.get("keys") as JsonObject).set("seller", `02${"0".repeat(63)}5`);
    expect(() => ProductionOrderKeys.derive(other)).toThrow();
  });

  it.each<[string, (c: JsonObject) => void]>([
    ["its keys", (c) => c.delete("keys")],
    ["the seller's key", (c) => (c.get("keys") as JsonObject).delete("seller")],
    ["its preflight", (c) => c.delete("preflight")],
    ["its origin", (c) => c.delete("origin")],
  ])("derives nothing from a contract without %s: a type error", (_name, change) => {
    const other = copy(contract);
    change(other);
    expect(() => ProductionOrderKeys.derive(other)).toThrow(TypeError);
  });

  it("exposes the group order", () => {
    expect(ProductionOrderKeys.n).toBe(0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n);
  });
});
