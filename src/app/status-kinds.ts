/**
 * Every fixed status text of the app and its kind, in one table: an error (something was refused or
 * failed), a success (the step the user asked for was done) or neutral (information, or the next step).
 * The screens style a status by its kind and announce it.
 */

export type StatusKind = "error" | "success" | "neutral";

const TABLE: ReadonlyArray<readonly [string, StatusKind]> = [
  // Home screen
  [
    "Could not complete this step. Keep your backup and reopen the app before retrying. No payment was sent.",
    "error",
  ],
  [
    "Save this encrypted backup and its passphrase separately. Paste your saved backup below to verify recovery.",
    "success",
  ],
  ["Unlocked. Your earlier backup check is verified. Review the current order before approving.", "success"],
  ["Identity unlocked. Verify your separate backup once on this device before approving.", "neutral"],
  ["Recovery verified and remembered on this device. Next time, unlock with your passphrase.", "success"],
  [
    "Request could not be reviewed. Check the independently copied hash, role, origin, keys and expiry.",
    "error",
  ],
  ["Public contract approval created. No payment was signed or sent.", "success"],
  ["Approval stopped. Review the current request again.", "error"],
  [
    "Locked. Public request fields are kept in memory. Unlock with your passphrase and review again before approving.",
    "neutral",
  ],
  // Funding panel
  ["Funding request could not be reviewed. Check the independent hashes, keys, origin and expiry.", "error"],
  ["Public funding consent created. No transaction was signed or sent.", "success"],
  ["Funding approval stopped. Review the current request again.", "error"],
  // Payout panel
  ["Payout request could not be reviewed. Check all independent hashes, keys, origin and outputs.", "error"],
  [
    "Public payout signature created. It can authorize spending when combined with another required signature. Nothing was broadcast.",
    "success",
  ],
  ["Payout signing stopped. Review the current request again.", "error"],
  // Withdrawal panel
  [
    "Withdrawal could not be reviewed. Check your wallet address, request hash, fee limit and recovery verification.",
    "error",
  ],
  [
    "Withdrawal signature created. It authorizes this transfer without another signer. Nothing was broadcast.",
    "success",
  ],
  ["Withdrawal stopped. Review the current request again.", "error"],
  // Guided transfer panel
  ["Request received. Unlock, then review this order. A first-time backup check may be required.", "neutral"],
  ["No file selected.", "neutral"],
  ["Request loaded. Unlock, then review this order. A first-time backup check may be required.", "neutral"],
  ["Could not open the public request file.", "error"],
  [
    "Request could not be reviewed. Check the account role, recovery, order and expiry. Return to your order and open a fresh request if it expired.",
    "error",
  ],
  [
    "Approval created. Tap Return approval to website to save it to your order. Nothing was broadcast.",
    "success",
  ],
  ["Could not open the website. Save the approval file instead.", "error"],
  ["Return to your order and choose the saved approval file.", "success"],
  ["Save cancelled. Review again if the app locked.", "neutral"],
  ["Approval could not be saved. Review and approve again if the app locked.", "error"],
];

/** The texts the app adds to the fixed ones. */
export const AddedTexts = Object.freeze({
  copyFailed: "Could not copy to the clipboard. Select the text and copy it by hand.",
  derivationStopped: "The key derivation was stopped.",
  backupSaved:
    "Backup file offered for saving. Next, open the saved file or paste the backup below and verify recovery, to prove it restores.",
  backupNotSaved: "The backup file could not be offered. Copy the backup instead.",
  backupOpenFailed: "Could not read the backup file.",
});

const ADDED: ReadonlyArray<readonly [string, StatusKind]> = [
  [AddedTexts.copyFailed, "error"],
  [AddedTexts.derivationStopped, "neutral"],
  [AddedTexts.backupSaved, "success"],
  [AddedTexts.backupNotSaved, "error"],
  [AddedTexts.backupOpenFailed, "error"],
];

/** The status of a reviewed transfer, which names the website's host. */
const COMPARE_PREFIX = "Compare the transfer code with your order on ";

const KINDS: ReadonlyMap<string, StatusKind> = new Map([...TABLE, ...ADDED]);

/** Every fixed text and its kind, for the record and the tests. */
export const STATUS_KINDS: ReadonlyMap<string, StatusKind> = KINDS;

/**
 * The kind of a status text. An identity problem ("<message> [<name>]") is an error; the transfer's
 * compare text is neutral; any text the table does not know is neutral.
 */
export function statusKind(text: string): StatusKind {
  const known = KINDS.get(text);
  if (known !== undefined) return known;
  if (text.startsWith(COMPARE_PREFIX)) return "neutral";
  if (/ \[[A-Za-z]+\]$/.test(text)) return "error";
  return "neutral";
}
