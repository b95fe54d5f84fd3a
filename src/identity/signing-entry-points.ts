/**
 * The session's signing entry points. Each is synchronous, takes neither the exclusive chain nor the lock
 * counter and never touches the store: it refuses unless the identity is unlocked and its recovery check
 * verified, parses the raw texts again with the session's own public key and the build settings, and
 * signs that fresh review with a copy of the key that is zeroed afterwards. A review a screen parsed for
 * display is never signed. `ProductionIdentitySession` carries them as its methods.
 */
import type { BuildSettings } from "../config/build-config";
import { StateError } from "../errors";
import type { JsonObject } from "../review/json";
import { wipe } from "../signer/bytes";
import type { IdentityKey } from "./identity-key";
import type { SessionCrypto } from "./session-loader";

/** The refusals of the signing entry points while the identity is locked or its recovery not verified. */
export const SigningRefusals = Object.freeze({
  review: "Verify production recovery before signing.",
  funding: "Verify production recovery before funding consent.",
  spend: "Verify production recovery before payout signing.",
  withdrawal: "Verify production recovery before withdrawal.",
  resolution: "Verified mediator recovery required.",
});

/**
 * The codes of those refusals: the four entry points that sign once the recovery check holds share one;
 * the dispute decision, which no build signs, has its own.
 */
export const SigningCodes = Object.freeze({
  review: "recovery-required",
  funding: "recovery-required",
  spend: "recovery-required",
  withdrawal: "recovery-required",
  resolution: "mediator-required",
} satisfies Record<keyof typeof SigningRefusals, string>);

/** What an entry point signs with: a copy of the unlocked key, zeroed once the entry point returns. */
export interface SigningKey {
  privateKey: Uint8Array;
  publicKey: string;
  /** The reviews the raw texts are parsed with again. */
  reviews: SessionCrypto;
  /** Always true: a key is handed out only once the recovery check holds. */
  recoveryVerified: boolean;
  settings: BuildSettings;
}

/**
 * Runs `sign` with a copy of the unlocked key, zeroing the copy afterwards; refuses with `refusal` (a
 * state error) unless an identity is unlocked, its recovery check verified and the reviews loaded.
 */
export function withSigningKey<T>(
  identity: IdentityKey | undefined,
  recoveryVerified: boolean,
  reviews: SessionCrypto | undefined,
  settings: BuildSettings,
  refusal: keyof typeof SigningRefusals,
  sign: (key: SigningKey) => T,
): T {
  if (identity === undefined || !recoveryVerified || reviews === undefined) {
    throw new StateError(SigningRefusals[refusal], SigningCodes[refusal]);
  }
  const privateKey = identity.privateKey;
  try {
    return sign({ privateKey, publicKey: identity.publicKey, reviews, recoveryVerified, settings });
  } finally {
    wipe(privateKey);
  }
}

/** The public contract approval of a contract review request. */
export function signReview(
  key: SigningKey,
  request: string,
  confirmed: boolean,
  contractHash: string,
  now: number | bigint,
): JsonObject {
  const { settings } = key;
  return key.reviews.ProductionContractReview.parse(
    request,
    contractHash,
    settings.marketPublicKey,
    now,
    key.publicKey,
    settings.role,
    undefined,
    settings,
  ).sign(key.privateKey, confirmed, now);
}

/** The public funding consent of a funding request. */
export function signFunding(
  key: SigningKey,
  request: string,
  confirmed: boolean,
  contractHash: string,
  fundingTermsHash: string,
  now: number | bigint,
): JsonObject {
  const { settings } = key;
  return key.reviews.ProductionFundingReview.parse(
    request,
    contractHash,
    fundingTermsHash,
    settings.marketPublicKey,
    now,
    key.publicKey,
    settings.role,
    undefined,
    settings,
  ).sign(key.privateKey, confirmed, now);
}

/** The signed payout of a payout request: the PSBT with this participant's partial signature. */
export function signSpend(
  key: SigningKey,
  request: string,
  confirmed: boolean,
  contractHash: string,
  fundingTermsHash: string,
  requestHash: string,
): JsonObject {
  const { settings } = key;
  return key.reviews.ProductionSpendReview.parse(
    request,
    contractHash,
    fundingTermsHash,
    settings.marketPublicKey,
    requestHash,
    key.publicKey,
    settings.role,
    settings,
  ).sign(key.privateKey, confirmed, key.recoveryVerified);
}

/** The withdrawal signature of a withdrawal request. */
export function signWithdrawal(
  key: SigningKey,
  request: string,
  confirmed: boolean,
  destination: string,
  requestHash: string,
  feeLimit: string,
): JsonObject {
  return key.reviews.ProductionWithdrawalReview.parse(
    request,
    destination,
    requestHash,
    feeLimit,
    key.publicKey,
    key.settings,
  ).sign(key.privateKey, confirmed, key.recoveryVerified);
}

/**
 * A dispute decision. The rules for checking one are not settled, so no build signs one: this always
 * refuses, whatever the session's state.
 */
export function signResolution(): never {
  throw new StateError(SigningRefusals.resolution, SigningCodes.resolution);
}
