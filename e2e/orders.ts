/** What several browser tests share: the seller's whole released order, and opening an expandable section. */
import type { Page } from "@playwright/test";
import { demoOrder } from "../demo/demo-order";
import type { JsonObject } from "../src/review/json";
import { ADDRESS, connectFor, withdrawalOf } from "../test/orders";

/** A receive address of the seller's own wallet (P2WPKH): the test orders' own. */
export const WALLET_ADDRESS = ADDRESS;

/**
 * The demo order for `seed`, started two minutes ago, released to the seller without dispute, the
 * seller's withdrawal of its payment to `WALLET_ADDRESS`, and the seller's connect request for the order.
 */
export function releasedOrder(seed: string, now = Date.now()) {
  const demo = demoOrder({ seed, start: BigInt(now - 120_000) });
  const seller = demo.participants.seller;
  const spend = demo.payout({
    disputed: false,
    scenario: "release",
    reason: "Buyer confirmed that the notebook arrived.",
    networkFeeSats: 1200n,
  });
  const withdrawal = withdrawalOf(spend, "seller", { publicKey: seller.publicKey });
  const preflight = demo.contract.get("preflight") as JsonObject;
  const connect = connectFor("seller", { orderId: preflight.get("orderId") as string });
  return { demo, seller, spend, withdrawal, connect };
}

/** Opens the expandable section titled `title` unless it is open already. */
export async function expand(page: Page, title: string): Promise<void> {
  const details = page.locator("details", { has: page.getByText(title, { exact: true }) }).first();
  if (!(await details.evaluate((d) => (d as HTMLDetailsElement).open))) {
    await details.locator("summary").first().click();
  }
}
