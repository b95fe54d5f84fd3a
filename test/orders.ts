/**
 * The test orders the unit, component, demo and browser tests build from, per role: a session of a role's
 * build unlocked and verified with that participant's test key, a connect request and the app's answer to
 * it (an enrollment, a selection, a return message), a released order (the undisputed release of the
 * standard contract) and its signed payout, the withdrawal of a role's output of a payout and a
 * resolution request over a payout. The protocol vectors build their apps, connect requests and
 * withdrawals here too. Every key and nonce comes from a public seed (`test/market/fixtures.ts`): never
 * for funds. The browser tests' whole demo orders, played on the demo's settings, are `e2e/orders.ts`,
 * built on `demo/demo-order.ts` and on these.
 */
import { DEMO_ORIGIN } from "../demo/settings";
import { type BuildSettings, buildSettings, chainProfileObject } from "../src/config/build-config";
import { ProductionDeviceStore, type ProductionKeyStore } from "../src/identity/device-store";
import { ProductionIdentity } from "../src/identity/identity";
import { MemoryKeyStore } from "../src/identity/memory-key-store";
import type { ScryptRunner } from "../src/identity/scrypt-protocol";
import { ProductionIdentitySession } from "../src/identity/session";
import {
  assemblePayout,
  type DecisionInput,
  type IssuedPayoutRequest,
  verifySignedPayout,
} from "../src/market/payout";
import { type ConnectInput, connectRequest } from "../src/market/transfer";
import { buildWithdrawalRequest } from "../src/market/withdrawal";
import { compactJson, type Json, type JsonObject, jsonObject } from "../src/review/json";
import { contractInput, ORDER_ID } from "./market/fixtures";
import { PARTICIPANTS, parsePayout, payout } from "./review/payout-fixtures";

/** The standard contract's input (`contractInput`), its order, and each role's participant (keys). */
export { contractInput, ORDER_ID, PARTICIPANTS };
/** The seller profile the connect requests name. */
export const SELLER_ID = "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d";
/** A receive address of the participant's own wallet (P2WPKH). */
export const ADDRESS = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";
export const PASSPHRASE = "test orders passphrase";

export type Role = "buyer" | "seller" | "market";
export type Participant = "buyer" | "seller";

/** The settings of a build for `role`, the build's own otherwise. */
export function buildFor(role: Role): BuildSettings {
  return { ...buildSettings, role };
}

/**
 * A recovery backup of `role`'s test key (or of `key`) for `settings`, sealed with `passphrase`
 * (`PASSPHRASE` unless told otherwise).
 */
export function backupOf(
  role: Role = "seller",
  settings: BuildSettings = buildFor(role),
  key: Uint8Array = PARTICIPANTS[role].privateKey,
  passphrase = PASSPHRASE,
): string {
  const identity = ProductionIdentity.fromPrivateKey(key, settings);
  try {
    return identity.backup(passphrase);
  } finally {
    identity.dispose();
  }
}

export interface SessionOptions {
  /** The private key to import: `role`'s test key otherwise. */
  key?: Uint8Array;
  /** The store the session keeps its identity in: a new, empty one otherwise. */
  store?: ProductionKeyStore;
  /**
   * The runner of the session's key derivations: the build's own otherwise. A file that builds many
   * sessions passes one that remembers its restores (`TestRunner` of `test/identity/fixtures.ts`).
   */
  runner?: ScryptRunner;
  /**
   * The backup to restore, of the same key and settings: a new one sealed here otherwise (a key derivation
   * of its own, so a file that builds many sessions seals one with `backupOf` and passes it).
   */
  backup?: string;
  /** The passphrase `backup` is sealed with: `PASSPHRASE` otherwise. */
  passphrase?: string;
}

/**
 * A session over an empty in-memory store (or `options.store`) with `role`'s test key (or `options.key`)
 * restored, and its recovery check therefore verified and remembered: in `role`'s build unless other
 * settings are given (another role's build holding this key, say).
 */
export async function verifiedSession(
  role: Role = "seller",
  settings: BuildSettings = buildFor(role),
  options: SessionOptions = {},
): Promise<ProductionIdentitySession> {
  const session = new ProductionIdentitySession(
    new ProductionDeviceStore(options.store ?? new MemoryKeyStore()),
    options.runner,
    undefined,
    settings,
  );
  const passphrase = options.passphrase ?? PASSPHRASE;
  await session.open();
  await session.restoreEmpty(options.backup ?? backupOf(role, settings, options.key, passphrase), passphrase);
  return session;
}

/** A participant's app in the build of a website of its own: the build's settings and a verified session. */
export interface App {
  readonly settings: BuildSettings;
  readonly session: ProductionIdentitySession;
}

/** The app of `role` built for the website at `origin` with its market key, holding `key`. */
export async function appFor(
  role: Role,
  key: Uint8Array,
  website: { origin: string; marketPublicKey: string },
): Promise<App> {
  const settings: BuildSettings = { ...buildSettings, role, ...website };
  return { settings, session: await verifiedSession(role, settings, { key }) };
}

/** A connect request of the demo's website for a participant's build, for this order unless told otherwise. */
export function connectFor(role: Participant = "seller", overrides: Partial<ConnectInput> = {}): JsonObject {
  return connectRequest({
    origin: DEMO_ORIGIN,
    role,
    orderId: ORDER_ID,
    expectedPreflightHash: "ab".repeat(32),
    sellerId: SELLER_ID,
    ...overrides,
  });
}

/**
 * The enrollment a verified session of a participant's build shows: of `role`'s test key, for the demo's
 * website, unless told otherwise.
 */
export function enrollmentOf(
  options: { role?: Participant; publicKey?: string; origin?: string } = {},
): JsonObject {
  const role = options.role ?? "seller";
  return jsonObject([
    ["schema", "qiv-production-enrollment-v1"],
    ["chainProfile", chainProfileObject()],
    ["origin", options.origin ?? DEMO_ORIGIN],
    ["role", role],
    ["publicKey", options.publicKey ?? PARTICIPANTS[role].publicKey],
    ["recoveryVerifiedLocally", true],
  ]);
}

/** The app's answer to a connect request: the selection of its enrolled identity for the order. */
export function selectionOf(
  orderId: string,
  expectedPreflightHash: string,
  enrollment: JsonObject = enrollmentOf(),
): JsonObject {
  return jsonObject([
    ["schema", "qiv-signer-selection-v1"],
    ["orderId", orderId],
    ["expectedPreflightHash", expectedPreflightHash],
    ["enrollment", enrollment],
  ]);
}

/** An answer of the app as the website reads it: the return message of `result` for the order's seller. */
export function returnOf(result: JsonObject, sellerId: Json): string {
  return compactJson(
    jsonObject([
      ["schema", "qiv-signer-return-v1"],
      ["result", result],
      ["sellerId", sellerId],
    ]),
  );
}

/** A released order: the payout request of the standard contract's undisputed release. */
export function releasedOrder(overrides: Partial<DecisionInput> = {}): IssuedPayoutRequest {
  return payout(overrides);
}

/**
 * The payout transaction of `issued` signed by two of its signers (the seller and the buyer unless told)
 * and assembled, as the website broadcasts it: the parent a withdrawal spends once the payout is out.
 */
export function signedPayoutOf(
  issued: IssuedPayoutRequest,
  signers: readonly [Role, Role] = ["seller", "buyer"],
): string {
  const [first, second] = signers.map((role) =>
    verifySignedPayout(issued, parsePayout(issued, role).sign(PARTICIPANTS[role].privateKey, true, true)),
  );
  return assemblePayout(issued, [first!, second!]);
}

/**
 * A resolution request over the payout `issued` with `decisionHash`, as only a market's build takes one.
 * Written out here: the website library has no builder of it, as its format is not settled.
 */
export function resolutionOf(issued: IssuedPayoutRequest, decisionHash = "cd".repeat(32)): JsonObject {
  return jsonObject([
    ["schema", "qiv-production-resolution-request-v1"],
    ["payoutRequest", issued.request],
    ["decisionHash", decisionHash],
  ]);
}

export interface WithdrawalOptions {
  /** The parent transaction as given (the signed payout, say): the payout's unsigned one otherwise. */
  parentHex?: string;
  destination?: string;
  feeSats?: bigint;
  /** The withdrawing participant's key, `role`'s test key otherwise (a payout of another order). */
  publicKey?: string;
  origin?: string;
}

/**
 * The withdrawal request of `role`'s output of a payout, to `ADDRESS` less a fee of 300 satoshis, on the
 * demo's website, unless told otherwise.
 */
export function withdrawalOf(
  issued: IssuedPayoutRequest,
  role: Participant = "seller",
  options: WithdrawalOptions = {},
): ReturnType<typeof buildWithdrawalRequest> {
  const transaction = issued.request.get("transaction") as JsonObject;
  return buildWithdrawalRequest({
    origin: options.origin ?? DEMO_ORIGIN,
    role,
    publicKey: options.publicKey ?? PARTICIPANTS[role].publicKey,
    parentHex: options.parentHex ?? (transaction.get("unsignedHex") as string),
    vout: issued.outputs.findIndex((o) => o.role === role),
    destination: options.destination ?? ADDRESS,
    feeSats: options.feeSats ?? 300n,
  });
}
