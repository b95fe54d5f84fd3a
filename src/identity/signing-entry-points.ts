/**
 * The session's signing entry points. Each is synchronous, takes neither the exclusive chain nor the lock
 * counter and never touches the store: it refuses unless the identity is unlocked and its recovery check
 * verified, parses the raw texts again with the session's own public key and the build settings, and
 * signs that fresh review with a copy of the key that is zeroed afterwards. A review a screen parsed for
 * display is never signed. `ProductionIdentitySession` carries them as its methods, each a thin wrapper
 * that hands its arguments by name to the session's one signing road, which reads the kind's row here.
 */
import type { BuildSettings } from "../config/build-config";
import { StateError } from "../errors";
import type { JsonObject } from "../review/json";
import { wipe } from "../signer/bytes";
import type { IdentityKey } from "./identity-key";
import type { SessionCrypto } from "./session-loader";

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

/** The signing kinds, one per entry point. */
export type SigningKind = "review" | "funding" | "spend" | "withdrawal" | "resolution";

/** What each entry point is handed, by name: the raw texts and the independently copied values. */
export interface SigningInputs {
  review: { request: string; confirmed: boolean; contractHash: string; now: number | bigint };
  funding: {
    request: string;
    confirmed: boolean;
    contractHash: string;
    fundingTermsHash: string;
    now: number | bigint;
  };
  spend: {
    request: string;
    confirmed: boolean;
    contractHash: string;
    fundingTermsHash: string;
    requestHash: string;
  };
  withdrawal: {
    request: string;
    confirmed: boolean;
    destination: string;
    requestHash: string;
    feeLimit: string;
  };
  resolution: {
    request: string;
    contractHash: string;
    decisionHash: string;
    fundingTermsHash: string;
    now: number | bigint;
  };
}

/**
 * A kind's row: the entry point's refusal while the identity is locked or its recovery not verified (a
 * state error's text and code), and how its request is parsed again and signed with the unlocked key, or
 * null for a kind no build signs, which is refused before any check whatever the session's state.
 */
export interface SigningRow<K extends SigningKind> {
  readonly refusal: string;
  readonly code: string;
  readonly sign: ((key: SigningKey, input: SigningInputs[K]) => JsonObject) | null;
}

/** The signing road of each kind. A new kind is one more row and its input above. */
export const SIGNING_ROWS: { readonly [K in SigningKind]: SigningRow<K> } = Object.freeze({
  review: {
    refusal: "Verify production recovery before signing.",
    code: "recovery-required",
    sign: (key, { request, confirmed, contractHash, now }) =>
      key.reviews.ProductionContractReview.parseWith({
        request,
        contractHash,
        marketKey: key.settings.marketPublicKey,
        now,
        publicKey: key.publicKey,
        role: key.settings.role,
        settings: key.settings,
      }).sign(key.privateKey, confirmed, now),
  },
  funding: {
    refusal: "Verify production recovery before funding consent.",
    code: "recovery-required",
    sign: (key, { request, confirmed, contractHash, fundingTermsHash, now }) =>
      key.reviews.ProductionFundingReview.parseWith({
        request,
        contractHash,
        fundingTermsHash,
        marketKey: key.settings.marketPublicKey,
        now,
        publicKey: key.publicKey,
        role: key.settings.role,
        settings: key.settings,
      }).sign(key.privateKey, confirmed, now),
  },
  spend: {
    refusal: "Verify production recovery before payout signing.",
    code: "recovery-required",
    sign: (key, { request, confirmed, contractHash, fundingTermsHash, requestHash }) =>
      key.reviews.ProductionSpendReview.parseWith({
        request,
        contractHash,
        fundingTermsHash,
        marketKey: key.settings.marketPublicKey,
        requestHash,
        signerPublicKey: key.publicKey,
        signerRole: key.settings.role,
        settings: key.settings,
      }).sign(key.privateKey, confirmed, key.recoveryVerified),
  },
  withdrawal: {
    refusal: "Verify production recovery before withdrawal.",
    code: "recovery-required",
    sign: (key, { request, confirmed, destination, requestHash, feeLimit }) =>
      key.reviews.ProductionWithdrawalReview.parseWith({
        request,
        destination,
        requestHash,
        feeLimit,
        publicKey: key.publicKey,
        settings: key.settings,
      }).sign(key.privateKey, confirmed, key.recoveryVerified),
  },
  // The rules for checking a dispute decision are not settled, so no build signs one.
  resolution: { refusal: "Verified mediator recovery required.", code: "mediator-required", sign: null },
});

function byKind<T>(pick: (row: { refusal: string; code: string }) => T): Readonly<Record<SigningKind, T>> {
  return Object.freeze(
    Object.fromEntries(Object.entries(SIGNING_ROWS).map(([kind, row]) => [kind, pick(row)])),
  ) as Record<SigningKind, T>;
}

/** The refusals of the signing entry points, by kind. */
export const SigningRefusals = byKind((row) => row.refusal);
/**
 * The codes of those refusals: the four entry points that sign once the recovery check holds share one;
 * the dispute decision, which no build signs, has its own.
 */
export const SigningCodes = byKind((row) => row.code);

/**
 * The one signing road: refuses a kind no build signs before any check, then refuses with the kind's
 * refusal (a state error) unless an identity is unlocked, its recovery check verified and the reviews
 * loaded; otherwise runs the kind's row with a copy of the unlocked key, zeroing the copy afterwards.
 */
export function signWithRow<K extends SigningKind>(
  kind: K,
  input: SigningInputs[K],
  identity: IdentityKey | undefined,
  recoveryVerified: boolean,
  reviews: SessionCrypto | undefined,
  settings: BuildSettings,
): JsonObject {
  const row: SigningRow<K> = SIGNING_ROWS[kind];
  const refused = () => new StateError(row.refusal, row.code);
  if (row.sign === null) throw refused();
  if (identity === undefined || !recoveryVerified || reviews === undefined) throw refused();
  const privateKey = identity.privateKey;
  try {
    return row.sign(
      { privateKey, publicKey: identity.publicKey, reviews, recoveryVerified, settings },
      input,
    );
  } finally {
    wipe(privateKey);
  }
}
