/**
 * The card rows of a real request of each kind: every value the step signs is a row, in its one form; the
 * hashes come in the order page's order; the rows never throw on a request they cannot read; and the
 * terminal form marks what could move a cursor or reorder a line.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  type CardView,
  cardLines,
  contractCard,
  fundingCard,
  HashLabels,
  payoutCard,
  reviewCards,
  terminalSafe,
  withdrawalCard,
} from "../../src/cards/rows";
import { inFours, keyFingerprint, scriptAddress } from "../../src/cards/values";
import { seededRandom } from "../../src/market/common";
import { issueContractReview } from "../../src/market/contract";
import { issueFundingRequest } from "../../src/market/funding";
import type { IssuedPayoutRequest } from "../../src/market/payout";
import { transferMessage } from "../../src/market/transfer";
import { ProductionContractReview } from "../../src/review/contract";
import { type JsonObject, jsonObject } from "../../src/review/json";
import { ProductionTransfer, type TransferSession } from "../../src/review/transfer";
import { buyer, market, seller, standardContract, T0 } from "../market/fixtures";
import { F0, offerFor } from "../market/funding-fixtures";
import { withdrawalOf } from "../orders";
import { parsePayout, payout } from "../review/payout-fixtures";

const WALLET = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";

/**
 * Throws with the key's name when a row is missing, so a test fails on the lost row and not on a
 * property of undefined. With duplicate keys the first row wins.
 */
function row(card: CardView, key: string) {
  const found = card.rows.find((r) => r.key === key);
  if (!found) throw new Error(`no row ${key}`);
  return found;
}

describe("the contract and funding cards", () => {
  it("hold the parties, the price, fee reserve and deposit, the terms and expiry, each in its form", () => {
    const issued = issueContractReview(standardContract(), "seller", T0, seededRandom("rows"));
    const contract = issued.request.get("contract") as JsonObject;
    const card = contractCard(contract, issued.request.get("challenge") as JsonObject, "seller");
    expect(card.title).toBe("Agreement to approve");
    // toMatchObject checks the listed members and ignores others, so a row may gain members
    // without breaking this. "(you)" and `mine` come from the role passed as third argument.
    expect(row(card, "seller")).toMatchObject({
      label: "seller (you)",
      value: keyFingerprint(seller.publicKey),
      form: "fingerprint",
      detail: seller.publicKey,
      mine: true,
    });
    expect(row(card, "market").value).toBe(keyFingerprint(market.publicKey));
    // One coin is 100,000,000 sats, so 1,250,000 sats is 0.0125. Adding the 5,000 sats of reserve
    // gives the total deposit of 1,255,000 expected below.
    expect(row(card, "price")).toMatchObject({
      form: "amount",
      value: "1,250,000 sats",
      detail: "0.0125 QIV",
    });
    expect(row(card, "reserve").value).toBe("5,000 sats");
    expect(row(card, "total")).toMatchObject({ label: "Total deposit", value: "1,255,000 sats" });
    expect(row(card, "expires").form).toBe("time");
    // The escrow address belongs to the funding card; at approval the card holds no row for it and
    // a single hash, the contract's.
    expect(card.rows.some((r) => r.key === "escrow")).toBe(false);
    expect(card.hashes).toEqual([{ label: HashLabels.contract, hash: issued.contractHash }]);
  });

  it("deposit terms add the exact deposit, the escrow address and the funding terms hash", () => {
    const funding = issueFundingRequest(offerFor(standardContract()), "seller", F0, seededRandom("escrow"));
    const card = fundingCard(funding.request, funding.challenge, "seller");
    const contract = (funding.request.get("bundle") as JsonObject).get("contract") as JsonObject;
    expect(row(card, "total")).toMatchObject({ label: "Exact deposit", value: "1,255,000 sats" });
    // The expected address is derived from the contract's scriptPubKey, so the row must follow the
    // script. The empty-string fallback covers a script that scriptAddress cannot write as an
    // address.
    expect(row(card, "escrow")).toMatchObject({
      form: "address",
      value: inFours(scriptAddress(contract.get("scriptPubKey") as string) ?? ""),
    });
    expect(card.hashes.map((h) => h.label)).toEqual([HashLabels.contract, HashLabels.terms]);
    expect(card.note).toMatch(/^“Permanent monitoring”/);
  });
});

describe("the payout card", () => {
  let split: IssuedPayoutRequest;
  beforeAll(() => {
    // Built once for the group and shared by its tests, which read it without changing it; the
    // hook may take up to a minute.
    split = payout({ disputed: true, scenario: "split-refund", sellerAwardSats: 20000n });
  }, 60000);

  it("gives each output its amount, owner, grouped address and reason, and the fee and its rate", () => {
    const card = payoutCard(split.request, "seller");
    // Rows of one output share a `group`, and the other rows have none, so this filter picks out
    // the outputs. The comparison then fixes the order: amount, address and reason, output by
    // output.
    const outputs = card.rows.filter((r) => r.group !== undefined);
    expect(outputs.map((r) => [r.group, r.key])).toEqual([
      ["output-0", "output-0-amount"],
      ["output-0", "output-0-address"],
      ["output-0", "output-0-why"],
      ["output-1", "output-1-amount"],
      ["output-1", "output-1-address"],
      ["output-1", "output-1-why"],
    ]);
    // The buyer gets the price less the award, 50,000 - 20,000 = 30,000 sats, plus the reserve
    // less the fee, 5,000 - 1,200 = 3,800, which makes 33,800.
    expect(row(card, "output-0-amount")).toMatchObject({ label: "buyer receives", value: "33,800 sats" });
    expect(row(card, "output-1-amount")).toMatchObject({ label: "seller (you) receives", mine: true });
    // The last group may be shorter than four, since an address length need not divide by four.
    expect(row(card, "output-1-address").value).toMatch(/^bc1q( [a-z0-9]{1,4})+$/);
    expect(row(card, "output-0-why").value).toContain("less the network fee 1,200 sats");
    expect(row(card, "fee").value).toBe("1,200 sats");
    expect(row(card, "rate").value).toMatch(/^at least [0-9]+\.[0-9] sat\/vB$/);
    // The amounts add up: 33,800 to the buyer, 20,000 to the seller and 1,200 in fees make 55,000
    // sats, the price of 50,000 plus the reserve of 5,000.
    expect(row(card, "sum").holds).toBe(true);
  });

  it("says which signatures the request holds and which this one adds, and lists the hashes in the page's order", () => {
    const card = payoutCard(split.request, "seller");
    expect(row(card, "held").value).toBe("None yet.");
    expect(row(card, "signers").value).toBe(
      "Yours is one of the two signatures this payout needs. The other may come from the buyer or market.",
    );
    expect(card.hashes.map((h) => h.label)).toEqual([
      HashLabels.contract,
      HashLabels.terms,
      HashLabels.payout,
    ]);
    // Labels and hashes are checked apart, and both must keep the same order; otherwise two hashes
    // under each other's labels would pass the check above.
    expect(card.hashes.map((h) => h.hash)).toEqual([
      split.contractHash,
      split.fundingTermsHash,
      split.requestHash,
    ]);
    // The keys the order page asks to compare.
    expect(row(card, "buyer").value).toBe(keyFingerprint(buyer.publicKey));
  });

  it("the payout a withdrawal spends shows its rows but no signatures and no hashes", () => {
    // The third argument turns signing off, which removes the signature rows and empties the hash
    // list; the fourth replaces the title.
    const card = payoutCard(split.request, "seller", false, "The payout this withdrawal spends");
    expect(card.rows.some((r) => r.key === "held" || r.key === "signers")).toBe(false);
    expect(card.hashes).toEqual([]);
  });

  // An empty Map answers undefined to each get, and the second request gives values of the wrong
  // type. If missing amounts counted as zero, an empty request would add up as 0 = 0, so the sum
  // must be reported as not holding.
  it.each([
    ["an empty object", new Map()],
    [
      "members of the wrong types",
      jsonObject([
        ["deposit", "x"],
        ["decision", [1n]],
        ["transaction", true],
      ]),
    ],
  ])("never throws on %s, and says the sum does not hold", (_, request) => {
    const card = payoutCard(request as JsonObject, "seller");
    expect(row(card, "sum").holds).toBe(false);
  });
});

describe("the withdrawal card", () => {
  let release: IssuedPayoutRequest;
  beforeAll(() => {
    release = payout({ disputed: false, scenario: "release" });
  }, 60000);

  it("shows the destination in fours, what arrives, the fee, its rate and the limit, and the request hash", () => {
    // The seller's 50,000 sats from the release less the 300 sat fee leave the 49,700 expected to
    // arrive. The fee limit is passed as plain digits in a string and comes back grouped, as
    // "1,000 sats".
    const w = withdrawalOf(release, "seller", { origin: "https://market.example", destination: WALLET });
    const manual = withdrawalCard(w.request, { feeLimit: "1000" });
    expect(row(manual, "destination")).toMatchObject({ form: "address", value: inFours(WALLET) });
    expect(row(manual, "receive").value).toBe("49,700 sats");
    expect(row(manual, "fee").value).toBe("300 sats");
    expect(row(manual, "limit").value).toBe("1,000 sats");
    expect(row(manual, "seller")).toMatchObject({
      label: "seller (you)",
      value: keyFingerprint(seller.publicKey),
    });
    expect(manual.hashes).toEqual([{ label: HashLabels.withdrawal, hash: w.requestHash }]);
    expect(manual.note).toMatch(/^“QIV wallet”/);
    // On the guided road the payout it spends names all three parties.
    const guided = withdrawalCard(w.request, { payout: release.request, ownRole: "seller" });
    // Both lists run buyer, seller, market, so a fingerprint shown under the wrong role fails. The
    // buyer's and market's keys come from the payout passed in.
    expect(["buyer", "seller", "market"].map((role) => row(guided, role).value)).toEqual(
      [buyer, seller, market].map((p) => keyFingerprint(p.publicKey)),
    );
  });
});

describe("the cards of a parsed review", () => {
  it("a contract review, a payout, a withdrawal and a guided transfer each give their cards", () => {
    const issued = issueContractReview(standardContract(), "seller", T0, seededRandom("reviews"));
    // Issued and parsed at the same fixed T0, so the outcome does not hang on the day the test
    // runs.
    const contract = ProductionContractReview.parse(
      issued.text,
      issued.contractHash,
      market.publicKey,
      T0,
      seller.publicKey,
      "seller",
    );
    expect(reviewCards(contract, { role: "seller" }).map((c) => c.kind)).toEqual(["contract"]);
    const release = payout({ disputed: false, scenario: "release" });
    const spend = parsePayout(release, "seller");
    const [card] = reviewCards(spend, { role: "seller" });
    expect(card?.kind).toBe("payout");
    expect(card?.hashes.map((h) => h.hash)).toEqual([
      release.contractHash,
      release.fundingTermsHash,
      release.requestHash,
    ]);
    // Holds just the two members set here, and the double cast hides the rest from the compiler.
    // If parsing comes to read another member of the session, it will be undefined until it is
    // added here.
    const session = { publicKey: seller.publicKey, role: "seller" as const } as unknown as TransferSession;
    const transfer = ProductionTransfer.parse(
      transferMessage(release.request, "seller", "https://market.example").text,
      session,
      T0,
    );
    // The transfer carries a payout for the seller to sign, so its cards are the payout's: one
    // card, and none for the transfer itself.
    expect(reviewCards(transfer, { role: "seller" }).map((c) => [c.kind, c.title])).toEqual([
      ["payout", "Payout to sign"],
    ]);
  }, 60000);
});

describe("cards in a terminal", () => {
  // A control or direction character becomes its code point in visible brackets, and the text
  // after it stays as plain characters. A raw carriage return would let "free" overwrite "paid". A
  // line feed still breaks the line, but the four-space indent keeps the second line from passing
  // for a row of its own.
  it.each([
    ["an escape sequence", "a\u001b[2Jb", "a\u27e8U+001B\u27e9[2Jb"],
    ["a right-to-left override", "x\u202Ey", "x\u27e8U+202E\u27e9y"],
    ["a carriage return", "paid\rfree", "paid\u27e8U+000D\u27e9free"],
    ["a line feed, indented", "one\ntwo", "one\n    two"],
  ])("marks %s", (_, value, shown) => {
    expect(terminalSafe(value)).toBe(shown);
  });

  it("prints label and value per row, an amount with its coin amount, and the hashes in fours", () => {
    // The amount's `detail` goes in parentheses after its value: 300 / 100,000,000 = 0.000003.
    // This card has no note, so the output is exactly the title, one row and one hash.
    const lines = cardLines({
      kind: "withdrawal",
      title: "Withdrawal to sign",
      rows: [{ key: "fee", label: "Network fee", value: "300 sats", form: "amount", detail: "0.000003 QIV" }],
      hashes: [{ label: "Withdrawal request hash", hash: "ab".repeat(32) }],
    });
    expect(lines).toEqual([
      "Withdrawal to sign",
      "Network fee: 300 sats (0.000003 QIV)",
      `Withdrawal request hash: ${inFours("ab".repeat(32))}`,
    ]);
  });
});
