/**
 * The guided transfer's refusals: its fixed messages and the ids of its checks. Each message covers one
 * or more checks; the id says which one refused.
 */
import { FormatError } from "../errors";
import { prefixed, REQUEST_TEXT_CHECKS } from "./checks";

export const TRANSFER_TOO_LARGE = "Request too large";
export const TRANSFER_WRONG_SIGNER = "Wrong origin or signer";
export const TRANSFER_UNSUPPORTED = "Only public order requests are supported";
export const TRANSFER_SIGNER_CHANGED = "Signer changed";
export const TRANSFER_INVALID_CONNECTION = "Invalid signer connection";
export const TRANSFER_PARTICIPANT_REQUIRED = "Participant required";
export const TRANSFER_KEY_CHANGED = "Participant key changed";
export const TRANSFER_PAYOUT_CHANGED = "Withdrawal payout changed";
export const TRANSFER_MEDIATOR_REQUIRED = "Mediator required";

/** Every fixed message of the transfer family, the order a reader lists them in. */
export const TRANSFER_MESSAGES: readonly string[] = Object.freeze([
  TRANSFER_TOO_LARGE,
  TRANSFER_WRONG_SIGNER,
  TRANSFER_UNSUPPORTED,
  TRANSFER_SIGNER_CHANGED,
  TRANSFER_INVALID_CONNECTION,
  TRANSFER_PARTICIPANT_REQUIRED,
  TRANSFER_KEY_CHANGED,
  TRANSFER_PAYOUT_CHANGED,
  TRANSFER_MEDIATOR_REQUIRED,
]);

/** The transfer family's checks (the inner reviews' refusals pass through with their own ids). */
export const TRANSFER_CHECKS = Object.freeze({
  ...prefixed("transfer-", REQUEST_TEXT_CHECKS),
  "message-schema": "the message's schema is not the transfer message's",
  "transfer-origin": "the message is for another website origin",
  "transfer-role": "the message is for another role",
  locked: "no identity is unlocked",
  kind: "the inner request's schema is not one of the request kinds",
  "connect-origin": "the connect request is for another website origin",
  "connect-role": "the connect request is for another role",
  "transfer-participant": "the build's role is not buyer or seller",
  "connect-order-id": "the connect request's order identifier is not lower-case hex in the groups 8-4-4-4-12",
  "connect-preflight-hash": "the connect request's preflight hash is not 64 lowercase hex characters",
  "seller-id": "the connect request's seller identifier is not lower-case hex in the groups 8-4-4-4-12",
  "transfer-identity": "the contract names another key than this identity's for its role",
  "payout-parent": "the withdrawal's parent transaction is not the checked payout's unsigned transaction",
  "payout-txid": "the withdrawal's parent transaction id is not the checked payout's",
  mediator: "a dispute decision reached a build whose role is not market",
  "resolution-rules": "a market build has no rules yet to check a dispute decision by",
});

export type TransferCheck = keyof typeof TRANSFER_CHECKS;

/** Refuses with one of the transfer's messages and the id of the check. */
export function refuse(message: string, check: TransferCheck): never {
  throw new FormatError(message, check);
}
