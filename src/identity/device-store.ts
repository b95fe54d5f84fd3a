/**
 * The device store: the system's only persistent storage, a guard in front of the device's secure
 * key-value store that lets through only the two keys of the identity namespace.
 */
import { InvalidArgumentError } from "../errors";

/**
 * A secure key-value store of text values. `read` gives `undefined` when nothing is stored under the key,
 * which is distinct from a failed read (a rejected promise). `write` completes once the value is stored.
 * Under an add-only key (`isAddOnlyKey`: the identity record's) the write itself fails when a value is
 * already stored, and leaves that value, so two writers racing on empty storage can never both succeed;
 * any other key's earlier value is replaced. There is deliberately no delete, listing or existence test.
 */
export interface ProductionKeyStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

const NAMESPACE_REQUIRED = "Production storage namespace required.";

/** The identity record's key, optionally with the recovery-check suffix; nothing else is storable. */
const IDENTITY_KEY = /^qiv_production_identity_v1_[a-f0-9]{64}(?:_recovery_check_v1)?$/;

/** True for a key that the device store accepts. */
function isIdentityStorageKey(key: unknown): key is string {
  // `$` in a JavaScript pattern without the m flag matches only at the very end, so a trailing line
  // feed is refused.
  return typeof key === "string" && IDENTITY_KEY.test(key);
}

/** True for the identity record's key, which is written once and never replaced. */
export function isAddOnlyKey(key: string): boolean {
  return !key.endsWith("_recovery_check_v1");
}

function checkKey(key: unknown): void {
  if (!isIdentityStorageKey(key)) throw new InvalidArgumentError(NAMESPACE_REQUIRED);
}

/**
 * The key guard. It keeps no state of its own and passes values and errors of the secure store through
 * unchanged; it never deletes or resets anything. A refused key throws at the call itself, before the
 * secure store is touched.
 */
export class ProductionDeviceStore implements ProductionKeyStore {
  constructor(private readonly _secure: ProductionKeyStore) {}

  read(key: string): Promise<string | undefined> {
    checkKey(key);
    return this._secure.read(key);
  }

  write(key: string, value: string): Promise<void> {
    checkKey(key);
    return this._secure.write(key, value);
  }
}
