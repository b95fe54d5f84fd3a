/**
 * The reviews against their unavoidable curve work, made directly with @noble/curves: the signature
 * verifications a review must make, and for each order key P + t·G with the variable-time multiplication
 * (the tweak t is public) and its compressed encoding. Payout signing is measured against the
 * constant-time multiplication with the secret order scalar (its public key), the low-R signature (signing
 * again with the counter as extra nonce data until R is low) and the verification of the new signature.
 *
 * Each figure comes twice. Warm: the decoded-point cache holds the order's keys, as for every review after
 * the first; the reference then has its keys decoded once beforehand and never again. Cold: the cache is
 * emptied before every call, as for the first review after start-up; the reference then decodes each
 * distinct key it needs once per call, from its bytes, with the library's own decoding.
 *
 * The fixtures are one demo order, played by a website that holds all three keys.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { demoOrder } from "../demo/demo-order";
import { contractMessageHash, contractReviewRequest, orderBinding } from "../src/market/contract";
import { fundingMessageHash, fundingRequest } from "../src/market/funding";
import { orderPrivateKey, orderTweak } from "../src/market/keys";
import { ProductionContractReview } from "../src/review/contract";
import { ProductionFundingReview } from "../src/review/funding";
import { compactJson, type JsonObject } from "../src/review/json";
import { ProductionSpendReview } from "../src/review/payout";
import { base64Decode, hexToBytes } from "../src/signer/bytes";
import { clearPointCache, parseDerSignature } from "../src/signer/ecdsa";
import { EscrowPsbt } from "../src/signer/psbt";
import { escrowDigest } from "../src/signer/unified-digest";
import { measure, type Result, type Suite } from "./harness";

const ROLES = ["buyer", "seller", "market"] as const;
const { Point } = secp256k1;
type CurvePoint = InstanceType<typeof Point>;

interface Check {
  r: bigint;
  s: bigint;
  /** The digest as the curve library reads it: a big-endian integer modulo n. */
  h: bigint;
  /** The signer's compressed key, as the review receives it. */
  key: string;
}

function checkOf(proof: JsonObject, messageHash: string, publicKey: string): Check {
  const sig = parseDerSignature(base64Decode(proof.get("signature") as string));
  if (!sig) throw new Error("bad fixture signature");
  return { ...sig, h: Point.Fn.create(BigInt(`0x${messageHash}`)), key: publicKey };
}

/**
 * One verification as the curve library's `verify` makes it once the key is a point: u1 = h/s, u2 = r/s,
 * R = u1·G + u2·P with its joint variable-time multiplication, and R.x mod n = r.
 */
function verify(c: Check, point: CurvePoint): void {
  const { Fn, BASE } = Point;
  const inverse = Fn.inv(c.s);
  const sum = BASE.mulAddUnsafe(Fn.create(c.h * inverse), point, Fn.create(c.r * inverse));
  if (sum.is0() || Fn.create(sum.toAffine().x) !== c.r) throw new Error("bad fixture signature");
}

/** The library's own decoding of each distinct key, from its bytes. */
function decodeAll(keys: Iterable<string>): Map<string, CurvePoint> {
  const points = new Map<string, CurvePoint>();
  for (const key of keys) if (!points.has(key)) points.set(key, Point.fromBytes(hexToBytes(key)));
  return points;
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
    const orderKeys = (points: Map<string, CurvePoint>) => {
      for (const [key, t] of tweaks) points.get(key)!.add(Point.BASE.multiplyUnsafe(t)).toBytes(true);
    };
    const identityKeys = ROLES.map((role) => order.participants[role].publicKey);
    const decodedOnce = decodeAll(identityKeys);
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
    /** The public point by constant-time multiplication, the low-R signature, its verification under that point. */
    const signingWork = () => {
      const publicPoint = Point.BASE.multiply(Point.Fn.fromBytes(orderScalar));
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
      const r = Point.Fn.fromBytes(signature.subarray(0, 32));
      const s = Point.Fn.fromBytes(signature.subarray(32, 64));
      verify(
        { r, s, h: Point.Fn.create(BigInt(`0x${Buffer.from(digest).toString("hex")}`)), key: "" },
        publicPoint,
      );
    };

    // Every side must succeed before it is timed.
    contractParse();
    fundingParse();
    payoutSign();
    orderKeys(decodedOnce);
    signingWork();
    for (const c of [...approvalChecks, ...consentChecks]) verify(c, decodedOnce.get(c.key)!);

    const payoutKeys = [...approvalChecks, ...consentChecks];
    /** The payout's curve work with its keys as points: 6 verifications and 3 order keys. */
    const payoutWork = (points: Map<string, CurvePoint>) => {
      for (const c of payoutKeys) verify(c, points.get(c.key)!);
      orderKeys(points);
    };
    const fundingWork = (points: Map<string, CurvePoint>) => {
      for (const c of approvalChecks) verify(c, points.get(c.key)!);
      orderKeys(points);
    };
    const cold = (run: () => unknown) => () => {
      clearPointCache();
      return run();
    };
    const warmNote = "warm: the point cache holds the keys; the reference has them decoded beforehand";
    const coldNote =
      "cold: the point cache emptied before each call; the reference decodes each distinct key once per call";

    const results: Result[] = [];
    const rows: Parameters<typeof measure>[0][] = [
      {
        row: "funding parse vs its curve work, warm",
        figure: "ProductionFundingReview.parse (3 contract replays)",
        run: fundingParse,
        reference: "3 verifications + 3 order keys, keys decoded beforehand",
        referenceRun: () => fundingWork(decodedOnce),
        goal: 1.2,
        note: warmNote,
      },
      {
        row: "funding parse vs its curve work, cold",
        figure: "ProductionFundingReview.parse, empty point cache",
        run: cold(fundingParse),
        reference: "3 key decodings + 3 verifications + 3 order keys",
        referenceRun: () => fundingWork(decodeAll(identityKeys)),
        goal: 1.2,
        note: coldNote,
      },
      {
        row: "payout parse vs its curve work, warm",
        figure: "ProductionSpendReview.parse (3 funding and 9 contract replays)",
        run: payoutParse,
        reference: "6 verifications + 3 order keys, keys decoded beforehand",
        referenceRun: () => payoutWork(decodedOnce),
        goal: 1.15,
        note: warmNote,
      },
      {
        row: "payout parse vs its curve work, cold",
        figure: "ProductionSpendReview.parse, empty point cache",
        run: cold(payoutParse),
        reference: "3 key decodings + 6 verifications + 3 order keys",
        referenceRun: () => payoutWork(decodeAll(identityKeys)),
        goal: 1.15,
        note: coldNote,
      },
      {
        row: "payout sign vs its curve work, warm",
        figure: "ProductionSpendReview sign",
        run: payoutSign,
        reference: "public key (constant time) + low-R sign + verify under that point",
        referenceRun: signingWork,
        goal: 1.3,
        note: warmNote,
      },
      {
        row: "payout sign vs its curve work, cold",
        figure: "ProductionSpendReview sign, empty point cache",
        run: cold(payoutSign),
        reference: "public key (constant time) + low-R sign + verify under that point",
        referenceRun: signingWork,
        goal: 1.3,
        note: "cold: the point cache emptied before each call; the reference needs no key but its own, which it computes",
      },
      {
        row: "contract parse vs its curve work, warm",
        figure: "ProductionContractReview.parse",
        run: contractParse,
        reference: "3 order keys, keys decoded beforehand",
        referenceRun: () => orderKeys(decodedOnce),
        goal: 1.15,
        note: warmNote,
      },
      {
        row: "contract parse vs its curve work, cold",
        figure: "ProductionContractReview.parse, empty point cache",
        run: cold(contractParse),
        reference: "3 key decodings + 3 order keys",
        referenceRun: () => orderKeys(decodeAll(identityKeys)),
        goal: 1.15,
        note: coldNote,
      },
    ];
    for (const row of rows) results.push(measure(row));
    return results;
  },
};
