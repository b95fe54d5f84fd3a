/**
 * The identity code under other build settings: another role, another site, and refused configurations.
 * Each case loads the modules afresh with the settings replaced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import { nodeSeal, PASSPHRASE } from "./fixtures";

type Identity = typeof import("../../src/identity/identity");
type Session = typeof import("../../src/identity/session");

async function build(settings: { role: string; origin: string }): Promise<Identity & Session> {
  vi.resetModules();
  vi.doMock("../../src/config/build-config", async (importOriginal) => ({
    ...(await importOriginal<typeof import("../../src/config/build-config")>()),
    productionRole: settings.role,
    productionOrigin: settings.origin,
  }));
  return {
    ...(await import("../../src/identity/identity")),
    ...(await import("../../src/identity/session")),
  };
}

function problem(m: Identity, run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (error) {
    return error instanceof m.IdentityFailure ? error.problem.name : (error as Error).name;
  }
}

afterEach(() => {
  vi.doUnmock("../../src/config/build-config");
});

describe("other builds", () => {
  const seller = nodeSeal({ role: "seller" });

  it("a buyer build refuses a seller backup with role and restores its own", async () => {
    const m = await build({ role: "buyer", origin: "https://market.example" });
    expect(problem(m, () => m.ProductionIdentity.restore(seller.text, PASSPHRASE))).toBe("role");
    const buyer = nodeSeal({ role: "buyer", privateKey: seller.privateKey });
    const restored = m.ProductionIdentity.restore(buyer.text, PASSPHRASE);
    expect(restored.role).toBe("buyer");
    expect(m.ProductionIdentity.generate().role).toBe("buyer");
  });

  it("a build for another site refuses the backup with origin", async () => {
    const m = await build({ role: "seller", origin: "https://other.example" });
    expect(problem(m, () => m.ProductionIdentity.checkRecovery(seller.text, PASSPHRASE))).toBe("origin");
  });

  it("selects a different namespace for each role and site", async () => {
    const namespaces = new Set<string>();
    for (const settings of [
      { role: "seller", origin: "https://market.example" },
      { role: "buyer", origin: "https://market.example" },
      { role: "seller", origin: "https://other.example" },
    ]) {
      const m = await build(settings);
      namespaces.add(new m.ProductionIdentitySession(new MemoryKeyStore()).namespace);
    }
    expect(namespaces.size).toBe(3);
  });

  it.each([
    ["a role outside the list", { role: "mediator", origin: "https://market.example" }],
    ["an origin with a trailing slash", { role: "seller", origin: "https://market.example/" }],
    ["an http origin", { role: "seller", origin: "http://market.example" }],
    ["a missing origin", { role: "seller", origin: "" }],
  ])("%s is refused by generation, inspection and the session's construction", async (_label, settings) => {
    const m = await build(settings);
    const { FormatError } = await import("../../src/errors");
    const store = new MemoryKeyStore();
    expect(() => m.ProductionIdentity.generate()).toThrow(FormatError);
    expect(() => m.ProductionIdentity.inspect(seller.text)).toThrow(FormatError);
    expect(() => new m.ProductionIdentitySession(store)).toThrow(FormatError);
  });
});
