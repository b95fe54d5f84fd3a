/*
 * Checks that a parsed transfer is immutable at every depth tried, and that a withdrawal is
 * refused when its key or its parent transaction does not fit the payout it travels with. Messages
 * are built with the market-side helpers and then parsed against a session that holds a restored
 * identity. One seller session is created before the tests and shared by them; the wrong-key test
 * makes its own. The unedited withdrawal is parsed as well, which ties the refusals to the one
 * thing each test changes.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../../src/errors";
import { ProductionDeviceStore } from "../../src/identity/device-store";
import { ProductionIdentity } from "../../src/identity/identity";
import { MemoryKeyStore } from "../../src/identity/memory-key-store";
import { ProductionIdentitySession } from "../../src/identity/session";
import { seededRandom } from "../../src/market/common";
import { issueContractReview } from "../../src/market/contract";
import { orderWithdrawalRequest, transferMessage } from "../../src/market/transfer";
import { buildWithdrawalRequest } from "../../src/market/withdrawal";
import type { JsonObject } from "../../src/review/json";
import { ProductionTransfer, TRANSFER_KEY_CHANGED, TRANSFER_PAYOUT_CHANGED } from "../../src/review/transfer";
import { buyer, seller, standardContract, T0 } from "../market/fixtures";
import { payout } from "./payout-fixtures";

const PASSPHRASE = "transfer audit passphrase";
const ADDRESS = "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4";

async function verifiedSession(privateKey: Uint8Array): Promise<ProductionIdentitySession> {
  const session = new ProductionIdentitySession(new ProductionDeviceStore(new MemoryKeyStore()));
  await session.open();
  // The key reaches the session by way of a backup: the same passphrase writes it and opens it
  // again, and the store behind the session starts out empty.
  await session.restoreEmpty(ProductionIdentity.fromPrivateKey(privateKey).backup(PASSPHRASE), PASSPHRASE);
  return session;
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // A refusal gives its message, any other error just its name, so a stray TypeError cannot pass
    // for one of the expected refusal texts.
    return error instanceof FormatError ? error.message : (error as Error).name;
  }
  // Stands outside the try block, so the catch above cannot turn an accepted message into a
  // refusal text.
  throw new Error("accepted");
}

let session: ProductionIdentitySession;
beforeAll(async () => {
  session = await verifiedSession(seller.privateKey);
}, 60000);

/** An order withdrawal of the seller's output of a checked payout, with its parts for editing. */
function withdrawalMessage(edit: (withdrawal: JsonObject) => void = () => {}): string {
  const issued = payout();
  const transaction = issued.request.get("transaction") as JsonObject;
  // The output index is looked up by role, so the helper does not depend on the order of the
  // payout's outputs.
  const withdrawal = buildWithdrawalRequest({
    role: "seller",
    publicKey: seller.publicKey,
    parentHex: transaction.get("unsignedHex") as string,
    vout: issued.outputs.findIndex((o) => o.role === "seller"),
    destination: ADDRESS,
    feeSats: 300n,
  }).request;
  // The edit has to come before the wrapping below, because the message text is made from the
  // withdrawal as it stands then.
  edit(withdrawal);
  return transferMessage(orderWithdrawalRequest(issued.request, withdrawal), "seller").text;
}

describe("a parsed transfer", () => {
  it("cannot be changed: what was checked, shown and coded is what gets approved", () => {
    const contract = standardContract();
    const issued = issueContractReview(contract, "seller", T0, seededRandom("audit contract"));
    const transfer = ProductionTransfer.parse(transferMessage(issued.request, "seller").text, session, T0);
    // Taken before the attempted changes, to be compared with what the transfer reports after
    // them.
    const { code, encoded, title } = transfer;
    const snapshot = () => transfer.contract.get("snapshot") as JsonObject;
    // The attempts go from the envelope down to the snapshot inside the contract, since protecting
    // the outer map alone would leave the nested ones open to change.
    const changes: (() => unknown)[] = [
      () => transfer.envelope.set("role", "buyer"),
      () => transfer.envelope.delete("origin"),
      () => transfer.request.set("contract", new Map()),
      () => transfer.request.clear(),
      () => transfer.contract.set("contractHash", "00".repeat(32)),
      () => snapshot().set("title", "Something else entirely"),
    ];
    for (const change of changes) expect(change).toThrow(TypeError);
    expect([transfer.code, transfer.encoded, transfer.title]).toEqual([code, encoded, title]);
    // The located parts are the message's own members, not copies that could drift apart from it.
    expect(transfer.envelope.get("request")).toBe(transfer.request);
    expect(transfer.request.get("contract")).toBe(transfer.contract);
    // Freezing an object fixes its own properties but does not stop set or delete on a Map it
    // holds, so this adds to the attempts above and cannot replace them.
    expect(Object.isFrozen(transfer)).toBe(true);
  });
});

describe("withdrawal refusals", () => {
  it("refuses a withdrawal for an identity that is not the contract's key of this role", async () => {
    // The message names the seller's key while this session holds the buyer's.
    const other = await verifiedSession(buyer.privateKey);
    expect(refusal(() => ProductionTransfer.parse(withdrawalMessage(), other, 0))).toBe(TRANSFER_KEY_CHANGED);
  }, 60000);

  it("refuses a withdrawal whose parent names another transaction id than the payout's", () => {
    const message = withdrawalMessage((w) => {
      const parent = w.get("parent") as JsonObject;
      const txid = parent.get("txid") as string;
      // Swaps the last digit for one that surely differs: an id ending in 70 ends in 71, one
      // ending in a3 ends in a0. It stays hex of the same length, so only the comparison with the
      // payout can fail.
      parent.set("txid", `${txid.slice(0, -1)}${txid.endsWith("0") ? "1" : "0"}`);
    });
    expect(refusal(() => ProductionTransfer.parse(message, session, 0))).toBe(TRANSFER_PAYOUT_CHANGED);
  });

  it("accepts the unedited withdrawal", () => {
    expect(ProductionTransfer.parse(withdrawalMessage(), session, 0).kind).toBe("withdrawal");
  });
});
