/**
 * An in-memory secure store for tests and tools: values live as long as the object, nothing is deleted.
 */
import type { ProductionKeyStore } from "./device-store";

export class MemoryKeyStore implements ProductionKeyStore {
  /** The stored entries; tests may inspect or change them to stand in for another writer. */
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
}
