/**
 * An in-memory secure store for tests and tools: values live as long as the object, nothing is deleted.
 * Like the browser's store, a write under an add-only key that already holds a value fails.
 */
import { isAddOnlyKey, type ProductionKeyStore } from "./device-store";

export class MemoryKeyStore implements ProductionKeyStore {
  /** The stored entries; tests may inspect or change them to stand in for another writer. */
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (isAddOnlyKey(key) && this.entries.has(key))
      throw new Error("A value is already stored under this key");
    this.entries.set(key, value);
  }
}
