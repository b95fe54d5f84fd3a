/**
 * The places the shared checks check, each with what it is: a place goes into the check id alone
 * ("decision-members", "payout-amount-format"). Apart from `checks.ts` so that the start-up's settings
 * checks name them without importing the other shared checks.
 */

/** The places whose member set `exact` checks, each with what it is. */
export const MEMBER_PLACES = Object.freeze({
  value: "an object handed to ProductionContractReview.exact",
  "contract-request": "the contract review request",
  contract: "the contract",
  preflight: "the contract's preflight",
  snapshot: "the contract's listing snapshot",
  keys: "the contract's participant keys",
  "contract-challenge": "the contract challenge",
  "funding-request": "the funding request",
  bundle: "the funding request's bundle",
  "bundle-proofs": "the bundle's contract approvals",
  "bundle-accepted-at": "the bundle's acceptance times",
  "contract-proof": "a contract approval in the bundle",
  "funding-challenge": "the funding challenge",
  "payout-request": "the payout request",
  authorization: "the payout's funding authorization",
  "authorization-proofs": "the authorization's funding consents",
  "authorization-accepted-at": "the authorization's acceptance times",
  "funding-proof": "a funding consent in the authorization",
  deposit: "the payout's deposit",
  decision: "the payout's decision",
  transaction: "the payout's transaction",
  "withdrawal-request": "the withdrawal request",
  parent: "the withdrawal's parent output",
  message: "the transfer message",
  connect: "the connect request",
  "order-withdrawal": "the order withdrawal request",
  backup: "the recovery backup",
  "backup-kdf": "the recovery backup's key derivation",
  "recovery-check": "the remembered recovery-check record",
});
export type MemberPlace = keyof typeof MEMBER_PLACES;

/** The places whose amounts `sats` reads, each with what it is. */
export const AMOUNT_PLACES = Object.freeze({
  value: "an amount handed to ProductionContractReview.sats",
  contract: "the contract's seller price, fee reserve or total deposit",
  payout: "the payout's network fee or seller award, or the contract amounts it reads",
});
export type AmountPlace = keyof typeof AMOUNT_PLACES;

/** The places whose origin `checkOrigin` checks. */
export const ORIGIN_PLACES = Object.freeze({
  settings: "the build's configured website origin",
});
export type OriginPlace = keyof typeof ORIGIN_PLACES;
