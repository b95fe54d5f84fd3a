/**
 * The plain line under a failed identity step of the home screen, beside the fixed status text: the
 * session's state errors by their code, the screen's own refusal of two passphrases that differ, and one
 * general line for anything else. An identity problem's own message already says what to do, so it gets
 * none. The line never holds the error's own text or a secret.
 */
import { StateError } from "../../errors";
import { IdentityFailure } from "../../identity/identity-record";
import { SessionCodes, SigningCodes } from "../../identity/session";

/** For a step that did not finish for a reason the app cannot name. */
export const GeneralReason = "The step did not finish, and the app has no more detail on why.";
/** For a review or a signature asked for before the identity is ready to sign. */
export const RecoveryReason = "Unlock your identity and verify its recovery first.";

/** The lines of the identity steps. */
export const IdentityReasons = Object.freeze({
  passphrasesDiffer: "The two passphrases differ.",
  passphraseEmpty: "Enter the new recovery passphrase in both fields.",
  cancelled: "A lock stopped this step before it finished.",
  openFailed: "This browser's storage for the app could not be opened.",
  identityExists: "An identity is already saved on this device: unlock it rather than creating another.",
  neverOverwrites:
    "An identity is already saved on this device: a backup can verify it but never replaces it.",
  changed:
    "The saved identity changed while this step ran, perhaps in another tab of the app. Reopen the app.",
  openFirst: "The secure storage is not open yet: tap Open secure storage.",
  noIdentity: "No identity is saved on this device yet.",
  restoreFirst: "Nothing is saved on this device yet: restore your backup first.",
  recoveryMismatch:
    "The backup you pasted restores another identity than the one saved on this device. Paste the backup saved for this identity.",
  unlockFirst: "Unlock your identity first.",
  verifyFirst: "Verify your recovery backup first.",
});

/** The text of the home screen's own state error for the passphrase fields. */
export const PASSPHRASES_DIFFER = "Passphrases differ.";
/** The state error codes the app's own screens and panels raise. */
export const AppStateCodes = Object.freeze({
  passphrasesDiffer: "passphrases-differ",
  recoveryRequired: "recovery-required",
  featureDisabled: "feature-disabled",
  notConfirmed: "not-confirmed",
});

const SESSION_REASONS: ReadonlyMap<string, string> = new Map([
  [AppStateCodes.passphrasesDiffer, IdentityReasons.passphrasesDiffer],
  [SessionCodes.cancelled, IdentityReasons.cancelled],
  [SessionCodes.openFailed, IdentityReasons.openFailed],
  [SessionCodes.createNeedsEmpty, IdentityReasons.identityExists],
  [SessionCodes.identityExists, IdentityReasons.identityExists],
  [SessionCodes.importNeedsEmpty, IdentityReasons.neverOverwrites],
  [SessionCodes.neverOverwrites, IdentityReasons.neverOverwrites],
  [SessionCodes.changedDuringRecovery, IdentityReasons.changed],
  [SessionCodes.changedDuringUnlock, IdentityReasons.changed],
  [SessionCodes.storedChanged, IdentityReasons.changed],
  [SessionCodes.openFirst, IdentityReasons.openFirst],
  [SessionCodes.noIdentity, IdentityReasons.noIdentity],
  [SessionCodes.restoreEmptyFirst, IdentityReasons.restoreFirst],
  [SessionCodes.recoveryMismatch, IdentityReasons.recoveryMismatch],
  [SessionCodes.unlockBeforeExport, IdentityReasons.unlockFirst],
  [SessionCodes.verifyBeforeEnrollment, IdentityReasons.verifyFirst],
]);

/** The codes of state errors that mean "not ready to sign" wherever a review or a signature was asked for. */
export const NOT_READY: ReadonlySet<string> = new Set([
  AppStateCodes.recoveryRequired,
  ...Object.values(SigningCodes),
]);

/**
 * The home screen's refusal of two passphrases that differ, or of none given: its text is the fixed
 * "Passphrases differ." either way; `empty` tells the reason line which it was.
 */
export class PassphraseRefusal extends StateError {
  readonly empty: boolean;
  constructor(empty: boolean) {
    super(PASSPHRASES_DIFFER, AppStateCodes.passphrasesDiffer);
    this.empty = empty;
  }
}

/** The line under a failed identity step, or undefined for an identity problem (its message says it). */
export function identityReason(error: unknown): string | undefined {
  if (error instanceof IdentityFailure) return undefined;
  if (error instanceof PassphraseRefusal && error.empty) return IdentityReasons.passphraseEmpty;
  if (error instanceof StateError) {
    const known = SESSION_REASONS.get(error.code);
    if (known !== undefined) return known;
    return NOT_READY.has(error.code) ? RecoveryReason : GeneralReason;
  }
  return GeneralReason;
}
