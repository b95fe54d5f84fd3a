/** The home screen's fixed status texts. */
import { StorageTexts } from "./storage-protection";

/**
 * SessionStore copies these strings into its status line as operations end: a successful unlock
 * picks unlockedVerified when readyToSign accepts the session and unlockedPending otherwise, and
 * lock sets locked. genericFailure stands in for an error that is not an IdentityFailure, so the
 * error's own text stays off the status line. persistenceWarning reuses StorageTexts.warning,
 * which keeps both wordings the same.
 */
export const HomeTexts = Object.freeze({
  genericFailure:
    "Could not complete this step. Keep your backup and reopen the app before retrying. No payment was sent.",
  created:
    "Save this encrypted backup and its passphrase separately. Paste your saved backup below to verify recovery.",
  unlockedVerified:
    "Unlocked. Your earlier backup check is verified. Review the current order before approving.",
  unlockedPending: "Identity unlocked. Verify your separate backup once on this device before approving.",
  recovered: "Recovery verified and remembered on this device. Next time, unlock with your passphrase.",
  reviewFailed:
    "Request could not be reviewed. Check the independently copied hash, role, origin, keys and expiry.",
  approved: "Public contract approval created. No payment was signed or sent.",
  approvalStopped: "Approval stopped. Review the current request again.",
  locked:
    "Locked. Public request fields are kept in memory. Unlock with your passphrase and review again before approving.",
  /** Shown once storage is opened until the browser has promised to keep it. */
  persistenceWarning: StorageTexts.warning,
});
