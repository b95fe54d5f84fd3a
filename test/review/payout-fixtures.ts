/**
 * A whole order up to its payout: a contract with three real approvals, three real funding consents
 * (the seller's made by the app's own review), the funding authorization, a deposit, and payout requests
 * built by the marketplace library, plus a way to edit a payout request and keep its hashes (and, when
 * asked, its PSBT and transaction object) consistent so that a refusal reaches the check it means.
 */
import type { Role } from "../../src/config/build-config";
import { seededRandom } from "../../src/market/common";
import {
  authorizeFunding,
  buildFundingOffer,
  type FundingAuthorization,
  issueFundingRequest,
  signFundingConsent,
  verifyFundingConsent,
} from "../../src/market/funding";
import type { Participant } from "../../src/market/keys";
import {
  buildPayoutRequest,
  type DecisionInput,
  type DepositInput,
  type IssuedPayoutRequest,
} from "../../src/market/payout";
import { ProductionContractReview } from "../../src/review/contract";
import { ProductionFundingReview } from "../../src/review/funding";
import { compactJson, type Json, type JsonObject, parseJson } from "../../src/review/json";
import { type PayoutOutput, ProductionSpendReview, payoutOutputsJson } from "../../src/review/payout";
import { bytesToHex, hexToBytes } from "../../src/signer/bytes";
import { EscrowPsbt, type PsbtMap, sha } from "../../src/signer/psbt";
import { serializeTransaction, type Transaction, transactionId } from "../../src/signer/transaction";
import { buyer, MARKET_KEY, market, seller, standardContract } from "../market/fixtures";
import { approvalsFor, F0 } from "../market/funding-fixtures";

export const PARTICIPANTS: Record<Role, Participant> = { buyer, seller, market };
export const P = 50000n;
export const R = 5000n;

/** When each participant's funding consent counts as made. */
export const FUNDED: Record<Role, bigint> = { buyer: F0 + 1000n, seller: F0 + 2000n, market: F0 + 500n };

export const DEPOSIT: DepositInput = {
  txid: "7e".repeat(32),
  vout: 1,
  fundingBlockHash: `${"0".repeat(16)}${"ab".repeat(24)}`,
};

let cached: FundingAuthorization | undefined;

/** The funding authorization of the standard payout order (P = 50000, R = 5000), built once. */
export function authorization(): FundingAuthorization {
  if (cached) return cached;
  const contract = standardContract({ sellerPriceSats: P, buyerFeeReserveSats: R });
  const offer = buildFundingOffer(contract, approvalsFor(contract));
  const random = seededRandom("payout funding");
  const acceptances = {} as Parameters<typeof authorizeFunding>[1];
  for (const role of ["buyer", "seller", "market"] as const) {
    const p = PARTICIPANTS[role];
    const issued = issueFundingRequest(offer, role, F0, random);
    const at = FUNDED[role];
    const consent =
      role === "seller"
        ? ProductionFundingReview.parse(
            issued.text,
            offer.contractHash,
            offer.fundingTermsHash,
            MARKET_KEY,
            at,
            p.publicKey,
            role,
          ).sign(p.privateKey, true, at)
        : signFundingConsent(p, issued.challenge);
    (acceptances as Record<Role, unknown>)[role] = verifyFundingConsent(issued, consent, at);
  }
  cached = authorizeFunding(offer, acceptances);
  return cached;
}

export const REASON = "Parcel delivered and accepted.";

export function decision(overrides: Partial<DecisionInput> = {}): DecisionInput {
  return { disputed: false, scenario: "release", reason: REASON, networkFeeSats: 1200n, ...overrides };
}

export function payout(overrides: Partial<DecisionInput> = {}): IssuedPayoutRequest {
  return buildPayoutRequest(authorization(), DEPOSIT, decision(overrides));
}

export interface PayoutParts {
  request: JsonObject;
  authorization: JsonObject;
  deposit: JsonObject;
  decision: JsonObject;
  transaction: JsonObject;
}

export interface PsbtEdit {
  /** A changed unsigned transaction; the transaction object's hex, hash and txid follow it. */
  tx?: (tx: Transaction) => Transaction;
  /** Changes to the input map and output maps. */
  maps?: (input: PsbtMap, outputs: PsbtMap[]) => void;
}

/**
 * Edits a payout request. The PSBT is rebuilt from the edited transaction and maps, the transaction
 * object is kept consistent with it, and the authorization and request hashes are computed again.
 */
export function editPayout(
  issued: IssuedPayoutRequest,
  edit: (p: PayoutParts) => void = () => {},
  psbtEdit: PsbtEdit = {},
): { text: string; requestHash: string } {
  const request = parseJson(issued.text) as JsonObject;
  const transaction = request.get("transaction") as JsonObject;
  if (psbtEdit.tx || psbtEdit.maps) {
    const psbt = EscrowPsbt.parse(transaction.get("psbt") as string);
    const tx = psbtEdit.tx ? psbtEdit.tx(psbt.transaction) : psbt.transaction;
    const input = psbt.inputMaps[0]!;
    const outputs = tx.outputs.map(() => new Map<string, Uint8Array>());
    psbtEdit.maps?.(input, outputs);
    const rebuilt = EscrowPsbt.create(tx, [input], outputs);
    const bytes = serializeTransaction(tx);
    transaction.set("unsignedHex", bytesToHex(bytes));
    transaction.set("transactionHash", sha(bytes));
    transaction.set("txid", transactionId(tx));
    transaction.set("psbt", rebuilt.serialize());
  }
  const authorizationObject = request.get("authorization") as JsonObject;
  edit({
    request,
    authorization: authorizationObject,
    deposit: request.get("deposit") as JsonObject,
    decision: request.get("decision") as JsonObject,
    transaction,
  });
  if (authorizationObject instanceof Map) {
    authorizationObject.delete("authorizationHash");
    authorizationObject.set("authorizationHash", ProductionContractReview.digest(authorizationObject));
  }
  return sealRequest(request);
}

/** A request object with its request hash computed again, and nothing else touched. */
export function sealRequest(request: JsonObject): { text: string; requestHash: string } {
  request.delete("requestHash");
  const requestHash = ProductionContractReview.digest(request);
  request.set("requestHash", requestHash);
  return { text: compactJson(request), requestHash };
}

/**
 * A payout request that a website got wrong on purpose: the given decision members and exactly the given
 * outputs, with the listed outputs, the PSBT, the transaction object and every hash consistent with them,
 * so that only the review's own recomputation from the contract and the decision can refuse it.
 */
export function forgedPayout(
  issued: IssuedPayoutRequest,
  decisionMembers: Record<string, Json>,
  outputs: [PayoutOutput["role"], bigint][],
): { text: string; requestHash: string } {
  const scripts = issued.contract.get("payoutScripts") as JsonObject;
  const listed: PayoutOutput[] = outputs.map(([role, sats]) => ({
    role,
    sats,
    scriptPubKey: scripts.get(role) as string,
  }));
  return editPayout(
    issued,
    (p) => {
      for (const [name, value] of Object.entries(decisionMembers)) p.decision.set(name, value);
      p.transaction.set("outputs", payoutOutputsJson(listed));
    },
    {
      tx: (tx) => ({
        ...tx,
        outputs: listed.map((o) => ({ amount: o.sats, scriptPubKey: hexToBytes(o.scriptPubKey) })),
      }),
    },
  );
}

/** Parses a payout request for a participant with the issued request's independently copied hashes. */
export function parsePayout(
  issued: IssuedPayoutRequest,
  role: Role,
  text = issued.text,
  requestHash = issued.requestHash,
): ProductionSpendReview {
  return ProductionSpendReview.parse(
    text,
    issued.contractHash,
    issued.fundingTermsHash,
    MARKET_KEY,
    requestHash,
    PARTICIPANTS[role].publicKey,
    role,
  );
}
