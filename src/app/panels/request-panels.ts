/**
 * The request panels of the home screen, in one chunk that loads after the first screen: with them the
 * reviews, the signer and the cards.
 */
export { ProductionContractPanel } from "./contract-panel";
export { ProductionFundingPanel } from "./funding-panel";
export { ProductionSpendPanel } from "./payout-panel";
export { ProductionTransferPanel } from "./transfer-panel";
export { ProductionWithdrawalPanel } from "./withdrawal-panel";
