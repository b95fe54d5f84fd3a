/**
 * A contract with three real approvals (buyer and market signed on the website's side, the seller by
 * the app's own review) and the funding offer built from them, plus a way to edit a funding request and
 * keep its receipt and terms consistent so that a refusal test reaches the check it means.
 */
import type { Role } from "../../src/config/build-config";
import { seededRandom } from "../../src/market/common";
import {
  type ContractAcceptance,
  issueContractReview,
  signContractApproval,
  verifyContractApproval,
} from "../../src/market/contract";
import {
  buildFundingOffer,
  contractReviewReceipt,
  type FundingOffer,
  fundingTerms,
} from "../../src/market/funding";
import { ProductionContractReview } from "../../src/review/contract";
import { compactJson, type Json, type JsonObject, parseJson } from "../../src/review/json";
import { buyer, MARKET_KEY, market, seller, T0 } from "./fixtures";

/** When each participant's contract approval counts as made. */
export const ACCEPTED: Record<Role, bigint> = { buyer: T0 + 1000n, seller: T0 + 3000n, market: T0 + 2000n };
export const LATEST_ACCEPTANCE = T0 + 3000n;
/** Funding challenges in these tests are issued at this time. */
export const F0 = T0 + 60000n;

/** The three approvals of a contract, checked by the website. */
export function approvalsFor(
  contract: JsonObject,
  seed = "funding approvals",
): Record<Role, ContractAcceptance> {
  const random = seededRandom(seed);
  const out = {} as Record<Role, ContractAcceptance>;
  for (const p of [buyer, seller, market]) {
    const issued = issueContractReview(contract, p.role, T0, random);
    const at = ACCEPTED[p.role];
    const approval =
      p.role === "seller"
        ? ProductionContractReview.parse(
            issued.text,
            issued.contractHash,
            MARKET_KEY,
            at,
            p.publicKey,
            p.role,
          ).sign(p.privateKey, true, at)
        : signContractApproval(p, issued.challenge);
    out[p.role] = verifyContractApproval(issued, approval, at);
  }
  return out;
}

export function offerFor(contract: JsonObject): FundingOffer {
  return buildFundingOffer(contract, approvalsFor(contract));
}

export interface FundingParts {
  request: JsonObject;
  bundle: JsonObject;
  contract: JsonObject;
  proofs: JsonObject;
  acceptedAt: JsonObject;
  receipt: JsonObject;
  terms: JsonObject;
  challenge: JsonObject;
}

/**
 * After an edit: "receipt" rebuilds the receipt from the proofs and acceptance times, then the terms and
 * the challenge's terms hash; "terms" rebuilds only the terms (from the receipt's hash as it stands) and
 * the challenge's terms hash; "none" changes nothing. The returned hash is the terms hash then in force.
 */
export type FundingRehash = "receipt" | "terms" | "none";

export function editFunding(
  text: string,
  edit: (p: FundingParts) => void,
  rehash: FundingRehash = "receipt",
): { text: string; fundingTermsHash: string } {
  const request = parseJson(text) as JsonObject;
  const bundle = request.get("bundle") as JsonObject;
  const contract = bundle.get("contract") as JsonObject;
  edit({
    request,
    bundle,
    contract,
    proofs: bundle.get("proofs") as JsonObject,
    acceptedAt: bundle.get("acceptedAt") as JsonObject,
    receipt: bundle.get("receipt") as JsonObject,
    terms: request.get("terms") as JsonObject,
    challenge: request.get("challenge") as JsonObject,
  });
  if (rehash === "receipt") {
    const proofs = bundle.get("proofs") as JsonObject;
    const times = bundle.get("acceptedAt") as JsonObject;
    const role = (r: Role) => proofs.get(r) as Json;
    const time = (r: Role) => times.get(r) as bigint;
    bundle.set(
      "receipt",
      contractReviewReceipt(
        contract.get("contractHash") as string,
        { buyer: role("buyer"), seller: role("seller"), market: role("market") },
        { buyer: time("buyer"), seller: time("seller"), market: time("market") },
      ),
    );
  }
  if (rehash !== "none") {
    const receipt = bundle.get("receipt") as JsonObject;
    const terms = fundingTerms(contract, receipt.get("receiptHash") as string);
    request.set("terms", terms);
    (request.get("challenge") as JsonObject).set("fundingTermsHash", terms.get("fundingTermsHash")!);
  }
  const terms = request.get("terms");
  const fundingTermsHash = terms instanceof Map ? ((terms.get("fundingTermsHash") ?? "") as string) : "";
  return { text: compactJson(request), fundingTermsHash };
}
