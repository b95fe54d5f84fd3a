/**
 * The three transfer messages of the demo order that the seller's app receives (its contract review
 * request, funding request and payout request of an undisputed release), for the benchmarks and tests of
 * the QR road.
 */

import { seededRandom } from "../src/market/common";
import { issueContractReview } from "../src/market/contract";
import { issueFundingRequest } from "../src/market/funding";
import { type TransferMessage, transferMessage } from "../src/market/transfer";
import { demoOrder } from "./demo-order";
import { DEMO_ORIGIN } from "./settings";

export interface DemoTransferMessages {
  contract: TransferMessage;
  funding: TransferMessage;
  payout: TransferMessage;
}

export function demoTransferMessages(start = 1767225600000n): DemoTransferMessages {
  const order = demoOrder({ start });
  // Seeded nonces: the same three messages every time, so measurements can be compared run to run.
  const random = seededRandom("qr road demo messages");
  const contract = issueContractReview(order.contract, "seller", start + 120000n, random);
  const funding = issueFundingRequest(order.offer, "seller", start + 180000n, random);
  const payout = order.payout({
    disputed: false,
    scenario: "release",
    reason: "Delivered and accepted.",
    networkFeeSats: 1200n,
  });
  return {
    contract: transferMessage(contract.request, "seller", DEMO_ORIGIN),
    funding: transferMessage(funding.request, "seller", DEMO_ORIGIN),
    payout: transferMessage(payout.request, "seller", DEMO_ORIGIN),
  };
}
