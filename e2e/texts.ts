/** The home screen's status texts that the browser tests wait for, as the app shows them. */
export const CREATED =
  "Save this encrypted backup and its passphrase separately. Paste your saved backup below to verify recovery.";
export const RECOVERED =
  "Recovery verified and remembered on this device. Next time, unlock with your passphrase.";
export const UNLOCKED_VERIFIED =
  "Unlocked. Your earlier backup check is verified. Review the current order before approving.";
export const LOCKED =
  "Locked. Public request fields are kept in memory. Unlock with your passphrase and review again before approving.";
