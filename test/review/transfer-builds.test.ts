import { describe, expect, it, vi } from "vitest";

// A build for another role: `build` is set by each describe before the modules under test are imported
// afresh, so one file covers the buyer and the market build.
const build = vi.hoisted(() => ({ role: "buyer" }));
vi.mock("../../src/config/build-config", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/config/build-config")>();
  return {
    ...actual,
    get productionRole() {
      return build.role;
    },
  };
});

async function load(role: string) {
  build.role = role;
  vi.resetModules();
  const { MemoryKeyStore } = await import("../../src/identity/memory-key-store");
  const { ProductionDeviceStore } = await import("../../src/identity/device-store");
  const { ProductionIdentity } = await import("../../src/identity/identity");
  const { ProductionIdentitySession } = await import("../../src/identity/session");
  const transfer = await import("../../src/review/transfer");
  const market = await import("../../src/market/transfer");
  const withdrawals = await import("../../src/market/withdrawal");
  const fixtures = await import("./payout-fixtures");
  const who = fixtures.PARTICIPANTS[role as "buyer" | "market"];
  const session = new ProductionIdentitySession(new ProductionDeviceStore(new MemoryKeyStore()));
  await session.open();
  await session.restoreEmpty(
    ProductionIdentity.fromPrivateKey(who.privateKey).backup("a long enough passphrase"),
    "a long enough passphrase",
  );
  return { transfer, market, withdrawals, fixtures, session, who };
}

const ORDER_ID = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const SELLER_ID = "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d";
const ADDRESS = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";

function message(error: unknown): string {
  return (error as Error).message;
}

describe("a buyer build", () => {
  it("connects with the seller id and withdraws its refund as the buyer", async () => {
    const { transfer, market, withdrawals, fixtures, session, who } = await load("buyer");
    const connect = market.connectRequest({
      role: "buyer",
      orderId: ORDER_ID,
      expectedPreflightHash: "ab".repeat(32),
      sellerId: SELLER_ID,
    });
    const connection = transfer.ProductionTransfer.parse(
      market.transferMessage(connect, "buyer").text,
      session,
      0,
    );
    const selection = connection.approve(session, 0);
    expect(connection.returnMessage(selection).get("sellerId")).toBe(SELLER_ID);

    // An undisputed release pays the buyer the unused reserve; the payout is checked as the buyer's.
    const issued = fixtures.payout();
    const withdrawal = withdrawals.buildWithdrawalRequest({
      role: "buyer",
      publicKey: who.publicKey,
      parentHex: (issued.request.get("transaction") as Map<string, unknown>).get("unsignedHex") as string,
      vout: issued.outputs.findIndex((o) => o.role === "buyer"),
      destination: ADDRESS,
      feeSats: 300n,
    });
    const inner = market.orderWithdrawalRequest(issued.request, withdrawal.request);
    const parsed = transfer.ProductionTransfer.parse(market.transferMessage(inner, "buyer").text, session, 0);
    const approval = parsed.approve(session, 0);
    expect(
      withdrawals.verifyWithdrawalSignature(withdrawal.request, approval.get("result") as Map<string, never>),
    ).toBe(true);
  }, 60000);
});

describe("a market build", () => {
  it("refuses connections, withdrawals and every resolution request", async () => {
    const { transfer, market, fixtures, session } = await load("market");
    const issued = fixtures.payout({ disputed: true, scenario: "refund" });
    const connect = new Map<string, unknown>([
      ["schema", "qiv-signer-connect-request-v1"],
      ["origin", "https://market.example"],
      ["role", "market"],
      ["orderId", ORDER_ID],
      ["expectedPreflightHash", "ab".repeat(32)],
      ["sellerId", SELLER_ID],
    ]);
    const inners = [
      [connect, transfer.TRANSFER_INVALID_CONNECTION],
      [market.orderWithdrawalRequest(issued.request, new Map()), transfer.TRANSFER_PARTICIPANT_REQUIRED],
      [
        new Map<string, unknown>([
          ["schema", "qiv-production-resolution-request-v1"],
          ["payoutRequest", issued.request],
          ["decisionHash", "cd".repeat(32)],
        ]),
        transfer.TRANSFER_UNSUPPORTED,
      ],
    ] as const;
    for (const [inner, expected] of inners) {
      const text = market.transferMessage(inner as never, "market").text;
      let caught: unknown;
      try {
        transfer.ProductionTransfer.parse(text, session, 0);
      } catch (error) {
        caught = error;
      }
      expect(message(caught)).toBe(expected);
    }
    // The market signs its own share of a refund through the same transfer.
    const spend = transfer.ProductionTransfer.parse(
      market.transferMessage(issued.request, "market").text,
      session,
      0,
    );
    expect(spend.approve(session, 0).get("signerRole")).toBe("market");
  }, 60000);
});
