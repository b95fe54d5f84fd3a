/**
 * The identity code under other build settings: another role, another site, and refused configurations.
 * Each case passes its settings to the identity and the session, as a build of those settings would use.
 */
import { describe, expect, it } from "vitest";
import { type BuildSettings, buildSettings } from "../../src/config/build-config";
import { FormatError } from "../../src/errors";
import { IdentityFailure, ProductionIdentity, secureRandom } from "../../src/identity/identity";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import { ProductionIdentitySession } from "../../src/identity/session";
import { caught } from "../refusal";
import { nodeSeal, PASSPHRASE } from "./fixtures";

/**
 * The given role and origin win because they are spread last. The other settings stay those of the
 * real build, and the shared buildSettings object is not changed.
 */
function build(settings: { role: string; origin: string }): BuildSettings {
  return { ...buildSettings, ...settings };
}

/**
 * Only an IdentityFailure yields a problem name. Another error yields its own name, such as
 * "FormatError", so refused settings cannot pass for a refused backup.
 */
function problem(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (error) {
    return error instanceof IdentityFailure ? error.problem.name : (error as Error).name;
  }
}

describe("other builds", () => {
  const seller = nodeSeal({ role: "seller" });

  it("a buyer build refuses a seller backup with role and restores its own", async () => {
    const settings = build({ role: "buyer", origin: "https://market.example" });
    expect(problem(() => ProductionIdentity.restore(seller.text, PASSPHRASE, settings))).toBe("role");
    // The private key is the seller's own, so the refusal above is tied to the role member and not
    // to the key.
    const buyer = nodeSeal({ role: "buyer", privateKey: seller.privateKey });
    const restored = ProductionIdentity.restore(buyer.text, PASSPHRASE, settings);
    expect(restored.role).toBe("buyer");
    expect(ProductionIdentity.generate(secureRandom, settings).role).toBe("buyer");
  });

  it("a build for another site refuses the backup with origin", async () => {
    const settings = build({ role: "seller", origin: "https://other.example" });
    // The role matches on purpose: when role and origin both differ, the pre-check names the role
    // first and the origin would go untested.
    expect(problem(() => ProductionIdentity.checkRecovery(seller.text, PASSPHRASE, settings))).toBe("origin");
  });

  // The second and third entries each change one setting of the first. If the namespace ignored
  // either the role or the origin, two entries would coincide and the set would hold 2 names.
  it("selects a different namespace for each role and site", () => {
    const namespaces = new Set<string>();
    for (const settings of [
      { role: "seller", origin: "https://market.example" },
      { role: "buyer", origin: "https://market.example" },
      { role: "seller", origin: "https://other.example" },
    ]) {
      const session = new ProductionIdentitySession(
        new MemoryKeyStore(),
        undefined,
        undefined,
        build(settings),
      );
      namespaces.add(session.namespace);
    }
    expect(namespaces.size).toBe(3);
  });

  // Each row spoils one setting and keeps the other valid, so the expected check can only come
  // from that setting.
  it.each([
    [
      "a role outside the list",
      { role: "mediator", origin: "https://market.example" },
      "recovery-settings-role",
    ],
    [
      "an origin with a trailing slash",
      { role: "seller", origin: "https://market.example/" },
      "settings-origin-format",
    ],
    ["an http origin", { role: "seller", origin: "http://market.example" }, "settings-origin-format"],
    ["a missing origin", { role: "seller", origin: "" }, "settings-origin-format"],
  ])("%s is refused by generation, inspection and the session's construction", (_label, given, check) => {
    const settings = build(given);
    const store = new MemoryKeyStore();
    // The seller backup is valid, so inspection has to fail on the settings themselves: a bad
    // configured role gives "recovery-settings-role", whereas a backup of another role gives
    // "recovery-role".
    for (const run of [
      () => ProductionIdentity.generate(secureRandom, settings),
      () => ProductionIdentity.inspect(seller.text, settings),
      () => new ProductionIdentitySession(store, undefined, undefined, settings),
    ]) {
      // Each entry point must throw synchronously, the constructor included, so no session object
      // exists for refused settings.
      const error = caught(run);
      expect(error).toBeInstanceOf(FormatError);
      expect((error as FormatError).check).toBe(check);
    }
  });
});
