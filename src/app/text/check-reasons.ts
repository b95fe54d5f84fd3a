/**
 * The reason line of every check of every request family, written for the user: it names the part of the
 * request the refusing check covers, and no more; for a check that only an altered request fails it says
 * the request was altered. It never holds a value of the request.
 *
 * Each family's table is typed by that family's own check ids, so a check added, renamed or removed in a
 * review stops the compiler here until its line is written.
 */
import type { ContractCheck } from "../../review/checks";
import type { FundingCheck } from "../../review/funding";
import type { ORDER_KEY_CHECKS } from "../../review/order-keys";
import type { PayoutCheck } from "../../review/payout";
import type { TransferCheck } from "../../review/transfer-refusals";
import type { WithdrawalCheck } from "../../review/withdrawal";
import type { PSBT_CHECKS } from "../../signer/psbt";
import type { TRANSACTION_CHECKS } from "../../signer/transaction";

/**
 * The order-key checks come as an object, not as a ready union like ContractCheck, so the union is
 * taken from the object's keys. The import is type-only, so this adds no load of that module at
 * run time. It relies on the object keeping its literal keys: if it were annotated as a record
 * with plain string keys, this type would widen to string and ORDER_KEY_REASONS would compile even
 * with lines left out.
 */
type OrderKeyCheck = keyof typeof ORDER_KEY_CHECKS;
/**
 * The keys of the PSBT checks, taken the same way. These ids carry no family prefix: "private-key"
 * and "self-check" here stand beside "payout-private-key" and "contract-self-check" in the other
 * tables, so an id has to be copied exactly as its own family spells it.
 */
type PsbtCheck = keyof typeof PSBT_CHECKS;
/**
 * The keys of the transaction codec's checks. A new key there makes TRANSACTION_REASONS fail to
 * compile until it has a line, even though the present ones all share a single text.
 */
type TransactionCheck = keyof typeof TRANSACTION_CHECKS;

/**
 * The closing advice of every line built by altered, and so also of those from membersOf and of
 * the guided half of copied. It is a whole sentence, because altered puts it after a full stop. It
 * has to stay above Reasons: that object calls altered while the module loads, and a constant
 * declared further down could not be read yet, so loading would throw.
 */
const FRESH = "Do not approve it; open a fresh request from your order page.";

/** A part of the request that only an alteration changes. */
function altered(what: string): string {
  // The argument opens the sentence and a colon follows it, so it starts with a capital and has no
  // closing punctuation. "The deposit this payout spends is not the contract's escrow output"
  // becomes that text, then ": the request was altered. Do not approve it; open a fresh request
  // from your order page." Use it only where an honest request cannot fail the check. Reasons.role
  // and Reasons.chain are plain strings for that reason: a genuine request meant for another role
  // or chain fails them too.
  return `${what}: the request was altered. ${FRESH}`;
}

/** A line that depends on where the request came from: hashes the user copied, or a guided request. */
export interface RoadReason {
  /**
   * The line for a value the user entered by hand. A slip in copying is the likelier cause, so it
   * asks for the value to be copied again from its source, the order page or the wallet, and
   * speaks of an altered request, if at all, only for a difference that remains.
   */
  manual: string;
  /**
   * The line for a request that brought the value with it. The user typed nothing that could be
   * wrong, so a mismatch lies inside the request itself, and each guided text here is built with
   * altered. A check whose wording is the same on both roads uses a plain string instead of this
   * pair.
   */
  guided: string;
}

/**
 * A plain string is the finished line for both roads, and a RoadReason has to be resolved to one
 * of its two texts first. The last two members are markers, not texts to show. The compiler folds
 * them into string, so it neither checks their spelling nor tells them apart from a line: code
 * that reads a Reason must compare it with both markers before it shows a string. The same goes
 * for "not-a-request", which the contract and transfer tables add.
 */
export type Reason = string | RoadReason | "expired" | "not-yet-valid";

/** A copied hash: the user may have copied it wrong by hand; a guided request carries its own. */
function copied(name: string, part: string): RoadReason {
  // The name stands in mid-sentence, so it is in lower case and without an article, while the part
  // opens the guided sentence with a capital. With "contract hash" and "The contract as a whole",
  // the manual line starts "The contract hash you entered is not the one of this request", and the
  // guided one "The contract as a whole is not the one its contract hash names: the request was
  // altered." Reasons.terms has its own wording instead, because that hash belongs to terms
  // rebuilt from the contract.
  return {
    manual: `The ${name} you entered is not the one of this request: copy it again from your order page. If it still differs, the request was altered; then do not approve it.`,
    guided: altered(`${part} is not the one its ${name} names`),
  };
}

/** A part of the request with members added or missing. */
function membersOf(part: string): string {
  // The part has to be singular, since "has" follows: "The contract" gives "The contract in this
  // request has members added or missing: the request was altered." and then the advice. The text
  // does not say which member it was, nor whether it was added or left out. Several member checks
  // do not use this wording but the line of their subject: "keys-members" shows Reasons.keys and
  // "deposit-members" shows Reasons.deposit.
  return altered(`${part} in this request has members added or missing`);
}

/** The lines several families share. */
export const Reasons = Object.freeze({
  members: membersOf("A part"),
  amountForm: altered("An amount in this request is not written as a whole number of satoshis"),
  settings: "This app's build settings are not valid. Use a correctly built copy of the app.",
  tooLarge: "This text is longer than any request of its kind. Paste only the request from your order page.",
  kind: "This is another kind of request than this form takes. Paste it into the form of its own kind, or open it by guided transfer.",
  unknownKind: "This app does not know this kind of request. Open a fresh request from your order page.",
  fixedRules: altered(
    "The contract's fixed rules in this request (funding and signing switched off, the fee policy) were changed",
  ),
  origin: "This request is for another website than the one this app is built for. Do not approve it here.",
  chain: "This request is for another chain than the one this app is built for. Do not approve it here.",
  revision: altered("The contract's revision number in this request is not valid"),
  preflight: altered("The order record this request starts from (its preflight) does not match its own hash"),
  order: altered("The parts of this request name different orders"),
  listing: altered(
    "The listing details in this request (the item, its description, terms or delivery) are not the ones the order names",
  ),
  price: altered(
    "The price in this request (the item price, the buyer fee reserve or the deposit they add up to) does not agree with the rest of the order",
  ),
  keys: altered("The participants' keys in this request are not three different valid keys"),
  marketKey: altered("The market's key in this request is not the one this app is built with"),
  role: "This request is for another role than the one this app signs for. Open it in the app of your own role.",
  identity:
    "This request names another key than your identity's. Check that this is the identity you connected to this order.",
  escrow: altered(
    "The escrow keys, script or address in this request are not the ones built from the contract",
  ),
  payoutScripts: altered(
    "The buyer's and seller's payout addresses in this request are not the ones built from their keys",
  ),
  contract: copied("contract hash", "The contract as a whole"),
  challenge: altered("What the approval would sign (the request's challenge) does not match the order"),
  time: "This device's clock gave no usable time. Check its date and time, then review again.",
  confirm: "Tick the confirmation box first.",
  signer: "This identity could not make the signature. Lock the app, unlock it and review again.",
  signature:
    "A participant's signature in this request does not verify: the request was altered. Do not approve it.",
  approvals: altered("The participants' contract approvals in this request do not check out"),
  terms: {
    manual:
      "The funding terms hash you entered is not the one of the funding terms rebuilt from the contract: copy it again from your order page. If it still differs, the request was altered; then do not approve it.",
    guided: altered(
      "The funding terms in this request (the exact deposit and its rules) are not the ones rebuilt from the contract",
    ),
  },
  fundingTerms: altered(
    "The funding terms in this request (the exact deposit and its rules) are not the ones rebuilt from the contract",
  ),
  payout: copied("payout request hash", "The payout request as a whole"),
  authorization: altered(
    "The funding authorization in this payout (the parties' funding consents) does not check out",
  ),
  deposit: altered("The deposit this payout spends is not the contract's escrow output"),
  depositAmount: altered("The deposit amount in this payout is not the contract's exact deposit"),
  decision: altered(
    "The decision in this payout (who decided, the outcome or its reason) does not follow the order's rules",
  ),
  signers: "This payout's decision does not let your role sign it. Do not approve it.",
  fee: altered("The network fee in this payout is outside what the buyer's fee reserve allows"),
  outputs: altered(
    "The payout's outputs in this request are not the ones the contract and the decision give",
  ),
  transaction: altered("The payout transaction in this request is not the one built from the decision"),
  address: {
    manual:
      "The receive address you entered is not a version-0 address of this chain (it begins with bc1q, in lower case). Copy it again from your wallet.",
    guided: altered("The receive address in this request is not a valid address of this chain"),
  },
  checksum: {
    manual:
      "A character of the receive address you entered is wrong: its checksum does not match. Copy the address again from your wallet.",
    guided: altered(
      "A character of the receive address in this request is wrong: its checksum does not match",
    ),
  },
  participant: "Only the buyer's or the seller's app signs this kind of request.",
  destination: {
    manual:
      "The withdrawal does not pay the receive address you entered. Copy the address again from your wallet.",
    guided: altered("The withdrawal does not pay the receive address it names"),
  },
  withdrawal: copied("withdrawal request hash", "The withdrawal request as a whole"),
  feeLimit: "The fee limit you entered is not a whole number of satoshis from 1 to 10,000.",
  withdrawalAmount:
    "An amount in this withdrawal does not add up or is over your fee limit. Check the fee limit; otherwise do not approve it.",
  parent: altered("The payout output this withdrawal spends is not described as its transaction has it"),
  ownOutput: altered("The output this withdrawal spends does not pay your identity"),
  ownDestination:
    "The receive address is your identity's own address, not your wallet's. Copy the receive address from your wallet.",
  withdrawalTransaction: altered(
    "The withdrawal transaction in this request is not the one built from its values",
  ),
  connect: altered("The order this connect request names is not written as the order page writes it"),
  spentPayout: altered("The payout this withdrawal spends is not the payout the same request carries"),
  mediator: "Only the market's app reviews dispute decisions.",
  recovery: "Unlock your identity and verify its recovery first.",
  backup: "This is not a recovery backup of this app, or it was changed. Use the backup file you saved.",
  existingSignature: altered("A signature already in this payout does not verify"),
  transactionBytes: altered("A transaction in this request is not written as a transaction"),
});

/** The challenge checks every family with a challenge shares. */
const CHALLENGE = {
  nonce: Reasons.challenge,
  "challenge-times": Reasons.challenge,
  "challenge-bounds": Reasons.challenge,
  "challenge-window": Reasons.challenge,
  time: Reasons.time,
  "not-yet-valid": "not-yet-valid",
  expired: "expired",
} as const;

/** The contract family: the contract review's own checks and the shared checks wherever they are called. */
export const CONTRACT_REASONS: Readonly<Record<ContractCheck, Reason | "not-a-request">> = {
  "value-members": Reasons.members,
  "contract-request-members": Reasons.members,
  "contract-members": membersOf("The contract"),
  "preflight-members": Reasons.preflight,
  "snapshot-members": Reasons.listing,
  "keys-members": Reasons.keys,
  "contract-challenge-members": Reasons.challenge,
  "funding-request-members": Reasons.members,
  "bundle-members": Reasons.approvals,
  "bundle-proofs-members": Reasons.approvals,
  "bundle-accepted-at-members": Reasons.approvals,
  "contract-proof-members": Reasons.approvals,
  "funding-challenge-members": Reasons.challenge,
  "payout-request-members": Reasons.members,
  "authorization-members": Reasons.authorization,
  "authorization-proofs-members": Reasons.authorization,
  "authorization-accepted-at-members": Reasons.authorization,
  "funding-proof-members": Reasons.authorization,
  "deposit-members": Reasons.deposit,
  "decision-members": Reasons.decision,
  "transaction-members": Reasons.transaction,
  "withdrawal-request-members": Reasons.members,
  "parent-members": Reasons.parent,
  "message-members": "not-a-request",
  "connect-members": Reasons.connect,
  "order-withdrawal-members": Reasons.members,
  "backup-members": Reasons.backup,
  "backup-kdf-members": Reasons.backup,
  "recovery-check-members": Reasons.backup,
  "value-amount-format": Reasons.amountForm,
  "contract-amount-format": Reasons.price,
  "payout-amount-format": Reasons.decision,
  "value-amount-limit": Reasons.amountForm,
  "contract-amount-limit": Reasons.price,
  "payout-amount-limit": Reasons.decision,
  "settings-origin-format": Reasons.settings,
  "settings-role": Reasons.settings,
  "settings-market-key": Reasons.settings,
  "too-large": Reasons.tooLarge,
  "request-schema": Reasons.kind,
  "contract-schema": Reasons.kind,
  "funding-enabled": Reasons.fixedRules,
  origin: Reasons.origin,
  revision: Reasons.revision,
  "chain-profile": Reasons.chain,
  "preflight-schema": Reasons.preflight,
  "preflight-funding-enabled": Reasons.fixedRules,
  "preflight-signing-enabled": Reasons.fixedRules,
  "payment-mode": Reasons.fixedRules,
  "preflight-hashes": Reasons.preflight,
  "preflight-hash": Reasons.preflight,
  "order-id": Reasons.order,
  "snapshot-order": Reasons.order,
  delivery: Reasons.listing,
  "snapshot-hash": Reasons.listing,
  "snapshot-text": Reasons.listing,
  "total-qiv-format": Reasons.price,
  "price-dust": Reasons.price,
  "preflight-price": Reasons.price,
  "total-qiv": Reasons.price,
  "reserve-range": Reasons.price,
  "deposit-total": Reasons.price,
  "fee-policy": Reasons.fixedRules,
  "key-format": Reasons.keys,
  "distinct-keys": Reasons.keys,
  "signer-role": Reasons.role,
  identity: Reasons.identity,
  "market-key": Reasons.marketKey,
  "order-keys": Reasons.escrow,
  "contract-witness-script": Reasons.escrow,
  "script-pubkey": Reasons.escrow,
  "payout-scripts": Reasons.payoutScripts,
  "contract-hash": Reasons.contract,
  "challenge-schema": Reasons.challenge,
  purpose: Reasons.challenge,
  "challenge-origin": Reasons.origin,
  "challenge-contract": Reasons.challenge,
  "challenge-order": Reasons.challenge,
  "challenge-revision": Reasons.challenge,
  role: Reasons.role,
  "challenge-key": Reasons.identity,
  ...CHALLENGE,
  confirmation: Reasons.confirm,
  "contract-private-key": Reasons.signer,
  "signing-key": Reasons.signer,
  signing: Reasons.signer,
  "contract-self-check": Reasons.signer,
};

/**
 * The ids here carry the funding prefix for most challenge checks, so CHALLENGE, whose ids are
 * bare, cannot be spread in and the entries are written out, both time markers included. The
 * member checks of a funding request, such as "funding-request-members", have their lines in
 * CONTRACT_REASONS. "terms-hash" and "terms" differ on purpose of wording: the first has a manual
 * text for a hash entered by hand, the second blames the request on both roads. Faults in the
 * contract approvals share one line, except "signature", which says that a participant's signature
 * does not verify.
 */
export const FUNDING_REASONS: Readonly<Record<FundingCheck, Reason>> = {
  "funding-too-large": Reasons.tooLarge,
  "funding-request-schema": Reasons.kind,
  "funding-signer-role": Reasons.role,
  "funding-identity": Reasons.identity,
  "proof-schema": Reasons.approvals,
  "accepted-at": Reasons.approvals,
  receipt: Reasons.approvals,
  "terms-hash": Reasons.terms,
  terms: Reasons.fundingTerms,
  "funding-challenge-schema": Reasons.challenge,
  "funding-purpose": Reasons.challenge,
  "funding-challenge-origin": Reasons.origin,
  "funding-challenge-order": Reasons.challenge,
  "funding-challenge-contract": Reasons.challenge,
  "challenge-terms": Reasons.challenge,
  "funding-role": Reasons.role,
  "funding-challenge-key": Reasons.identity,
  "funding-nonce": Reasons.challenge,
  "funding-challenge-times": Reasons.challenge,
  "funding-challenge-bounds": Reasons.challenge,
  "funding-challenge-window": Reasons.challenge,
  "funding-time": Reasons.time,
  "funding-not-yet-valid": "not-yet-valid",
  "funding-expired": "expired",
  "accepted-after-challenge": Reasons.approvals,
  "signature-text": Reasons.approvals,
  "signature-base64": Reasons.approvals,
  "message-hash": Reasons.approvals,
  signature: Reasons.signature,
  "funding-confirmation": Reasons.confirm,
  "funding-private-key": Reasons.signer,
  "funding-signing-key": Reasons.signer,
  "funding-signing": Reasons.signer,
};

/**
 * Only "payout-hash" depends on the road here, and no entry is a time marker. Checks are grouped
 * by what the user would recognise, not by where they run: "fee-range" and "psbt-fee" both show
 * the fee line, and "psbt-outputs" shares the line of "outputs". "seller-award" counts as an
 * output, but "seller-award-unused" as part of the decision. "signers" does not claim an
 * alteration, since a sound decision can leave a role without a signature to give. Member and
 * amount-format checks of a payout stand in CONTRACT_REASONS.
 */
export const PAYOUT_REASONS: Readonly<Record<PayoutCheck, Reason>> = {
  "payout-too-large": Reasons.tooLarge,
  "payout-request-schema": Reasons.kind,
  "payout-hash": Reasons.payout,
  "authorization-schema": Reasons.authorization,
  "spending-authorized": Reasons.authorization,
  "authorization-hash": Reasons.authorization,
  "payout-signer-role": Reasons.role,
  "payout-identity": Reasons.identity,
  "consent-schema": Reasons.authorization,
  "payout-accepted-at": Reasons.authorization,
  "deposit-txid": Reasons.deposit,
  "funding-block-hash": Reasons.deposit,
  "deposit-vout": Reasons.deposit,
  amount: Reasons.depositAmount,
  "deposit-script": Reasons.deposit,
  disputed: Reasons.decision,
  "decided-by": Reasons.decision,
  scenario: Reasons.decision,
  reason: Reasons.decision,
  "fee-range": Reasons.fee,
  signers: Reasons.signers,
  "seller-award": Reasons.outputs,
  "seller-award-unused": Reasons.decision,
  "output-dust": Reasons.outputs,
  "outputs-empty": Reasons.outputs,
  "payout-total": Reasons.outputs,
  outputs: Reasons.outputs,
  "psbt-encoding": Reasons.transaction,
  "psbt-inputs": Reasons.transaction,
  "input-records": Reasons.transaction,
  "output-records": Reasons.transaction,
  "payout-hash-type": Reasons.transaction,
  version: Reasons.transaction,
  locktime: Reasons.transaction,
  sequence: Reasons.transaction,
  "psbt-fee": Reasons.fee,
  "transaction-hash": Reasons.transaction,
  "unsigned-hex": Reasons.transaction,
  txid: Reasons.transaction,
  "psbt-outputs": Reasons.outputs,
  "payout-confirmation": Reasons.confirm,
  "payout-private-key": Reasons.signer,
  "payout-signing-key": Reasons.signer,
};

/**
 * This family mixes the user's own entries with the request's content, and the line has to blame
 * the right one. A fee limit of 10,001 is outside the range its text names, so it belongs to
 * Reasons.feeLimit; a valid limit that the fee exceeds belongs to Reasons.withdrawalAmount, which
 * still asks for the limit to be checked first. "own-destination" points to an address copied from
 * the wrong place, while "own-output" says that the request was altered. Of the address checks,
 * "address-characters" and "address-checksum" speak of a wrong character and the others of the
 * address's form.
 */
export const WITHDRAWAL_REASONS: Readonly<Record<WithdrawalCheck, Reason>> = {
  "address-form": Reasons.address,
  "address-characters": Reasons.checksum,
  "address-version": Reasons.address,
  "address-checksum": Reasons.checksum,
  "address-program": Reasons.address,
  "withdrawal-too-large": Reasons.tooLarge,
  "withdrawal-request-schema": Reasons.kind,
  "withdrawal-chain-profile": Reasons.chain,
  participant: Reasons.participant,
  "withdrawal-role": Reasons.role,
  "withdrawal-identity": Reasons.identity,
  "withdrawal-origin": Reasons.origin,
  destination: Reasons.destination,
  "withdrawal-hash": Reasons.withdrawal,
  "fee-limit-format": Reasons.feeLimit,
  "fee-format": Reasons.withdrawalAmount,
  "fee-limit-range": Reasons.feeLimit,
  "fee-over-limit": Reasons.withdrawalAmount,
  "parent-hex": Reasons.parent,
  "parent-encoding": Reasons.parent,
  "parent-inputs": Reasons.parent,
  "parent-outputs": Reasons.parent,
  vout: Reasons.parent,
  "parent-txid": Reasons.parent,
  "own-output": Reasons.ownOutput,
  "parent-script": Reasons.parent,
  "parent-value": Reasons.parent,
  "value-limit": Reasons.parent,
  "withdrawal-output-dust": Reasons.withdrawalAmount,
  "withdrawal-amount": Reasons.withdrawalAmount,
  "own-destination": Reasons.ownDestination,
  "unsigned-transaction": Reasons.withdrawalTransaction,
  "withdrawal-confirmation": Reasons.confirm,
  "withdrawal-private-key": Reasons.signer,
  "withdrawal-signing-key": Reasons.signer,
  "withdrawal-signing": Reasons.signer,
  "withdrawal-self-check": Reasons.signer,
};

/** The guided transfer's own checks; a text that is no transfer message is no request of the order page. */
export const TRANSFER_REASONS: Readonly<Record<TransferCheck, Reason | "not-a-request">> = {
  "transfer-too-large": Reasons.tooLarge,
  "message-schema": "not-a-request",
  "transfer-origin": Reasons.origin,
  "transfer-role": Reasons.role,
  locked: Reasons.recovery,
  kind: Reasons.unknownKind,
  "connect-origin": Reasons.origin,
  "connect-role": Reasons.role,
  "transfer-participant": Reasons.participant,
  "connect-order-id": Reasons.connect,
  "connect-preflight-hash": Reasons.connect,
  "seller-id": Reasons.connect,
  "transfer-identity": Reasons.identity,
  "payout-parent": Reasons.spentPayout,
  "payout-txid": Reasons.spentPayout,
  mediator: Reasons.mediator,
  "resolution-rules": Reasons.mediator,
};

/**
 * Role and identity keep their own lines, because there the user can act: open the other app, or
 * check which identity is connected. The other four concern the arithmetic of the order's keys,
 * which a user cannot correct, so they share the escrow line. Mind the near-identical ids:
 * "order-key" belongs here, while "order-keys" is a contract check in CONTRACT_REASONS.
 */
export const ORDER_KEY_REASONS: Readonly<Record<OrderKeyCheck, Reason>> = {
  "order-role": Reasons.role,
  "tweak-range": Reasons.escrow,
  "distinct-order-keys": Reasons.escrow,
  "order-key-identity": Reasons.identity,
  "order-key-zero": Reasons.escrow,
  "order-key": Reasons.escrow,
};

/**
 * Faults of encoding and shape show Reasons.transaction, whose text speaks of the payout
 * transaction, so these lines suit a PSBT that belongs to a payout and no other kind. Script and
 * key faults go to the escrow line, and faults in the funding data to the deposit line.
 * "unknown-signer" joins "existing-signature", as both concern a signature that the PSBT already
 * holds. "private-key", "not-participant" and "self-check" use Reasons.signer, which asks the user
 * to lock, unlock and review again instead of calling the request altered.
 */
export const PSBT_REASONS: Readonly<Record<PsbtCheck, Reason>> = {
  "not-text": Reasons.transaction,
  "size-limit": Reasons.tooLarge,
  base64: Reasons.transaction,
  magic: Reasons.transaction,
  truncated: Reasons.transaction,
  "oversized-length": Reasons.transaction,
  "noncanonical-length": Reasons.transaction,
  "oversized-map": Reasons.transaction,
  "duplicate-key": Reasons.transaction,
  "oversized-value": Reasons.transaction,
  "only-v0": Reasons.transaction,
  "pilot-shape": Reasons.transaction,
  "must-be-unsigned": Reasons.transaction,
  trailing: Reasons.transaction,
  "script-hex": Reasons.escrow,
  "script-shape": Reasons.escrow,
  "key-push": Reasons.escrow,
  "key-point": Reasons.escrow,
  "sorted-keys": Reasons.escrow,
  "unsupported-input": Reasons.transaction,
  "input-key": Reasons.transaction,
  "unknown-signer": Reasons.existingSignature,
  "witness-script": Reasons.escrow,
  "hash-type": Reasons.transaction,
  "witness-utxo": Reasons.deposit,
  "funding-unverified": Reasons.deposit,
  "funding-set": Reasons.deposit,
  "outputs-or-fee": Reasons.outputs,
  "existing-signature": Reasons.existingSignature,
  "transaction-changed": Reasons.transaction,
  "private-key": Reasons.signer,
  "not-participant": Reasons.signer,
  "self-check": Reasons.signer,
};

/** The transaction codec's checks: a transaction in the request that is not one. */
export const TRANSACTION_REASONS: Readonly<Record<TransactionCheck, Reason>> = {
  "transaction-truncated": Reasons.transactionBytes,
  "four-bytes": Reasons.transactionBytes,
  "input-txid": Reasons.transactionBytes,
  "input-vout": Reasons.transactionBytes,
  "output-amount": Reasons.transactionBytes,
  u32: Reasons.transactionBytes,
};
