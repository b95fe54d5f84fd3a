import { describe, expect, it } from "vitest";
import { DEMO_ORIGIN } from "../../demo/settings";
import { buildSettings } from "../../src/config/build-config";
import { ProductionDeviceStore } from "../../src/identity/device-store";
import { ProductionIdentity } from "../../src/identity/identity";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import { ProductionIdentitySession } from "../../src/identity/session";
import * as market from "../../src/market/transfer";
import * as withdrawals from "../../src/market/withdrawal";
import * as transfer from "../../src/review/transfer";
import { refusal, refused } from "../refusal";
import * as fixtures from "./payout-fixtures";

// A build for another role: each describe passes the settings of a buyer or a market build to the session
// and the transfer, so one file covers both builds.
async function load(role: string) {
  const settings = { ...buildSettings, role };
  const who = fixtures.PARTICIPANTS[role as "buyer" | "market"];
  const session = new ProductionIdentitySession(
    new ProductionDeviceStore(new MemoryKeyStore()),
    undefined,
    undefined,
    settings,
  );
  await session.open();
  await session.restoreEmpty(
    ProductionIdentity.fromPrivateKey(who.privateKey, settings).backup("a long enough passphrase"),
    "a long enough passphrase",
  );
  const parse = (text: string, now: number) =>
    transfer.ProductionTransfer.parse(text, session, now, settings);
  return { transfer, market, withdrawals, fixtures, session, who, parse };
}

const ORDER_ID = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const SELLER_ID = "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d";
const ADDRESS = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";

describe("a buyer build", () => {
  it("connects with the seller id and withdraws its refund as the buyer", async () => {
    const { market, withdrawals, fixtures, session, who, parse } = await load("buyer");
    const connect = market.connectRequest({
      origin: DEMO_ORIGIN,
      role: "buyer",
      orderId: ORDER_ID,
      expectedPreflightHash: "ab".repeat(32),
      sellerId: SELLER_ID,
    });
    const connection = parse(market.transferMessage(connect, "buyer", DEMO_ORIGIN).text, 0);
    const selection = connection.approve(session, 0);
    expect(connection.returnMessage(selection).get("sellerId")).toBe(SELLER_ID);

    // An undisputed release pays the buyer the unused reserve; the payout is checked as the buyer's.
    const issued = fixtures.payout();
    const withdrawal = withdrawals.buildWithdrawalRequest({
      origin: DEMO_ORIGIN,
      role: "buyer",
      publicKey: who.publicKey,
      parentHex: (issued.request.get("transaction") as Map<string, unknown>).get("unsignedHex") as string,
      vout: issued.outputs.findIndex((o) => o.role === "buyer"),
      destination: ADDRESS,
      feeSats: 300n,
    });
    const inner = market.orderWithdrawalRequest(issued.request, withdrawal.request);
    const parsed = parse(market.transferMessage(inner, "buyer", DEMO_ORIGIN).text, 0);
    const approval = parsed.approve(session, 0);
    expect(
      withdrawals.verifyWithdrawalSignature(withdrawal.request, approval.get("result") as Map<string, never>),
    ).toBe(true);
  }, 60000);
});

describe("a market build", () => {
  it("refuses connections, withdrawals and every resolution request", async () => {
    const { transfer, market, fixtures, session, parse } = await load("market");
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
      [connect, refused(transfer.TRANSFER_INVALID_CONNECTION, "transfer-participant")],
      [
        market.orderWithdrawalRequest(issued.request, new Map()),
        refused(transfer.TRANSFER_PARTICIPANT_REQUIRED, "transfer-participant"),
      ],
      [
        new Map<string, unknown>([
          ["schema", "qiv-production-resolution-request-v1"],
          ["payoutRequest", issued.request],
          ["decisionHash", "cd".repeat(32)],
        ]),
        refused(transfer.TRANSFER_UNSUPPORTED, "resolution-rules"),
      ],
    ] as const;
    for (const [inner, expected] of inners) {
      const text = market.transferMessage(inner as never, "market", DEMO_ORIGIN).text;
      expect(refusal(() => parse(text, 0))).toBe(expected);
    }
    // The market signs its own share of a refund through the same transfer.
    const spend = parse(market.transferMessage(issued.request, "market", DEMO_ORIGIN).text, 0);
    expect(spend.approve(session, 0).get("signerRole")).toBe("market");
  }, 60000);
});
