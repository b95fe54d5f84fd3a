/**
 * What the guided transfer needs of the identity session, in a module of its own so that the transfer and
 * its table of request kinds both name it without importing each other; the session satisfies it without
 * the reviews importing the identity layer.
 */
import type { JsonObject } from "./json";

/** The public key, the enrollment and the five signing entry points, by their fixed names. */
export interface TransferSession {
  /** The unlocked identity's public key; absent while no identity is unlocked. */
  readonly publicKey: string | null | undefined;
  /** The public enrollment of the unlocked and verified identity. */
  enrollment(): JsonObject;
  signReview(request: string, confirmed: boolean, contractHash: string, now: number | bigint): JsonObject;
  signFunding(
    request: string,
    confirmed: boolean,
    contractHash: string,
    fundingTermsHash: string,
    now: number | bigint,
  ): JsonObject;
  signSpend(
    request: string,
    confirmed: boolean,
    contractHash: string,
    fundingTermsHash: string,
    requestHash: string,
  ): JsonObject;
  signWithdrawal(
    request: string,
    confirmed: boolean,
    destination: string,
    requestHash: string,
    feeLimit: string,
  ): JsonObject;
  signResolution(
    request: string,
    contractHash: string,
    decisionHash: string,
    fundingTermsHash: string,
    now: number | bigint,
  ): JsonObject;
}
