/**
 * Every family of format errors with its table of check ids, for the tests that walk them all (ids unique
 * across families; every id named by a test row).
 */
import { RECOVERY_CHECKS } from "../src/identity/identity-record";
import { CONTRACT_CHECKS } from "../src/review/checks";
import { FUNDING_CHECKS } from "../src/review/funding";
import { ORDER_KEY_CHECKS } from "../src/review/order-keys";
import { PAYOUT_CHECKS } from "../src/review/payout";
import { TRANSFER_CHECKS } from "../src/review/transfer";
import { WITHDRAWAL_CHECKS } from "../src/review/withdrawal";
import { PSBT_CHECKS } from "../src/signer/psbt";
import { TRANSACTION_CHECKS } from "../src/signer/transaction";

export const CHECK_FAMILIES: readonly [string, Readonly<Record<string, string>>][] = [
  ["contract", CONTRACT_CHECKS],
  ["funding", FUNDING_CHECKS],
  ["payout", PAYOUT_CHECKS],
  ["withdrawal", WITHDRAWAL_CHECKS],
  ["transfer", TRANSFER_CHECKS],
  ["order keys", ORDER_KEY_CHECKS],
  ["recovery data", RECOVERY_CHECKS],
  ["PSBT", PSBT_CHECKS],
  ["transaction", TRANSACTION_CHECKS],
];
