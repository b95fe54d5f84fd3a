/**
 * Writes the protocol's test vectors to protocol/vectors/ (`npm run vectors`): one whole order per payout
 * decision, played between the website's library (qiv-market) and the app's own review types and
 * identity sessions, and a file of refusals. Everything comes from public seeds: the keys are demo keys
 * that anyone can rebuild, never to be used for real funds. ECDSA signatures are deterministic, so the
 * files are the same at every run; the test suite rebuilds them and fails when code and files disagree.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  assemblePayout,
  assembleWithdrawal,
  authorizationObject,
  authorizeFunding,
  buildContract,
  buildFundingOffer,
  buildPayoutRequest,
  buildWithdrawalRequest,
  type CheckedPayoutSignature,
  type ContractAcceptance,
  connectRequest,
  type DecisionInput,
  decodeTransaction,
  type FundingAcceptance,
  issueContractReview,
  issueFundingRequest,
  keyFromSeed,
  orderWithdrawalRequest,
  type Participant,
  participant,
  ROLES,
  type Role,
  readReturnMessage,
  seededRandom,
  transactionId,
  transferMessage,
  verifyContractApproval,
  verifyFundingConsent,
  verifySignedPayout,
  verifyWithdrawalSignature,
} from "qiv-market";
import { DEMO_MARKET_SEED, DEMO_ORIGIN } from "../demo/settings";
import { type BuildSettings, buildSettings } from "../src/config/build-config";
import { ProductionDeviceStore } from "../src/identity/device-store";
import { ProductionIdentity } from "../src/identity/identity";
import { MemoryKeyStore } from "../src/identity/memory-key-store";
import { ProductionIdentitySession } from "../src/identity/session";
import { ProductionContractReview } from "../src/review/contract";
import { ProductionFundingReview } from "../src/review/funding";
import { compactJson, digest, type Json, type JsonObject, jsonObject, parseJson } from "../src/review/json";
import { ProductionSpendReview } from "../src/review/payout";
import { ProductionTransfer } from "../src/review/transfer";
import { ProductionWithdrawalReview } from "../src/review/withdrawal";
import { bytesToHex, hexToBytes } from "../src/signer/bytes";

/** The texts whose SHA-256 are the participants' identity keys: public, so these are demo keys. */
export const VECTOR_SEEDS = {
  buyer: "qiv-vectors-buyer-key",
  seller: "qiv-vectors-seller-key",
  market: DEMO_MARKET_SEED,
} as const;
export const VECTOR_ORIGIN = DEMO_ORIGIN;
export const VECTOR_START = 1767225600000n;
const ORDER_ID = "5f0c2a9e-3b1d-4c7a-9e2f-6a8b0c1d2e3f";
const SELLER_ID = "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d";
/** A receive address of the participant's wallet (a public example address). */
export const VECTOR_DESTINATION = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";
const PASSPHRASE = "a public passphrase for the test vectors";

export interface VectorDecision {
  readonly file: string;
  readonly decision: DecisionInput;
  /** The two participants who sign the payout. */
  readonly signers: readonly [Role, Role];
  /** The participant who withdraws their output, if any. */
  readonly withdraws: Role | null;
}

export const DECISIONS: readonly VectorDecision[] = [
  {
    file: "undisputed-release.json",
    decision: {
      disputed: false,
      scenario: "release",
      reason: "Buyer confirmed delivery.",
      networkFeeSats: 2000n,
    },
    signers: ["buyer", "seller"],
    withdraws: "seller",
  },
  {
    file: "disputed-release.json",
    decision: {
      disputed: true,
      scenario: "release",
      reason: "Tracking shows the parcel delivered.",
      networkFeeSats: 2000n,
    },
    signers: ["seller", "market"],
    withdraws: "seller",
  },
  {
    file: "disputed-split-refund.json",
    decision: {
      disputed: true,
      scenario: "split-refund",
      reason: "Item arrived damaged; partial refund agreed.",
      networkFeeSats: 3000n,
      sellerAwardSats: 20000n,
    },
    signers: ["seller", "market"],
    withdraws: "seller",
  },
  {
    file: "disputed-refund.json",
    decision: {
      disputed: true,
      scenario: "refund",
      reason: "The item never shipped.",
      networkFeeSats: 2500n,
    },
    signers: ["buyer", "market"],
    withdraws: "buyer",
  },
];

type Plain = null | boolean | string | Plain[] | { [key: string]: Plain } | number;

/** A JSON value of the library as a plain value for the vector files (integers as numbers). */
function plain(value: Json): Plain {
  return JSON.parse(compactJson(value)) as Plain;
}

/** The return message the app's transfer panel builds from an approval. */
function returnMessage(result: JsonObject, sellerId: Json): JsonObject {
  return jsonObject([
    ["schema", "qiv-signer-return-v1"],
    ["result", result],
    ["sellerId", sellerId],
  ]);
}

/** The order page's acknowledgement of a return message it accepted. */
function acknowledgement(message: JsonObject): string {
  return compactJson(
    jsonObject([
      ["schema", "qiv-signer-return-ack-v1"],
      ["returnHash", digest(message)],
    ]),
  );
}

interface App {
  readonly settings: BuildSettings;
  readonly session: ProductionIdentitySession;
}

async function appFor(who: Participant, marketPublicKey: string): Promise<App> {
  const settings: BuildSettings = {
    ...buildSettings,
    role: who.role,
    origin: VECTOR_ORIGIN,
    marketPublicKey,
  };
  const session = new ProductionIdentitySession(
    new ProductionDeviceStore(new MemoryKeyStore()),
    undefined,
    undefined,
    settings,
  );
  await session.open();
  await session.restoreEmpty(
    ProductionIdentity.fromPrivateKey(who.privateKey, settings).backup(PASSPHRASE),
    PASSPHRASE,
  );
  return { settings, session };
}

/** One road through the app: the transfer message in, the approval and the return message out. */
function throughApp(app: App, request: JsonObject, role: Role, now: bigint) {
  const transfer = transferMessage(request, role, VECTOR_ORIGIN);
  const parsed = ProductionTransfer.parse(transfer.text, app.session, now, app.settings);
  if (parsed.code !== transfer.code) throw new Error("The app shows another transfer code");
  const approval = parsed.approve(app.session, now);
  const contract = parsed.contract;
  const sellerId =
    request.get("schema") === "qiv-signer-connect-request-v1"
      ? request.get("sellerId")!
      : ((contract.get("snapshot") as JsonObject).get("sellerProfileId") ?? null);
  const message = returnMessage(approval, sellerId);
  const returned = readReturnMessage(compactJson(message));
  return {
    transfer,
    approval,
    step: {
      transferText: transfer.text,
      transferCode: transfer.code,
      approval: compactJson(approval),
      returnMessage: compactJson(message),
      acknowledgement: acknowledgement(message),
    },
    result: returned.result,
  };
}

export async function protocolVectors(): Promise<Record<string, unknown>> {
  const participants = Object.fromEntries(
    ROLES.map((role) => [role, participant(role, keyFromSeed(VECTOR_SEEDS[role]))]),
  ) as Record<Role, Participant>;
  const marketKey = participants.market.publicKey;
  const apps = {} as Record<Role, App>;
  for (const role of ROLES) apps[role] = await appFor(participants[role], marketKey);
  const files: Record<string, unknown> = {};

  for (const vector of DECISIONS) {
    const random = seededRandom(`qiv-vectors ${vector.file}`);
    const t = (seconds: number) => VECTOR_START + BigInt(seconds) * 1000n;
    const contract = buildContract({
      keys: {
        buyer: participants.buyer.publicKey,
        seller: participants.seller.publicKey,
        market: participants.market.publicKey,
      },
      sellerPriceSats: 50000n,
      buyerFeeReserveSats: 5000n,
      orderId: ORDER_ID,
      revision: 1,
      origin: VECTOR_ORIGIN,
      listing: {
        listingId: "vector-listing-1",
        sellerProfileId: SELLER_ID,
        destinationCountry: "NL",
        shipping: jsonObject([
          ["carrier", "post"],
          ["days", 5n],
        ]),
        platformFeePolicy: null,
        title: "Hand-bound notebook",
        description: "A5, 120 pages, linen cover.",
        terms: "Ships within five days; returns within 14 days.",
      },
    });
    const contractHash = contract.get("contractHash") as string;
    const preflightHash = (contract.get("preflight") as JsonObject).get("preflightHash") as string;

    // Connect: the buyer and the seller select their public identity for the order.
    const connect: Record<string, unknown> = {};
    for (const role of ["buyer", "seller"] as const) {
      const request = connectRequest({
        role,
        orderId: ORDER_ID,
        expectedPreflightHash: preflightHash,
        sellerId: SELLER_ID,
        origin: VECTOR_ORIGIN,
      });
      const road = throughApp(apps[role], request, role, t(0));
      connect[role] = { request: compactJson(request), ...road.step };
    }

    // Contract: each participant approves the contract; the website checks and keeps each approval.
    const contractSteps: Record<string, unknown> = {};
    const acceptances = {} as Record<Role, ContractAcceptance>;
    ROLES.forEach((role, i) => {
      const issued = issueContractReview(contract, role, t(10 + i), random);
      const now = t(20 + i);
      const road = throughApp(apps[role], issued.request, role, now);
      acceptances[role] = verifyContractApproval(issued, road.result, now);
      contractSteps[role] = {
        request: issued.text,
        copied: { contractHash },
        now: Number(now),
        messageHash: ProductionContractReview.parseWith({
          request: issued.text,
          contractHash,
          marketKey,
          now,
          publicKey: participants[role].publicKey,
          role,
          settings: apps[role].settings,
        }).messageHash,
        ...road.step,
      };
    });

    // Funding: the offer built from the three approvals, and each participant's consent.
    const offer = buildFundingOffer(contract, acceptances);
    const fundingSteps: Record<string, unknown> = {};
    const consents = {} as Record<Role, FundingAcceptance>;
    ROLES.forEach((role, i) => {
      const issued = issueFundingRequest(offer, role, t(60 + i), random);
      const now = t(70 + i);
      const road = throughApp(apps[role], issued.request, role, now);
      consents[role] = verifyFundingConsent(issued, road.result, now);
      fundingSteps[role] = {
        request: issued.text,
        copied: { contractHash, fundingTermsHash: offer.fundingTermsHash },
        now: Number(now),
        messageHash: ProductionFundingReview.messageHash(issued.challenge),
        ...road.step,
      };
    });
    const authorization = authorizeFunding(offer, consents);

    // The deposit the market saw confirmed, the decision and the payout.
    const deposit = {
      txid: bytesToHex(hexToBytes("4d".repeat(32))),
      vout: 0,
      fundingBlockHash: `00000000000000000002${"7c".repeat(22)}`,
    };
    const payout = buildPayoutRequest(authorization, deposit, vector.decision);
    const payoutSteps: Record<string, unknown> = {};
    const checked: CheckedPayoutSignature[] = [];
    vector.signers.forEach((role, i) => {
      const road = throughApp(apps[role], payout.request, role, t(120 + i));
      checked.push(verifySignedPayout(payout, road.result));
      payoutSteps[role] = {
        copied: { contractHash, fundingTermsHash: payout.fundingTermsHash, requestHash: payout.requestHash },
        ...road.step,
      };
    });
    const payoutHex = assemblePayout(
      payout,
      checked as unknown as [CheckedPayoutSignature, CheckedPayoutSignature],
    );
    const payoutTransaction = payout.request.get("transaction") as JsonObject;

    // The withdrawal of the participant's own output of the payout to their wallet.
    let withdrawal: Record<string, unknown> | null = null;
    if (vector.withdraws !== null) {
      const who = vector.withdraws;
      const outputs = payoutTransaction.get("outputs") as JsonObject[];
      const vout = outputs.findIndex((o) => o.get("role") === who);
      const built = buildWithdrawalRequest({
        role: who,
        publicKey: participants[who].publicKey,
        parentHex: payoutTransaction.get("unsignedHex") as string,
        vout,
        destination: VECTOR_DESTINATION,
        feeSats: 500n,
        origin: VECTOR_ORIGIN,
      });
      const inner = orderWithdrawalRequest(payout.request, built.request);
      const road = throughApp(apps[who], inner, who, t(180));
      const signed = road.result.get("result") as JsonObject;
      if (!verifyWithdrawalSignature(built.request, signed)) throw new Error("Withdrawal signature refused");
      const hex = assembleWithdrawal(built.request, signed);
      withdrawal = {
        role: who,
        request: built.text,
        copied: { requestHash: built.requestHash, destination: VECTOR_DESTINATION, feeLimitSats: "500" },
        orderWithdrawalRequest: compactJson(inner),
        ...road.step,
        finalTransaction: { hex, txid: transactionId(decodeTransaction(hexToBytes(hex))) },
      };
    }

    files[vector.file] = {
      description: `One whole order ending in the decision "${vector.file.replace(/\.json$/, "")}", played between the website's library and the app. DEMO KEYS: every private key is SHA-256 of a public seed; never use them for real funds.`,
      demoKeys: true,
      origin: VECTOR_ORIGIN,
      chainProfile: plain(contract.get("chainProfile")!),
      participants: Object.fromEntries(
        ROLES.map((role) => [
          role,
          {
            seed: VECTOR_SEEDS[role],
            privateKey: bytesToHex(participants[role].privateKey),
            publicKey: participants[role].publicKey,
          },
        ]),
      ),
      contract: {
        object: compactJson(contract),
        contractHash,
        preflightHash,
        orderKeys: plain(contract.get("orderKeys")!),
        witnessScript: contract.get("witnessScript"),
        scriptPubKey: contract.get("scriptPubKey"),
      },
      connect,
      contractApprovals: contractSteps,
      funding: {
        fundingTermsHash: offer.fundingTermsHash,
        receiptHash: offer.receiptHash,
        consents: fundingSteps,
        authorization: compactJson(authorizationObject(authorization)),
      },
      deposit,
      payout: {
        decision: plain(payout.request.get("decision")!),
        request: payout.text,
        requestHash: payout.requestHash,
        signers: vector.signers,
        signatures: payoutSteps,
        unsignedTransaction: {
          hex: payoutTransaction.get("unsignedHex"),
          txid: payoutTransaction.get("txid"),
          outputs: plain(payoutTransaction.get("outputs")!),
        },
        finalTransaction: { hex: payoutHex, txid: transactionId(decodeTransaction(hexToBytes(payoutHex))) },
      },
      withdrawal,
    };
  }
  files["refusals.json"] = refusals(files["undisputed-release.json"] as VectorFile, participants, apps);
  return files;
}

/** The parts of a vector file that the refusals take their requests from. */
interface VectorFile {
  contractApprovals: Record<Role, { request: string; now: number; copied: { contractHash: string } }>;
  funding: {
    consents: Record<
      Role,
      { request: string; now: number; copied: { contractHash: string; fundingTermsHash: string } }
    >;
  };
  payout: { request: string; requestHash: string };
  withdrawal: { request: string; copied: { requestHash: string; destination: string; feeLimitSats: string } };
  connect: Record<"buyer" | "seller", { transferText: string }>;
}

interface RefusalCase {
  name: string;
  kind: "contract" | "funding" | "payout" | "withdrawal" | "transfer";
  request: string;
  values: Record<string, string | number>;
}

/** What a refusal carries: the family's fixed message, and the id of the check when the error names it. */
function outcome(run: () => unknown): { message: string; check?: string } {
  try {
    run();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const check = (error as { check?: unknown }).check;
    return typeof check === "string" ? { message, check } : { message };
  }
  throw new Error("A refusal case was accepted");
}

/** Runs one case against the app's review for its kind, in the seller build unless the case says otherwise. */
export function runRefusal(
  entry: RefusalCase,
  participants: Record<Role, Participant>,
  apps: Record<Role, App>,
): unknown {
  const v = entry.values;
  const role = (v.role as Role | undefined) ?? "seller";
  const settings = apps[role].settings;
  switch (entry.kind) {
    case "contract":
      return ProductionContractReview.parseWith({
        request: entry.request,
        contractHash: String(v.contractHash),
        marketKey: String(v.marketKey),
        now: BigInt(v.now!),
        publicKey: String(v.publicKey),
        role,
        settings,
      });
    case "funding":
      return ProductionFundingReview.parseWith({
        request: entry.request,
        contractHash: String(v.contractHash),
        fundingTermsHash: String(v.fundingTermsHash),
        marketKey: String(v.marketKey),
        now: BigInt(v.now!),
        publicKey: String(v.publicKey),
        role,
        settings,
      });
    case "payout":
      return ProductionSpendReview.parse(
        entry.request,
        String(v.contractHash),
        String(v.fundingTermsHash),
        String(v.marketKey),
        String(v.requestHash),
        String(v.publicKey),
        role,
        settings,
      );
    case "withdrawal":
      return ProductionWithdrawalReview.parse(
        entry.request,
        String(v.destination),
        String(v.requestHash),
        String(v.feeLimitSats),
        String(v.publicKey),
        settings,
      );
    case "transfer":
      return ProductionTransfer.parse(entry.request, apps[role].session, BigInt(v.now!), settings);
  }
  throw new Error(`Unknown kind ${entry.kind satisfies never} for ${participants.market.publicKey}`);
}

function refusals(
  order: VectorFile,
  participants: Record<Role, Participant>,
  apps: Record<Role, App>,
): unknown {
  const seller = order.contractApprovals.seller;
  const funding = order.funding.consents.seller;
  const contractRequest = parseJson(seller.request) as JsonObject;
  const challenge = contractRequest.get("challenge") as JsonObject;
  const issuedAt = Number(challenge.get("issuedAt"));
  const base = {
    marketKey: participants.market.publicKey,
    publicKey: participants.seller.publicKey,
    role: "seller",
  };
  const otherHash = "0".repeat(64);
  const payoutRequest = parseJson(order.payout.request) as JsonObject;
  const authorization = payoutRequest.get("authorization") as JsonObject;
  const terms = authorization.get("terms") as JsonObject;
  const payoutValues = {
    ...base,
    contractHash: seller.copied.contractHash,
    fundingTermsHash: terms.get("fundingTermsHash") as string,
    requestHash: order.payout.requestHash,
  };
  const withdrawalValues = {
    ...order.withdrawal.copied,
    publicKey: participants.seller.publicKey,
    role: "seller",
  };
  const tooLong = `${seller.request}${" ".repeat(40001 - seller.request.length)}`;
  const cases: RefusalCase[] = [
    {
      name: "a contract request whose copied contract hash is another",
      kind: "contract",
      request: seller.request,
      values: { ...base, contractHash: otherHash, now: seller.now },
    },
    {
      name: "a contract request at its expiry time",
      kind: "contract",
      request: seller.request,
      values: { ...base, contractHash: seller.copied.contractHash, now: issuedAt + 900000 },
    },
    {
      name: "a contract request before its issue time",
      kind: "contract",
      request: seller.request,
      values: { ...base, contractHash: seller.copied.contractHash, now: issuedAt - 1 },
    },
    {
      name: "a contract request checked with another identity's key",
      kind: "contract",
      request: seller.request,
      values: {
        ...base,
        publicKey: participants.buyer.publicKey,
        contractHash: seller.copied.contractHash,
        now: seller.now,
      },
    },
    {
      name: "a contract request of 40001 characters",
      kind: "contract",
      request: tooLong,
      values: { ...base, contractHash: seller.copied.contractHash, now: seller.now },
    },
    {
      name: "a funding request whose copied funding terms hash is another",
      kind: "funding",
      request: funding.request,
      values: {
        ...base,
        contractHash: funding.copied.contractHash,
        fundingTermsHash: otherHash,
        now: funding.now,
      },
    },
    {
      name: "a payout request whose copied request hash is another",
      kind: "payout",
      request: order.payout.request,
      values: { ...payoutValues, requestHash: otherHash },
    },
    {
      name: "a withdrawal request whose copied request hash is another",
      kind: "withdrawal",
      request: order.withdrawal.request,
      values: { ...withdrawalValues, requestHash: otherHash },
    },
    {
      name: "a withdrawal whose fee is above the participant's limit",
      kind: "withdrawal",
      request: order.withdrawal.request,
      values: { ...withdrawalValues, feeLimitSats: "499" },
    },
    {
      name: "a transfer message for the buyer handed to the seller's app",
      kind: "transfer",
      request: order.connect.buyer.transferText,
      values: { role: "seller", now: seller.now },
    },
    {
      name: "a transfer message for another website origin",
      kind: "transfer",
      request: order.connect.seller.transferText.replace(
        `"origin":"${VECTOR_ORIGIN}"`,
        '"origin":"https://other.example"',
      ),
      values: { role: "seller", now: seller.now },
    },
  ];
  return {
    description:
      "Requests that the app must refuse, with the values beside them (copied hashes, time, keys, role) and the refusal: the family's fixed message and, where the error names it, the id of the check. DEMO KEYS, as in the order files.",
    demoKeys: true,
    origin: VECTOR_ORIGIN,
    cases: cases.map((entry) => ({
      ...entry,
      refusal: outcome(() => runRefusal(entry, participants, apps)),
    })),
  };
}

/** The vector files as their committed text. */
export function vectorText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = fileURLToPath(new URL("../protocol/vectors/", import.meta.url));
  mkdirSync(out, { recursive: true });
  const files = await protocolVectors();
  for (const [name, value] of Object.entries(files)) writeFileSync(`${out}${name}`, vectorText(value));
  console.log(`Wrote ${Object.keys(files).length} vector files to protocol/vectors/.`);
}
