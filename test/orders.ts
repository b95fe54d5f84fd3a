/**
 * The test orders the unit, component and demo tests build from, per role: a session of a role's build
 * unlocked and verified with that participant's test key, a connect request, a released order (the
 * undisputed release of the standard contract) and the withdrawal of a role's output of a payout. Every
 * key and nonce comes from a public seed (`test/market/fixtures.ts`): never for funds. The browser tests'
 * orders, played on the demo's settings, are `e2e/orders.ts`, built on `demo/demo-order.ts`.
 */
import { DEMO_ORIGIN } from "../demo/settings";
import { type BuildSettings, buildSettings } from "../src/config/build-config";
import { ProductionDeviceStore } from "../src/identity/device-store";
import { ProductionIdentity } from "../src/identity/identity";
import { MemoryKeyStore } from "../src/identity/memory-key-store";
import { ProductionIdentitySession } from "../src/identity/session";
import type { DecisionInput, IssuedPayoutRequest } from "../src/market/payout";
import { connectRequest } from "../src/market/transfer";
import { buildWithdrawalRequest } from "../src/market/withdrawal";
import type { JsonObject } from "../src/review/json";
import { ORDER_ID } from "./market/fixtures";
import { PARTICIPANTS, payout } from "./review/payout-fixtures";

export { ORDER_ID };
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
 * A session over an empty in-memory store with `role`'s test key imported, and its recovery check
 * therefore verified: in `role`'s build unless other settings are given (another role's build holding
 * this key, say).
 */
export async function verifiedSession(
  role: Role = "seller",
  settings: BuildSettings = buildFor(role),
): Promise<ProductionIdentitySession> {
  const session = new ProductionIdentitySession(
    new ProductionDeviceStore(new MemoryKeyStore()),
    undefined,
    undefined,
    settings,
  );
  await session.open();
  const backup = ProductionIdentity.fromPrivateKey(PARTICIPANTS[role].privateKey, settings).backup(
    PASSPHRASE,
  );
  await session.restoreEmpty(backup, PASSPHRASE);
  return session;
}

/** A connect request of the demo's website for a participant's build. */
export function connectFor(role: Participant = "seller"): JsonObject {
  return connectRequest({
    origin: DEMO_ORIGIN,
    role,
    orderId: ORDER_ID,
    expectedPreflightHash: "ab".repeat(32),
    sellerId: SELLER_ID,
  });
}

/** A released order: the payout request of the standard contract's undisputed release. */
export function releasedOrder(overrides: Partial<DecisionInput> = {}): IssuedPayoutRequest {
  return payout(overrides);
}

/**
 * The withdrawal request of `role`'s output of a payout, to `ADDRESS` less a fee of 300 satoshis unless
 * told otherwise.
 */
export function withdrawalOf(
  issued: IssuedPayoutRequest,
  role: Participant = "seller",
  options: { destination?: string; feeSats?: bigint } = {},
): ReturnType<typeof buildWithdrawalRequest> {
  const transaction = issued.request.get("transaction") as JsonObject;
  return buildWithdrawalRequest({
    origin: DEMO_ORIGIN,
    role,
    publicKey: PARTICIPANTS[role].publicKey,
    parentHex: transaction.get("unsignedHex") as string,
    vout: issued.outputs.findIndex((o) => o.role === role),
    destination: options.destination ?? ADDRESS,
    feeSats: options.feeSats ?? 300n,
  });
}
