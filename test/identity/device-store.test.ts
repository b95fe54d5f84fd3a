/*
 * Checks the store that guards production identity keys in front of a platform key store. A key
 * must match an exact form before a call reaches the store underneath; other keys throw at once.
 * Two kinds of key pass: the identity record, which can be written once, and its recovery check,
 * which can be replaced. A recording store shows which calls got through and can be made to fail,
 * while an in-memory one keeps real values.
 */
import { describe, expect, it } from "vitest";
import { InvalidArgumentError } from "../../src/errors";
import { isAddOnlyKey, ProductionDeviceStore } from "../../src/identity/device-store";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import { RecordingStore } from "./fixtures";

/**
 * Sixteen characters four times over give the 64 lower-case hex digits a key needs.
 */
const DIGEST = "0123456789abcdef".repeat(4);
const KEY = `qiv_production_identity_v1_${DIGEST}`;
const CHECK_KEY = `${KEY}_recovery_check_v1`;

describe("ProductionDeviceStore", () => {
  // Most cases are a small step away from a valid key, so a looser match on length, case, prefix
  // or ending would let one of them in.
  const refused: [string, unknown][] = [
    ["upper-case hex", `qiv_production_identity_v1_${DIGEST.toUpperCase()}`],
    ["63 hex characters", KEY.slice(0, -1)],
    ["65 hex characters", `${KEY}0`],
    ["another suffix", `${KEY}_backup_v1`],
    ["the suffix twice", `${CHECK_KEY}_recovery_check_v1`],
    ["a trailing newline", `${KEY}\n`],
    ["a trailing newline after the suffix", `${CHECK_KEY}\n`],
    ["another prefix", `qiv_production_identity_v2_${DIGEST}`],
    ["a leading blank", ` ${KEY}`],
    ["the empty key", ""],
    ["a non-string key", 42],
  ];

  it.each(refused)("refuses %s at the call, without touching the secure store", (_label, key) => {
    const secure = new RecordingStore();
    const store = new ProductionDeviceStore(secure);
    // The calls are not awaited: `toThrow` passes only if the error is thrown synchronously, and a
    // rejected promise would fail the test.
    for (const call of [() => store.read(key as string), () => store.write(key as string, "{}")]) {
      expect(call).toThrow(InvalidArgumentError);
      expect(call).toThrow("Production storage namespace required.");
    }
    expect(secure.calls).toEqual([]);
  });

  it("reads nothing for a key never written, keeps values unchanged and replaces the recovery check", async () => {
    const store = new ProductionDeviceStore(new MemoryKeyStore());
    for (const key of [KEY, CHECK_KEY]) {
      expect(await store.read(key)).toBeUndefined();
      // An empty string is a stored value and must not be mistaken for a missing one, which reads
      // as undefined.
      await store.write(key, "");
      expect(await store.read(key)).toBe("");
    }
    // The odd blanks and line break would be lost if the store parsed and rewrote the JSON.
    await store.write(CHECK_KEY, ' {"a" : 1}\n');
    await store.write(CHECK_KEY, '{"b":2} ');
    expect(await store.read(CHECK_KEY)).toBe('{"b":2} ');
  });

  it("never replaces the identity record: a second write fails and the first value stays", async () => {
    const store = new ProductionDeviceStore(new MemoryKeyStore());
    await store.write(KEY, "first");
    await expect(store.write(KEY, "second")).rejects.toThrow();
    // Writing the same value again is refused too, so a caller cannot treat a repeated write as
    // harmless.
    await expect(store.write(KEY, "first")).rejects.toThrow();
    expect(await store.read(KEY)).toBe("first");
    expect(isAddOnlyKey(KEY)).toBe(true);
    expect(isAddOnlyKey(CHECK_KEY)).toBe(false);
  });

  it("passes the secure store's errors through unchanged", async () => {
    const secure = new RecordingStore();
    secure.failRead = () => true;
    secure.failWrite = () => true;
    const store = new ProductionDeviceStore(secure);
    // The key is valid, so the call gets past the key check and the rejection carries the inner
    // store's own message.
    await expect(store.read(KEY)).rejects.toThrow("secure store read failed");
    await expect(store.write(KEY, "x")).rejects.toThrow("secure store write failed");
  });
});
