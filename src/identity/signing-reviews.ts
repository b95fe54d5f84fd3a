/**
 * The reviews the session's signing entry points parse with; loaded apart from the session (see
 * `loadSigningReviews` there).
 */
export { ProductionContractReview } from "../review/contract";
export { ProductionFundingReview } from "../review/funding";
export { ProductionSpendReview } from "../review/payout";
export { ProductionWithdrawalReview } from "../review/withdrawal";
