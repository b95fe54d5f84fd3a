/**
 * The payout review replays three funding reviews and, through them, nine contract reviews. Within one
 * review each distinct replay runs once, so its cost stays close to the elliptic-curve work it cannot
 * avoid: six signature checks (three contract approvals, three funding consents) and the three order
 * keys (identity key + t·G). Both are measured in the same run; so are the three funding reviews replayed
 * on their own, without sharing, for comparison.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { contractMessageHash, orderBinding } from "../src/market/contract";
import { demoOrder } from "../src/market/demo-order";
import { fundingMessageHash, fundingRequest } from "../src/market/funding";
import { orderTweak } from "../src/market/keys";
import { ProductionFundingReview } from "../src/review/funding";
import { compactJson, type JsonObject } from "../src/review/json";
import { ProductionSpendReview } from "../src/review/payout";
import { base64Decode, hexToBytes } from "../src/signer/bytes";
import { verifyDigest } from "../src/signer/ecdsa";
import { compare, type Suite } from "./harness";

const ROLES = ["buyer", "seller", "market"] as const;

export const payoutSuite: Suite = {
  name: "payout review",
  async run() {
    const order = demoOrder({ seed: "bench payout" });
    const issued = order.payout({
      disputed: false,
      scenario: "release",
      reason: "Delivered and accepted.",
      networkFeeSats: 1200n,
    });
    const seller = order.participants.seller;
    const parse = () =>
      ProductionSpendReview.parse(
        issued.text,
        issued.contractHash,
        issued.fundingTermsHash,
        order.participants.market.publicKey,
        issued.requestHash,
        seller.publicKey,
        "seller",
      );
    // One run before any timing: a fixture that the review rejects throws here, and the keys it
    // needs are already in the point cache when measuring starts.
    parse();

    // Two checks per role, one over the contract approval and one over the funding consent, both
    // under the role's identity key: 3 × 2 = 6. Signatures are decoded and messages hashed here,
    // so the timed reference pays for neither.
    const checks: { der: Uint8Array; digest: Uint8Array; key: string }[] = [];
    for (const role of ROLES) {
      const approval = order.approvals[role].approval;
      checks.push({
        der: base64Decode(approval.get("signature") as string),
        digest: hexToBytes(contractMessageHash(approval.get("challenge") as JsonObject)),
        key: order.participants[role].publicKey,
      });
      const consent = order.authorization.consents[role];
      checks.push({
        der: base64Decode(consent.get("signature") as string),
        digest: hexToBytes(fundingMessageHash(consent.get("challenge") as JsonObject)),
        key: order.participants[role].publicKey,
      });
    }
    const binding = orderBinding(order.contract);
    // Pairs of identity key and tweak t, computed once so that deriving t stays out of the
    // reference.
    const tweaks = ROLES.map((role) => [binding.keys[role], orderTweak(binding, role)] as const);
    // A failed check throws, so a broken fixture cannot pass as a fast reference. Each order key
    // costs one decoding, one base point multiplication and one addition; the sum is dropped
    // without being encoded.
    const bareCurveWork = () => {
      for (const c of checks) if (!verifyDigest(c.der, c.digest, c.key)) throw new Error("bad fixture");
      for (const [key, t] of tweaks) secp256k1.Point.fromHex(key).add(secp256k1.Point.BASE.multiply(t));
    };

    // Built ahead of the timing and in the order of ROLES, because replayUnshared picks them by
    // index: entry 1 is the seller's request and has to meet the seller's key and acceptance time.
    const fundingTexts = ROLES.map((role) =>
      compactJson(
        fundingRequest(order.offer, order.authorization.consents[role].get("challenge") as JsonObject),
      ),
    );
    const replayUnshared = () => {
      ROLES.forEach((role, i) => {
        ProductionFundingReview.parse(
          fundingTexts[i]!,
          issued.contractHash,
          issued.fundingTermsHash,
          order.participants.market.publicKey,
          order.authorization.acceptedAt[role],
          order.participants[role].publicKey,
          role,
        );
      });
    };
    replayUnshared();

    // Both rows have the same reference, so their ratios can be set side by side. The payout
    // review covers these three funding reviews and more, so a lower ratio in the first row comes
    // from running each distinct replay once.
    return compare(
      [
        {
          figure: "ProductionSpendReview.parse (3 funding and 9 contract replays)",
          run: parse,
          reference: "bare curve work: 6 signature checks and 3 order keys",
          referenceRun: bareCurveWork,
        },
        {
          figure: "3 funding reviews replayed without sharing",
          run: replayUnshared,
          reference: "bare curve work: 6 signature checks and 3 order keys",
          referenceRun: bareCurveWork,
        },
      ],
      1000,
    );
  },
};
