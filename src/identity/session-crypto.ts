/**
 * What the identity session loads at its first unlock, recovery check or import rather than with itself
 * (see `session-loader.ts`), so that the first screen loads without the curve's point and signature
 * code: the identity key, the signatures of the remembered recovery check, and the reviews the signing
 * entry points parse with.
 */
export { ProductionContractReview } from "../review/contract";
export { ProductionFundingReview } from "../review/funding";
export { ProductionSpendReview } from "../review/payout";
export { ProductionWithdrawalReview } from "../review/withdrawal";
export { signDigest, verifyDigest } from "../signer/ecdsa";
export { sessionIdentityClass } from "./identity-key";
