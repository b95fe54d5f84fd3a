/** What several browser tests share: the seller's whole released order, and opening an expandable section. */
import type { Page } from "@playwright/test";
import { demoOrder } from "../demo/demo-order";
import { DEMO_ORIGIN } from "../demo/settings";
import { buildWithdrawalRequest } from "../src/market/withdrawal";
import type { JsonObject } from "../src/review/json";

/** A receive address of the seller's own wallet (BIP-173's P2WPKH example). */
export const WALLET_ADDRESS = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";

/**
 * The demo order for `seed`, started two minutes ago, released to the seller without dispute, and the
 * seller's withdrawal of its payment to `WALLET_ADDRESS`.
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
  const transaction = spend.request.get("transaction") as JsonObject;
  const withdrawal = buildWithdrawalRequest({
    origin: DEMO_ORIGIN,
    role: "seller",
    publicKey: seller.publicKey,
    parentHex: transaction.get("unsignedHex") as string,
    vout: spend.outputs.findIndex((o) => o.role === "seller"),
    destination: WALLET_ADDRESS,
    feeSats: 300n,
  });
  return { demo, seller, spend, withdrawal };
}

/** Opens the expandable section titled `title` unless it is open already. */
export async function expand(page: Page, title: string): Promise<void> {
  const details = page.locator("details", { has: page.getByText(title, { exact: true }) }).first();
  if (!(await details.evaluate((d) => (d as HTMLDetailsElement).open))) {
    await details.locator("summary").first().click();
  }
}
