/**
 * The signer's core for Node, as the package `qiv-signer`: the settings checks, the device store and its
 * file-backed secure store, the identity and its recovery backup, the identity session with its signing
 * entry points, the four reviews and the guided transfer. Every class takes the build settings as an
 * argument; the package has no settings of its own, so a session or review given none refuses to start.
 *
 * @packageDocumentation
 */
export {
  type BuildSettings,
  chainProfile,
  chainProfileObject,
  roles,
} from "../../../src/config/build-config";
export { FormatError, InvalidArgumentError, StateError } from "../../../src/errors";
export { ProductionDeviceStore, type ProductionKeyStore } from "../../../src/identity/device-store";
export { IdentityFailure, IdentityProblem, ProductionIdentity } from "../../../src/identity/identity";
export { MemoryKeyStore } from "../../../src/identity/memory-key-store";
export { InProcessScryptRunner } from "../../../src/identity/scrypt-runner";
export {
  ProductionIdentitySession,
  SessionCodes,
  SessionMessages,
  SigningCodes,
  SigningRefusals,
} from "../../../src/identity/session";
export { checkOrigin, checkSettings } from "../../../src/review/checks";
export { ProductionContractReview } from "../../../src/review/contract";
export {
  type ExplainContext,
  ExplainUsageError,
  type Explanation,
  explain,
  explanationLines,
} from "../../../src/review/explain";
export { ProductionFundingReview } from "../../../src/review/funding";
export {
  canonicalBytes,
  compactJson,
  digest,
  type Json,
  type JsonObject,
  parseJson,
  prettyJson,
} from "../../../src/review/json";
export { ProductionOrderKeys } from "../../../src/review/order-keys";
export { ProductionSpendReview } from "../../../src/review/payout";
export { ProductionTransfer, type TransferSession } from "../../../src/review/transfer";
export { ProductionWithdrawalReview } from "../../../src/review/withdrawal";
export { fileDeviceStore } from "./file-store";
export { FolderBusy, FolderLock } from "./folder-lock";
