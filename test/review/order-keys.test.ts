import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/errors";
import { orderBinding } from "../../src/market/contract";
import { orderKeys as marketOrderKeys } from "../../src/market/keys";
import { compactJson, type JsonObject } from "../../src/review/json";
import { ProductionOrderKeys } from "../../src/review/order-keys";
import { bytesToHex, utf8 } from "../../src/signer/bytes";
import { publicKeyOf } from "../../src/signer/ecdsa";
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
  });

  it("refuses a wrong identity and an unknown role", () => {
    const wrong = new FormatError("Wrong identity.");
    expect(() => ProductionOrderKeys.signingKey(contract, "seller", market.privateKey)).toThrow(wrong);
    expect(() => ProductionOrderKeys.signingKey(contract, "buyer", stranger.privateKey)).toThrow(wrong);
    const role = new FormatError("Invalid order role.");
    expect(() => ProductionOrderKeys.tweak(contract, "mediator")).toThrow(role);
    expect(() => ProductionOrderKeys.tweak(contract, "Buyer")).toThrow(role);
    expect(() => ProductionOrderKeys.signingKey(contract, "mediator", market.privateKey)).toThrow(role);
  });

  it("refuses identity keys that name no point", () => {
    const other = copy(contract);
    (other.get("keys") as JsonObject).set("seller", `02${"0".repeat(63)}5`);
    expect(() => ProductionOrderKeys.derive(other)).toThrow();
  });

  it("exposes the group order", () => {
    expect(ProductionOrderKeys.n).toBe(0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n);
  });
});
