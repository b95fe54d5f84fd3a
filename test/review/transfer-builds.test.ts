/*
 * Runs transfer messages through a buyer build and a market build, from parsing to approval, to
 * show what each role may do. `load` makes the settings for one role and uses them for both the
 * session and the parser, and the tests then wrap requests in messages and parse them at time 0.
 * The buyer's connection and withdrawal go on to an approval whose content is checked. The
 * market's connection, withdrawal and resolution must already fail while being parsed, and only
 * its refund share reaches a signature.
 */
import { describe, expect, it } from "vitest";
import { DEMO_ORIGIN } from "../../demo/settings";
import * as market from "../../src/market/transfer";
import * as withdrawals from "../../src/market/withdrawal";
import * as transfer from "../../src/review/transfer";
import {
  buildFor,
  connectFor,
  ORDER_ID,
  resolutionOf,
  SELLER_ID,
  verifiedSession,
  withdrawalOf,
} from "../orders";
import { refusal, refused } from "../refusal";
import * as fixtures from "./payout-fixtures";

// A build for another role: each describe passes the settings of a buyer or a market build to the session
// and the transfer, so one file covers both builds.
async function load(role: "buyer" | "market") {
  // One settings object serves both the session and every parse. Were they built for different
  // roles, a refusal could come from that mismatch instead of the rule under test.
  const settings = buildFor(role);
  const who = fixtures.PARTICIPANTS[role];
  const session = await verifiedSession(role, settings);
  const parse = (text: string, now: number) =>
    transfer.ProductionTransfer.parse(text, session, now, settings);
  return { transfer, market, withdrawals, fixtures, session, who, parse };
}

describe("a buyer build", () => {
  it("connects with the seller id and withdraws its refund as the buyer", async () => {
    const { market, withdrawals, fixtures, session, parse } = await load("buyer");
    const connect = connectFor("buyer");
    const connection = parse(market.transferMessage(connect, "buyer", DEMO_ORIGIN).text, 0);
    // The order of calls matters: a message is parsed, then approved with the same session, and
    // the approval is given back to the same transfer, which adds the seller id for the return
    // message.
    const selection = connection.approve(session, 0);
    expect(connection.returnMessage(selection).get("sellerId")).toBe(SELLER_ID);

    // An undisputed release pays the buyer the unused reserve; the payout is checked as the buyer's.
    const issued = fixtures.payout();
    const withdrawal = withdrawalOf(issued, "buyer");
    // The withdrawal travels together with the payout request it spends from, because the parser
    // compares the two.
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
    // A disputed order that ends in a refund gives the market a share to sign, so one payout
    // serves the refused requests and the accepted one at the end.
    const issued = fixtures.payout({ disputed: true, scenario: "refund" });
    // The role is the market's own and fits the build, so the expected refusal is about the market
    // not being a participant, not about a wrong role.
    const connect = new Map<string, unknown>([
      ["schema", "qiv-signer-connect-request-v1"],
      ["origin", "https://market.example"],
      ["role", "market"],
      ["orderId", ORDER_ID],
      ["expectedPreflightHash", "ab".repeat(32)],
      ["sellerId", SELLER_ID],
    ]);
    // Each inner request is paired with its full refusal. The withdrawal is just an empty map, yet
    // the participant refusal is expected, so the role has to be judged before the withdrawal's
    // contents.
    const inners = [
      [connect, refused(transfer.TRANSFER_INVALID_CONNECTION, "transfer-participant")],
      [
        market.orderWithdrawalRequest(issued.request, new Map()),
        refused(transfer.TRANSFER_PARTICIPANT_REQUIRED, "transfer-participant"),
      ],
      [resolutionOf(issued), refused(transfer.TRANSFER_UNSUPPORTED, "resolution-rules")],
    ] as const;
    for (const [inner, expected] of inners) {
      const text = market.transferMessage(inner as never, "market", DEMO_ORIGIN).text;
      // The refusal comes from `parse` itself, so there is no transfer object left to approve.
      expect(refusal(() => parse(text, 0))).toBe(expected);
    }
    // The market signs its own share of a refund through the same transfer.
    const spend = parse(market.transferMessage(issued.request, "market", DEMO_ORIGIN).text, 0);
    expect(spend.approve(session, 0).get("signerRole")).toBe("market");
  }, 60000);
});
