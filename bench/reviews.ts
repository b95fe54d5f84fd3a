/**
 * The reviews against their unavoidable curve work, made directly with @noble/curves: the signature
 * verifications a review must make, and for each order key P + t·G with the variable-time multiplication
 * (the tweak t is public) and its compressed encoding. Payout signing is measured against the
 * constant-time multiplication with the secret order scalar (its public key), the low-R signature (signing
 * again with the counter as extra nonce data until R is low) and the verification of the new signature.
 *
 * The fixtures are one demo order, played by a website that holds all three keys.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { demoOrder } from "../demo/settings";
import { contractMessageHash, contractReviewRequest, orderBinding } from "../src/market/contract";
import { fundingMessageHash, fundingRequest } from "../src/market/funding";
import { orderPrivateKey, orderTweak } from "../src/market/keys";
import { ProductionContractReview } from "../src/review/contract";
import { ProductionFundingReview } from "../src/review/funding";
import { compactJson, type JsonObject } from "../src/review/json";
import { ProductionSpendReview } from "../src/review/payout";
import { base64Decode, hexToBytes } from "../src/signer/bytes";
import { parseDerSignature } from "../src/signer/ecdsa";
import { EscrowPsbt } from "../src/signer/psbt";
import { escrowDigest } from "../src/signer/unified-digest";
import { measure, type Result, type Suite } from "./harness";

const ROLES = ["buyer", "seller", "market"] as const;
const { Point } = secp256k1;

function compactSignature(der: Uint8Array): Uint8Array {
  const sig = parseDerSignature(der);
  if (!sig) throw new Error("bad fixture signature");
  const out = new Uint8Array(64);
  out.set(hexToBytes(sig.r.toString(16).padStart(64, "0")), 0);
  out.set(hexToBytes(sig.s.toString(16).padStart(64, "0")), 32);
  return out;
}

interface Check {
  signature: Uint8Array;
  digest: Uint8Array;
  key: Uint8Array;
}

function checkOf(proof: JsonObject, messageHash: string, publicKey: string): Check {
  return {
    signature: compactSignature(base64Decode(proof.get("signature") as string)),
    digest: hexToBytes(messageHash),
    key: hexToBytes(publicKey),
  };
}

/** One verification as the curve library makes it: the key decoded from its bytes, the digest as is. */
function verify(c: Check): void {
  if (!secp256k1.verify(c.signature, c.digest, c.key, { prehash: false, lowS: true, format: "compact" })) {
    throw new Error("bad fixture signature");
  }
}

export const reviewSuite: Suite = {
  name: "reviews against their curve work",
  async run() {
    const order = demoOrder({ seed: "bench reviews" });
    const marketKey = order.participants.market.publicKey;
    const seller = order.participants.seller;
    const contractHash = order.contract.get("contractHash") as string;

    // The order keys: decode P, add t·G (variable time, t is public), encode the sum.
    const binding = orderBinding(order.contract);
    const tweaks = ROLES.map((role) => [binding.keys[role], orderTweak(binding, role)] as const);
    const orderKeys = () => {
      for (const [key, t] of tweaks) Point.fromHex(key).add(Point.BASE.multiplyUnsafe(t)).toBytes(true);
    };
    const approvalChecks = ROLES.map((role) => {
      const approval = order.approvals[role].approval;
      return checkOf(
        approval,
        contractMessageHash(approval.get("challenge") as JsonObject),
        order.participants[role].publicKey,
      );
    });
    const consentChecks = ROLES.map((role) => {
      const consent = order.authorization.consents[role];
      return checkOf(
        consent,
        fundingMessageHash(consent.get("challenge") as JsonObject),
        order.participants[role].publicKey,
      );
    });

    // Contract review of the seller at its acceptance time.
    const sellerApproval = order.approvals.seller;
    const contractText = compactJson(
      contractReviewRequest(order.contract, sellerApproval.approval.get("challenge") as JsonObject),
    );
    const contractParse = () =>
      ProductionContractReview.parse(
        contractText,
        contractHash,
        marketKey,
        sellerApproval.acceptedAt,
        seller.publicKey,
        "seller",
      );

    // Funding review of the seller at its acceptance time.
    const fundingText = compactJson(
      fundingRequest(order.offer, order.authorization.consents.seller.get("challenge") as JsonObject),
    );
    const fundingTermsHash = order.offer.fundingTermsHash;
    const fundingParse = () =>
      ProductionFundingReview.parse(
        fundingText,
        contractHash,
        fundingTermsHash,
        marketKey,
        order.authorization.acceptedAt.seller,
        seller.publicKey,
        "seller",
      );

    // Payout review and signing by the seller of an undisputed release.
    const issued = order.payout({
      disputed: false,
      scenario: "release",
      reason: "Delivered and accepted.",
      networkFeeSats: 1200n,
    });
    const payoutParse = () =>
      ProductionSpendReview.parse(
        issued.text,
        issued.contractHash,
        issued.fundingTermsHash,
        marketKey,
        issued.requestHash,
        seller.publicKey,
        "seller",
      );
    const review = payoutParse();
    const payoutSign = () => review.sign(seller.privateKey, true, true);

    const psbt = EscrowPsbt.parse(issued.psbt);
    const witnessScript = hexToBytes(issued.contract.get("witnessScript") as string);
    const utxo = psbt.inputMaps[0]!.get("01")!;
    const amount = new DataView(utxo.buffer, utxo.byteOffset, 8).getBigUint64(0, true);
    const digest = escrowDigest(psbt.transaction, 0, witnessScript, [amount], [utxo.subarray(9)]);
    const orderScalar = orderPrivateKey(binding, seller);
    const counter = new Uint8Array(32);
    const signingWork = () => {
      const publicKey = secp256k1.getPublicKey(orderScalar, true);
      let signature: Uint8Array;
      for (let attempt = 0; ; attempt++) {
        if (attempt > 0) new DataView(counter.buffer).setUint32(28, attempt, false);
        signature = secp256k1.sign(digest, orderScalar, {
          prehash: false,
          lowS: true,
          format: "compact",
          extraEntropy: attempt > 0 ? counter : false,
        });
        if (!(signature[0]! & 0x80)) break;
      }
      if (
        !secp256k1.verify(signature, digest, publicKey, { prehash: false, lowS: true, format: "compact" })
      ) {
        throw new Error("bad signature");
      }
    };

    // Every side must succeed before it is timed.
    contractParse();
    fundingParse();
    payoutSign();
    orderKeys();
    signingWork();
    for (const c of [...approvalChecks, ...consentChecks]) verify(c);

    const results: Result[] = [];
    results.push(
      measure({
        row: "funding parse vs its curve work",
        figure: "ProductionFundingReview.parse (3 contract replays)",
        run: fundingParse,
        reference: "3 verifications + 3 order keys",
        referenceRun: () => {
          for (const c of approvalChecks) verify(c);
          orderKeys();
        },
        goal: 1.2,
      }),
    );
    results.push(
      measure({
        row: "payout parse vs its curve work",
        figure: "ProductionSpendReview.parse (3 funding and 9 contract replays)",
        run: payoutParse,
        reference: "6 verifications + 3 order keys",
        referenceRun: () => {
          for (const c of approvalChecks) verify(c);
          for (const c of consentChecks) verify(c);
          orderKeys();
        },
        goal: 1.15,
      }),
    );
    results.push(
      measure({
        row: "payout sign vs its curve work",
        figure: "ProductionSpendReview sign",
        run: payoutSign,
        reference: "public key (constant time) + low-R sign + verify",
        referenceRun: signingWork,
        goal: 1.3,
      }),
    );
    results.push(
      measure({
        row: "contract parse vs its curve work",
        figure: "ProductionContractReview.parse",
        run: contractParse,
        reference: "3 order keys",
        referenceRun: orderKeys,
        goal: 1.15,
      }),
    );
    return results;
  },
};
