// @vitest-environment jsdom
/**
 * What the cards show beside the amounts, as a wallet would: the fee rate from the largest virtual size
 * (checked against bitcoinjs-lib's own count of a transaction with the largest signatures), why each
 * payout output pays what it pays, who may give the payout's other signature, the escrow address of
 * the deposit (checked against the website library's script, bitcoinjs-lib and BIP-173's P2WSH example),
 * and the hashes to compare, grouped in fours and copied ungrouped.
 */

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as bitcoin from "bitcoinjs-lib";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ContractCard } from "../../src/app/cards/contract-card";
import { PayoutCard } from "../../src/app/cards/payout-card";
import { WithdrawalCard } from "../../src/app/cards/withdrawal-card";
import { inFours, scriptAddress } from "../../src/app/format/amounts";
import {
  feeRateText,
  outputReason,
  payoutVirtualSize,
  withdrawalVirtualSize,
} from "../../src/app/format/wallet";
import { seededRandom } from "../../src/market/common";
import { escrowScriptPubKey } from "../../src/market/contract";
import { issueFundingRequest } from "../../src/market/funding";
import type { IssuedPayoutRequest } from "../../src/market/payout";
import type { JsonObject } from "../../src/review/json";
import { seller, standardContract } from "../market/fixtures";
import { F0, offerFor } from "../market/funding-fixtures";
import { withdrawalOf } from "../orders";
import { payout } from "../review/payout-fixtures";

// Unmounts the card of the test that just ran. Several tests render the same test ids, and
// getByTestId throws on two matches, so a leftover card would break the next lookup.
afterEach(cleanup);

/**
 * Virtual size depends on the number of witness bytes, not their values, so these need not form a
 * valid signature. Seventy-three is the longest DER-encoded ECDSA signature, 72 bytes, plus one
 * byte of hash type.
 */
const LARGEST_SIGNATURE = new Uint8Array(73).fill(0x30);

/** The value of a card row (its `<dd>`), without the label. */
function rowValue(testId: string): string {
  return screen.getByTestId(testId).querySelector("dd")?.textContent ?? "";
}

/** bitcoinjs-lib's virtual size of an unsigned transaction once given the witness of `items`. */
function virtualSizeWith(unsignedHex: string, items: Uint8Array[]): number {
  // Puts the witness on the first input and leaves other inputs as parsed, so the count suits
  // one-input transactions. Witness bytes weigh a quarter of the others, and the sum is rounded up
  // to a whole virtual byte.
  const tx = bitcoin.Transaction.fromHex(unsignedHex);
  tx.ins[0]!.witness = items;
  return tx.virtualSize();
}

function unsignedHexOf(issued: IssuedPayoutRequest): string {
  return (issued.request.get("transaction") as JsonObject).get("unsignedHex") as string;
}

/**
 * The keys name test rows and index `issued`; the values are what payout receives. The key "split"
 * differs from its scenario "split-refund", so the two cannot be swapped in the tables below.
 */
const scenarios = {
  release: { disputed: false, scenario: "release" } as const,
  refund: { disputed: true, scenario: "refund" } as const,
  split: { disputed: true, scenario: "split-refund", sellerAwardSats: 20000n } as const,
};
/**
 * Empty, despite its type, until beforeAll fills it. Vitest evaluates the it.each tables while
 * collecting tests, before that hook runs, so tables hold scenario names and test bodies look the
 * payout up.
 */
const issued = {} as Record<keyof typeof scenarios, IssuedPayoutRequest>;
// Builds the payouts once and shares them, so tests must not change them. The hook gets 60,000 ms,
// one minute, for the three together.
beforeAll(() => {
  for (const [name, decision] of Object.entries(scenarios)) {
    issued[name as keyof typeof scenarios] = payout(decision);
  }
}, 60000);

describe("fee rates", () => {
  it.each(Object.keys(scenarios))(
    "a %s payout's largest virtual size is bitcoinjs-lib's with two largest signatures",
    (name) => {
      const p = issued[name as keyof typeof scenarios];
      const script = p.contract.get("witnessScript") as string;
      // Witness in stack order: the empty item that OP_CHECKMULTISIG pops besides the signatures,
      // two signatures, then the script. The empty item still costs one byte for its length, so it
      // has to be counted.
      const expected = virtualSizeWith(unsignedHexOf(p), [
        new Uint8Array(0),
        LARGEST_SIGNATURE,
        LARGEST_SIGNATURE,
        Buffer.from(script, "hex"),
      ]);
      expect(payoutVirtualSize(unsignedHexOf(p), script)).toBe(expected);
    },
  );

  it("a withdrawal's largest virtual size is bitcoinjs-lib's with the largest signature and the key", () => {
    const spend = issued.release;
    const withdrawal = withdrawalOf(spend);
    const unsignedHex = withdrawal.request.get("unsignedHex") as string;
    // A P2WPKH input is spent with a signature and the public key, without a script or an empty
    // item, unlike the payout's witness.
    const expected = virtualSizeWith(unsignedHex, [LARGEST_SIGNATURE, Buffer.from(seller.publicKey, "hex")]);
    expect(withdrawalVirtualSize(unsignedHex)).toBe(expected);
    render(<WithdrawalCard request={withdrawal.request} />);
    expect(rowValue("withdrawal-card-rate")).toBe(feeRateText(300n, expected));
    expect(screen.getByTestId("withdrawal-card-hash-withdrawal-request-hash").textContent).toContain(
      inFours(withdrawal.requestHash),
    );
  });

  // 1200 / 207 is 5.797; rounding to nearest would show 5.8, more than is paid, so cutting to one
  // decimal keeps "at least" true. Likewise 1 / 3 becomes 0.3, and whole rates keep their ".0".
  it.each([
    [1200n, 207, "at least 5.7 sat/vB"],
    [1000n, 100, "at least 10.0 sat/vB"],
    [1n, 3, "at least 0.3 sat/vB"],
    [0n, 100, "at least 0.0 sat/vB"],
  ])("%s sats over %s vB: %s (rounded down)", (fee, vsize, text) => {
    expect(feeRateText(fee, vsize)).toBe(text);
  });

  it.each([
    ["no size", 1000n, undefined],
    ["a zero size", 1000n, 0],
  ])("without a size to divide by (%s) there is no rate", (_, fee, vsize) => {
    expect(feeRateText(fee, vsize)).toBeUndefined();
  });

  // Unreadable input gives undefined, not an exception, and feeRateText turns that into no rate.
  // Buffer.from would not notice the first two rows: it drops the odd half byte of "abc" and
  // accepts "AB".
  it.each([
    ["hex of half a byte", "abc", "00"],
    ["upper-case hex", "AB", "00"],
    ["an empty script", "00", ""],
  ])("a payout whose transaction cannot be read (%s) has no size", (_, unsigned, script) => {
    expect(payoutVirtualSize(unsigned, script)).toBeUndefined();
  });
});

describe("why each payout output pays what it pays", () => {
  // The network fee comes out of the buyer's reserve, 5,000 - 1,200 = 3,800 sats, and not out of
  // the item price.
  const terms = { priceSats: 50000n, reserveSats: 5000n, feeSats: 1200n, awardSats: undefined };
  // A split divides the price: 50,000 - 20,000 = 30,000 sats go back to the buyer, besides what is
  // left of the reserve. In the last two rows the payout pays that role nothing, so there is no
  // reason to give.
  it.each([
    [
      "release",
      "buyer",
      undefined,
      "Back to the buyer: the buyer fee reserve 5,000 sats less the network fee 1,200 sats.",
    ],
    ["release", "seller", undefined, "The item price, 50,000 sats."],
    [
      "refund",
      "buyer",
      undefined,
      "The item price 50,000 sats back, and the buyer fee reserve 5,000 sats less the network fee 1,200 sats.",
    ],
    ["split-refund", "seller", 20000n, "The seller's award, 20,000 sats of the item price."],
    [
      "split-refund",
      "buyer",
      20000n,
      "The item price less the seller's award, 30,000 sats, and the buyer fee reserve 5,000 sats less the network fee 1,200 sats.",
    ],
    ["refund", "seller", undefined, undefined],
    ["release", "market", undefined, undefined],
  ])("%s, the %s", (scenario, role, awardSats, reason) => {
    // The row's awardSats must come after the spread, or the undefined in `terms` would replace it
    // and the split rows would lose their award.
    expect(outputReason(role, { ...terms, scenario, awardSats })).toBe(reason);
  });

  // These rows fix who may pair up: buyer and seller for a release, buyer and market for a refund,
  // and any two of the three for a split.
  it.each([
    ["release", "seller", "buyer"],
    ["release", "buyer", "seller"],
    ["refund", "buyer", "market"],
    ["split", "seller", "buyer or market"],
    ["split", "market", "buyer or seller"],
  ])("a %s signed by the %s: the other signature may come from the %s", (name, role, others) => {
    const p = issued[name as keyof typeof scenarios];
    render(<PayoutCard request={p.request} signerRole={role} />);
    expect(rowValue("payout-card-signers")).toBe(
      `Yours is one of the two signatures this payout needs. The other may come from the ${others}.`,
    );
    // Compares the card with the app's own functions; that payoutVirtualSize is right rests on the
    // bitcoinjs-lib comparison in the first group.
    const vsize = payoutVirtualSize(unsignedHexOf(p), p.contract.get("witnessScript") as string);
    expect(rowValue("payout-card-rate")).toBe(feeRateText(1200n, vsize));
  });

  it("the card gives each output its reason from the contract and the decision", () => {
    render(<PayoutCard request={issued.release.request} signerRole="seller" />);
    expect(screen.getByTestId("payout-card-output-0").textContent).toContain("3,800 sats");
    expect(screen.getByTestId("payout-card-output-0").textContent).toContain(
      "the buyer fee reserve 5,000 sats less the network fee 1,200 sats",
    );
    expect(screen.getByTestId("payout-card-output-1").textContent).toContain("The item price, 50,000 sats.");
  });

  it("the payout a withdrawal spends shows no signatures and no hashes to compare", () => {
    render(<PayoutCard request={issued.release.request} signerRole="seller" signing={false} />);
    expect(screen.queryByTestId("payout-card-signers")).toBeNull();
    expect(screen.queryByTestId("payout-card-hashes")).toBeNull();
  });
});

describe("hashes to compare", () => {
  let clipboard: string[];
  beforeEach(() => {
    clipboard = [];
    // `configurable` lets the next beforeEach, and the failed-copy test, define the property
    // again; without it the second definition would throw. `void` drops the count push returns, so
    // the promise resolves to undefined as the real writeText does.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: (text: string) => Promise.resolve(void clipboard.push(text)) },
    });
  });

  it("the payout card shows its three hashes in fours, and each copy control copies it ungrouped", async () => {
    const p = issued.split;
    render(<PayoutCard request={p.request} signerRole="seller" />);
    const rows: [string, string][] = [
      ["payout-request-hash", p.requestHash],
      ["contract-hash", p.contractHash],
      ["funding-terms-hash", p.fundingTermsHash],
    ];
    for (const [id, hash] of rows) {
      const row = screen.getByTestId(`payout-card-hash-${id}`);
      expect(row.querySelector(".hash-fours")?.textContent).toBe(inFours(hash));
      // 64 hex digits / 4 = 16 groups. This would catch an inFours that stopped grouping, which
      // the comparison above could miss because both sides might change together.
      expect(inFours(hash).split(" ")).toHaveLength(16);
    }
    // The async act waits for the clipboard promise and the update after it; otherwise the
    // assertions could run before the button's text changes.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy contract hash" }));
    });
    expect(clipboard).toEqual([p.contractHash]);
    // The control that copied says so; the others do not.
    expect(screen.getByRole("button", { name: "Copy contract hash" }).textContent).toBe("Copied");
    // The lookup works after the click because a button's accessible name stays fixed while its
    // visible text turns from "Copy" to "Copied".
    expect(screen.getByRole("button", { name: "Copy payout request hash" }).textContent).toBe("Copy");
  });

  it("a failed copy says so", async () => {
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error("denied")) },
    });
    render(<PayoutCard request={issued.release.request} signerRole="seller" />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy payout request hash" }));
    });
    expect(screen.getByRole("status").textContent).toMatch(/^Could not copy to the clipboard/);
  });
});

describe("the escrow address", () => {
  it("writes BIP-173's P2WSH example", () => {
    // Byte 00 is the witness version, 20 in hex is the length 32, and the 32 bytes after them are
    // the script hash. A published pair catches a mistake that two local computations could share.
    expect(scriptAddress("00201863143c14c5166804bd19203356da136c985678cd4d27a1b8c6329604903262")).toBe(
      "bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3",
    );
  });

  it("the funding card shows the address of the website library's escrow script, and the exact deposit", () => {
    const funding = issueFundingRequest(offerFor(standardContract()), "seller", F0, seededRandom("escrow"));
    const contract = (funding.request.get("bundle") as JsonObject).get("contract") as JsonObject;
    const witnessScript = contract.get("witnessScript") as string;
    // Two routes lead from one witness script to the address: this script through scriptAddress,
    // and bitcoinjs-lib's p2wsh. The contract's own scriptPubKey must equal the derived one first,
    // or the card could show an address for another script.
    const script = escrowScriptPubKey(witnessScript);
    expect(contract.get("scriptPubKey")).toBe(script);
    const address = bitcoin.payments.p2wsh({
      redeem: { output: new Uint8Array(Buffer.from(witnessScript, "hex")) },
      network: bitcoin.networks.bitcoin,
    }).address;
    expect(scriptAddress(script)).toBe(address);
    render(
      <ContractCard
        contract={contract}
        challenge={funding.challenge}
        ownRole="seller"
        testId="funding-card"
        fundingTermsHash={(funding.request.get("terms") as JsonObject).get("fundingTermsHash") as string}
      />,
    );
    expect(rowValue("funding-card-escrow")).toBe(inFours(address ?? ""));
    expect(screen.getByTestId("funding-card-total").querySelector("dt")?.textContent).toBe("Exact deposit");
  });
});
