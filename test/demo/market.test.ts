/*
 * Takes orders through a DemoMarket backed by a store in a temporary folder, with the review types
 * signing as the seller's app would. An order moves from signer connection through contract
 * approval, funding consent, decision and signed payout to withdrawal, and each step needs the
 * ones before it. The tests share one folder, store, market and hand-moved clock; closing the
 * store and calling open() again on the same folder acts as a restart. Refusals are checked by
 * comparing the order's record as JSON before and after. Later cases send answers twice and make
 * disk operations fail.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import * as bitcoin from "bitcoinjs-lib";
import stableStringify from "fast-json-stable-stringify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DecisionChoice, DemoMarket, Refusal, returnAcknowledgement } from "../../demo/market";
import { demoMarketKey } from "../../demo/settings";
import { DemoStore, diskFiles, type StoreFiles } from "../../demo/store";
import { checkSignature, keyHashScript, signContractApproval } from "../../src/market/contract";
import { keyFromSeed, participant } from "../../src/market/keys";
import { payoutDigest } from "../../src/market/payout";
import { compactJson, type JsonObject } from "../../src/review/json";
import { ProductionSpendReview } from "../../src/review/payout";
import { ProductionWithdrawalReview } from "../../src/review/withdrawal";
import * as fixture from "./seller";
import { seller } from "./seller";

// Node code sees the demo build settings, so a market on that origin can be answered by the review
// types themselves, playing the seller's app.
const ORIGIN = "https://market.example";
/**
 * A well-formed seller key that belongs to no order here. It is derived from a fixed seed, so it
 * is the same in each run.
 */
const intruder = participant("seller", keyFromSeed("demo market unit test intruder"));
/**
 * The withdrawal address comes from a key other than the seller's signer, because a withdrawal to
 * the signer's own address is refused.
 */
const WALLET = bitcoin.payments.p2wpkh({
  pubkey: Buffer.from(participant("seller", keyFromSeed("demo market unit test wallet")).publicKey, "hex"),
}).address!;

let dir: string;
let store: DemoStore;
let market: DemoMarket;
let now: number;

/**
 * Builds the store and the market anew from the current folder, replacing both shared variables.
 * The clock is a function that reads `now` at each call, so a test moves the market's time by
 * assigning to it. A test that reopens closes the old store first.
 */
async function open(files?: StoreFiles): Promise<void> {
  store = await DemoStore.open(dir, files);
  market = new DemoMarket(store, { origin: ORIGIN, marketKey: demoMarketKey(), clock: () => now });
}

beforeEach(async () => {
  mkdirSync(join(process.cwd(), "test-results"), { recursive: true });
  dir = mkdtempSync(join(process.cwd(), "test-results", "demo-unit-"));
  // A fixed start in milliseconds, which moves only when a test or its helper moves it.
  now = 1_800_000_000_000;
  await open();
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const obj = fixture.obj;
const map = fixture.map;
const enrollment = (publicKey = seller.publicKey, origin = ORIGIN) => fixture.enrollment(origin, publicKey);
/**
 * These wrappers read `market` when they are called, not when they are defined, so they keep
 * working after open() has replaced it.
 */
const returned = (orderId: string, result: JsonObject, sellerId?: string) =>
  fixture.returned(market, orderId, result, sellerId);
const selection = (orderId: string, key = seller.publicKey) => fixture.selection(market, orderId, key);
const openChallenge = (orderId: string) => fixture.openChallenge(market, orderId);
const contractApproval = (orderId: string) => fixture.contractApproval(market, orderId);
const fundingConsent = (orderId: string) => fixture.fundingConsent(market, orderId);

/** The seller's signed payout, made by the payout review itself. */
function signedPayout(orderId: string): JsonObject {
  // The payout is there only after a decision, so decide() must come before this helper.
  const payout = market.view(orderId).payout!;
  return ProductionSpendReview.parse(
    payout.text,
    payout.contractHash,
    payout.fundingTermsHash,
    market.marketPublicKey,
    payout.requestHash,
    seller.publicKey,
    "seller",
  ).sign(seller.privateKey, true, true);
}

function withdrawalSignature(orderId: string): JsonObject {
  // Needs an open withdrawal request, so withdraw() must come first. It signs whichever request is
  // current, which matters when an address is replaced. The result is the bare signature;
  // wrapWithdrawal puts the order's message around it.
  const request = obj(market.view(orderId).withdrawalRequest!.text).get("withdrawal") as JsonObject;
  return ProductionWithdrawalReview.parse(
    compactJson(request),
    request.get("destination") as string,
    request.get("requestHash") as string,
    request.get("feeSats") as string,
    seller.publicKey,
  ).sign(seller.privateKey, true, true);
}

/** An order connected, approved and funded by the seller, a few seconds apart. */
function fundedOrder(): string {
  return fixture.fundedOrder(market, () => {
    now += 1000;
  });
}

/**
 * Calls `run` twice, once for the error's class and once for its text. That works because a
 * refused action leaves the order as it was and is refused again in the same way.
 */
function refused(run: () => unknown, message: RegExp): void {
  expect(run).toThrow(Refusal);
  expect(run).toThrow(message);
}

describe("a whole order on the market's side", () => {
  // Each row has two of the three signers and shares out the same 53800 satoshis: 3800 + 50000,
  // 33800 + 20000, or all of it to the buyer.
  it.each<[DecisionChoice, string[], bigint, bigint]>([
    ["release", ["buyer", "seller"], 3800n, 50000n],
    ["disputed-release", ["seller", "market"], 3800n, 50000n],
    ["split-refund", ["seller", "market"], 33800n, 20000n],
    ["refund", ["buyer", "market"], 53800n, 0n],
  ])("%s: signed by %j, paying the buyer %d and the seller %d", (choice, signers, buyer, sellerSats) => {
    const id = fundedOrder();
    const view = market.view(id);
    // The transaction id is worked out again from the raw transaction, so the stored id cannot
    // drift from the stored bytes.
    expect(view.deposit?.txid).toBe(bitcoin.Transaction.fromHex(view.deposit!.fundingHex).getId());
    market.decide(id, choice, {});
    // In a refund the buyer and the market sign, so the seller must not be asked for anything and
    // the final payout is there without an answer from the seller.
    if (signers.includes("seller")) market.receive(id, returned(id, signedPayout(id)));
    else expect(market.view(id).sellerRequest).toBeUndefined();

    const done = market.view(id);
    const tx = bitcoin.Transaction.fromHex(done.finalPayoutHex!);
    const keys = done.contract!.get("keys") as JsonObject;
    // The buyer's output comes first and the seller's second. A share of zero gets no output, so
    // the refund has a single one.
    const expected = [
      [keyHashScript(keys.get("buyer") as string), buyer],
      [keyHashScript(seller.publicKey), sellerSats],
    ].filter(([, sats]) => sats !== 0n);
    expect(tx.outs.map((o) => [Buffer.from(o.script).toString("hex"), o.value])).toEqual(expected);
    // Two sets of keys are in play: the outputs above pay to `keys`, while the payout's signatures
    // are checked against `orderKeys`.
    const orderKeys = done.contract!.get("orderKeys") as JsonObject;
    const digest = Buffer.from(payoutDigest(done.payout!)).toString("hex");
    // Entries 1 and 2 of the witness are the two signatures. Each ends in a byte for the signature
    // hash type, which is cut off before checking. The signer is found by trying the three roles'
    // keys in turn.
    const signedBy = tx.ins[0]!.witness.slice(1, 3).map((signature) =>
      ["buyer", "seller", "market"].find((role) => {
        // checkSignature reports a mismatch by throwing, which is turned into false here. A
        // signature that fits no role gives undefined, and the comparison below then fails.
        try {
          checkSignature(
            Buffer.from(signature.subarray(0, -1)).toString("base64"),
            digest,
            orderKeys.get(role) as string,
          );
          return true;
        } catch {
          return false;
        }
      }),
    );
    // Both sides are sorted because the order of the signatures is not what is tested. The row's
    // list is copied first, since sort changes an array in place.
    expect(signedBy.sort()).toEqual([...signers].sort());

    // After a full refund there is nothing for the seller to withdraw, so the request is refused
    // and the case ends here.
    if (sellerSats === 0n) {
      refused(() => market.withdraw(id, WALLET), /^The seller has no output in this payout/);
      return;
    }
    market.withdraw(id, WALLET);
    market.receive(id, returned(id, wrapWithdrawal(id, withdrawalSignature(id))));
    const withdrawal = bitcoin.Transaction.fromHex(market.view(id).finalWithdrawalHex!);
    // The seller's share is the payout's second output, after the buyer's, so the withdrawal must
    // spend index 1.
    expect(withdrawal.ins[0]!.index).toBe(1);
    // No fee was passed to withdraw(), and 500 satoshis are taken: 50000 becomes 49500, and the
    // split's 20000 becomes 19500.
    expect(withdrawal.outs.map((o) => [bitcoin.address.fromOutputScript(o.script), o.value])).toEqual([
      [WALLET, sellerSats - 500n],
    ]);
  });

  it("goes on from the database after a restart", () => {
    const id = fundedOrder();
    const before = JSON.stringify(market.record(id));
    // The store is closed before the folder is opened again, so what follows can come only from
    // what was written to disk.
    store.close();
    return open().then(() => {
      expect(JSON.stringify(market.record(id))).toBe(before);
      // The order has to be usable as well as readable, so the remaining steps are carried out on
      // the reopened market.
      market.decide(id, "release", {});
      market.receive(id, returned(id, signedPayout(id)));
      expect(market.view(id).finalPayoutHex).toMatch(/^02000000/);
    });
  });
});

/**
 * Copies the request hash out of the signature onto the outer message, so both name the same
 * request.
 */
function wrapWithdrawal(orderId: string, signed: JsonObject): JsonObject {
  return map([
    ["schema", "qiv-order-withdrawal-signed-v1"],
    ["orderId", orderId],
    ["requestHash", signed.get("requestHash")!],
    ["result", signed],
  ]);
}

describe("returns the market refuses, changing nothing stored", () => {
  /** Each case sets an order up, then sends one bad return. */
  const cases: [string, (id: string) => string, RegExp][] = [
    ["text that is not JSON", () => "{approval", /^This is not an approval: the text is not JSON\./],
    [
      "a return message whose seller account is given twice, the last one right",
      (id) => {
        // Puts a wrong seller account in front of the right one. JSON.parse keeps the last of two
        // equal names, so after plain parsing this message would look correct; the repeat has to
        // be noticed in the text itself.
        const text = returned(id, selection(id));
        return text.replace('{"schema":', '{"sellerId":"00000000-0000-4000-8000-000000000000","schema":');
      },
      /^This answer gives a member name twice, which the app never writes\./,
    ],
    [
      "a selection whose key is given twice inside its enrollment, the last one right",
      (id) => {
        // The same trick one level deeper, which shows that the check for repeated names is not
        // limited to the outermost object.
        const text = returned(id, selection(id));
        return text.replace('"publicKey":', `"publicKey":"${intruder.publicKey}","publicKey":`);
      },
      /^This answer gives a member name twice, which the app never writes\./,
    ],
    [
      "an approval of another kind",
      (id) => returned(id, map([["schema", "qiv-production-contract-review-v3"]])),
      /^This is not an approval this market asks for\./,
    ],
    [
      "a return message naming another seller account",
      (id) => returned(id, selection(id), "00000000-0000-4000-8000-000000000000"),
      /^This return names another seller account/,
    ],
    [
      "an enrollment for another origin",
      () => compactJson(enrollment(seller.publicKey, "https://other.example")),
      /^This enrollment is not a seller's signer for this market/,
    ],
    [
      "a second signer connection",
      (id) => {
        market.receive(id, returned(id, selection(id)));
        return returned(id, selection(id, intruder.publicKey));
      },
      /^This order is already connected to another signer/,
    ],
    [
      "another contract approval for a request already answered",
      (id) => {
        market.receive(id, returned(id, selection(id)));
        const challenge = openChallenge(id);
        const approval = contractApproval(id);
        market.receive(id, returned(id, approval));
        // Takes a signature made with another key and puts it into the seller's own approval.
        // Setting a name that a Map already has replaces the value and keeps its place, so the
        // signature is the one difference from the stored answer. That makes it a second answer,
        // not a repeat.
        const other = signContractApproval(
          intruder,
          new Map([...challenge, ["publicKey", intruder.publicKey]]),
        ).get("signature")!;
        return compactJson(new Map([...approval, ["signature", other]]));
      },
      /^This contract approval was already received\./,
    ],
    [
      "a contract approval arriving after its request expired",
      (id) => {
        market.receive(id, returned(id, selection(id)));
        const approval = contractApproval(id);
        // The approval was signed in time, but 900000 ms, or 15 minutes, pass before it arrives.
        // The time of arrival is what counts.
        now += 900000;
        return returned(id, approval);
      },
      /^This contract approval arrived after its request expired at .* Issue a fresh request/,
    ],
    [
      "an approval of a request that a fresh one replaced",
      (id) => {
        market.receive(id, returned(id, selection(id)));
        const approval = contractApproval(id);
        // The clock moves on first, so the fresh request is issued at a later time than the one
        // already signed.
        now += 1000;
        market.freshRequest(id);
        return returned(id, approval);
      },
      /^This contract approval answers an earlier request that a fresh one replaced\./,
    ],
    [
      "a contract approval signed by another key",
      (id) => {
        market.receive(id, returned(id, selection(id)));
        const challenge = openChallenge(id);
        // The intruder signs the challenge with its own public key in it, which gives a signature
        // that is valid for the wrong key.
        const forged = signContractApproval(
          participant("seller", keyFromSeed("demo market unit test intruder")),
          new Map([...challenge, ["publicKey", intruder.publicKey]]),
        );
        // Puts back the challenge the market issued. The approval then answers the right request,
        // and only the signature check can refuse it.
        forged.set("challenge", challenge);
        return returned(id, forged);
      },
      /^The contract approval does not check out: Signature does not verify\./,
    ],
    [
      "a funding consent of another order",
      (id) => {
        // A second order in the same market is taken to the same step, so the consent is genuine
        // and only its order is wrong.
        const other = fundedOrderUpToConsent();
        market.receive(id, returned(id, selection(id)));
        market.receive(id, returned(id, contractApproval(id)));
        return compactJson(fundingConsent(other));
      },
      /^This funding consent belongs to another order\./,
    ],
    [
      "another signed payout for a request already answered",
      (id) => {
        market.receive(id, returned(id, selection(id)));
        market.receive(id, returned(id, contractApproval(id)));
        market.receive(id, returned(id, fundingConsent(id)));
        market.decide(id, "release", {});
        const signed = signedPayout(id);
        market.receive(id, returned(id, signed));
        // An extra member makes this text differ from the stored payout although the signature is
        // the same. An exact repeat would be answered with "Already received" and not refused.
        return returned(id, new Map([...signed, ["note", "signed again"]]));
      },
      /^This signed payout was already received\./,
    ],
  ];

  it.each(cases)("%s", (_name, setUp, message) => {
    const id = market.createOrder();
    const bad = setUp(id);
    // Taken after the setup, because many cases store good answers first. Only the bad return is
    // expected to leave no trace.
    const before = JSON.stringify(market.record(id));
    refused(() => market.receive(id, bad), message);
    expect(JSON.stringify(market.record(id))).toBe(before);
  });

  it("the same signer connecting again by its bare enrollment, after its selection was taken", () => {
    const id = market.createOrder();
    market.receive(id, returned(id, selection(id)));
    const before = JSON.stringify(market.record(id));
    // The stored answer was a selection, and a bare enrollment is a different text even from the
    // same signer. It is therefore refused, unlike an exact repeat.
    refused(
      () => market.receive(id, compactJson(enrollment())),
      /^This signer is already connected to this order\./,
    );
    expect(JSON.stringify(market.record(id))).toBe(before);
  });

  it("a withdrawal signature for the address that a new one replaced", () => {
    const id = fundedOrder();
    market.decide(id, "release", {});
    market.receive(id, returned(id, signedPayout(id)));
    market.withdraw(id, WALLET);
    // Signed before the address changes, because the helper reads whichever request is current. A
    // moment later it would sign the new one.
    const old = withdrawalSignature(id);
    market.withdraw(id, "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq");
    const before = JSON.stringify(market.record(id));
    refused(
      () => market.receive(id, compactJson(old)),
      /^This withdrawal signature answers an earlier request/,
    );
    expect(JSON.stringify(market.record(id))).toBe(before);
  });

  // Bech32 allows an address written wholly in capitals, so the first row is a form that the
  // standard accepts and the market does not.
  it.each([
    ["an upper-case address", WALLET.toUpperCase(), /^That address is not accepted/],
    [
      "an address of another network",
      "tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx",
      /^That address is not accepted/,
    ],
    [
      "the signer's own address",
      bitcoin.payments.p2wpkh({ pubkey: Buffer.from(seller.publicKey, "hex") }).address!,
      /^That is the address your signer's payout already pays/,
    ],
  ])("a withdrawal to %s is refused", (_name, address, message) => {
    // The order is taken as far as a signed payout, so the address is the one thing left that can
    // cause the refusal.
    const id = fundedOrder();
    market.decide(id, "release", {});
    market.receive(id, returned(id, signedPayout(id)));
    const before = JSON.stringify(market.record(id));
    refused(() => market.withdraw(id, address), message);
    expect(JSON.stringify(market.record(id))).toBe(before);
  });

  it("a second decision is refused", () => {
    const id = fundedOrder();
    market.decide(id, "refund", {});
    const before = JSON.stringify(market.record(id));
    // The second choice differs from the first, so a changed decision would show in the record.
    refused(() => market.decide(id, "release", {}), /^This order's decision was already made\./);
    expect(JSON.stringify(market.record(id))).toBe(before);
  });
});

describe("the same answer again, after it was stored", () => {
  /** Each case takes the order up to one answer of the seller's and gives that answer to send twice. */
  const steps: [string, (id: string) => JsonObject][] = [
    ["the signer connection", (id) => selection(id)],
    [
      "the contract approval",
      (id) => {
        market.receive(id, returned(id, selection(id)));
        return contractApproval(id);
      },
    ],
    [
      "the funding consent",
      (id) => {
        market.receive(id, returned(id, selection(id)));
        market.receive(id, returned(id, contractApproval(id)));
        return fundingConsent(id);
      },
    ],
    [
      "the signed payout",
      (id) => {
        market.receive(id, returned(id, selection(id)));
        market.receive(id, returned(id, contractApproval(id)));
        market.receive(id, returned(id, fundingConsent(id)));
        market.decide(id, "release", {});
        return signedPayout(id);
      },
    ],
    [
      "the withdrawal signature",
      (id) => {
        // The longest path: the withdrawal can be signed only after the payout is signed and an
        // address has been asked for.
        market.receive(id, returned(id, selection(id)));
        market.receive(id, returned(id, contractApproval(id)));
        market.receive(id, returned(id, fundingConsent(id)));
        market.decide(id, "release", {});
        market.receive(id, returned(id, signedPayout(id)));
        market.withdraw(id, WALLET);
        return wrapWithdrawal(id, withdrawalSignature(id));
      },
    ],
  ];

  /** The digest the acknowledgement names, computed apart from the project's canonical writer. */
  function independentDigest(text: string): string {
    // The library writes object members in sorted order and without spaces, so the digest depends
    // on the message's content and not on how its text was laid out.
    return createHash("sha256")
      .update(stableStringify(JSON.parse(text)), "utf8")
      .digest("hex");
  }

  it.each(steps)("%s: received once, then already received, in a return message or bare", (_name, setUp) => {
    const id = market.createOrder();
    const answer = setUp(id);
    const message = returned(id, answer);
    // The clock moves before each sending. If a repeat stored a new time of receipt, the records
    // compared at the end would differ.
    now += 1000;
    const first = market.receive(id, message);
    expect(first.message).toMatch(/^Approval received\. Step \d, [a-z ]+: /);
    expect(first.returnHash).toBe(independentDigest(message));
    const before = JSON.stringify(market.record(id));
    now += 1000;
    expect(market.receive(id, message)).toEqual({
      message: "Already received. Nothing stored was changed.",
      returnHash: independentDigest(message),
    });
    // The answer without its return message is recognised as the same one, but the reply has no
    // digest to acknowledge.
    expect(market.receive(id, compactJson(answer))).toEqual({
      message: "Already received. Nothing stored was changed.",
    });
    expect(JSON.stringify(market.record(id))).toBe(before);
  });

  it("an acknowledgement is the compact JSON of its schema and the return's digest", () => {
    // The sample is 64 hex digits, the length of a SHA-256 digest. The whole string is compared,
    // so the order of the members and the lack of spaces are fixed too.
    expect(returnAcknowledgement("ab".repeat(32))).toBe(
      `{"schema":"qiv-signer-return-ack-v1","returnHash":"${"ab".repeat(32)}"}`,
    );
  });
});

/** Another order, connected and approved, whose seller funding request is open. */
function fundedOrderUpToConsent(): string {
  // Stops after the contract approval: the funding consent can now be signed but has not been
  // sent.
  const id = market.createOrder();
  market.receive(id, returned(id, selection(id)));
  market.receive(id, returned(id, contractApproval(id)));
  return id;
}

describe("the market's database", () => {
  it("keeps nothing of a change that fails half-way, in memory or in the file", async () => {
    const id = market.createOrder();
    const before = JSON.stringify(market.record(id));
    expect(() =>
      store.transaction((tx) => {
        // Two writes go through before the third fails, so there is something to undo. The failure
        // comes from setting the same field a second time.
        tx.addRequest({
          orderId: id,
          step: "contract",
          role: "seller",
          issuedAt: now,
          expiresAt: null,
          text: "{}",
        });
        tx.setOnce(id, "seller_key", seller.publicKey);
        tx.setOnce(id, "seller_key", intruder.publicKey);
      }),
    ).toThrow("already set");
    expect(JSON.stringify(market.record(id))).toBe(before);
    // The first comparison looks at the state in memory; reopening makes the second one look at
    // the file.
    store.close();
    await open();
    expect(JSON.stringify(market.record(id))).toBe(before);
  });

  /** Disk operations that fail from the moment `failing` names one of them. */
  function failingFiles(): { files: StoreFiles; fail: (operation: keyof StoreFiles | null) => void } {
    // Null lets the three operations through. The returned `fail` function changes this variable,
    // so one store can be made to fail and then recover without being opened again.
    let failing: keyof StoreFiles | null = null;
    const failIf = (operation: keyof StoreFiles) => {
      if (failing === operation) throw Object.assign(new Error("injected disk failure"), { code: "EIO" });
    };
    return {
      files: {
        // The failure is thrown before the real operation, so each choice stops at a different
        // point: nothing written, a file written but not renamed, or a rename done whose folder
        // was not flushed.
        writeFlushed(path, bytes) {
          failIf("writeFlushed");
          diskFiles.writeFlushed(path, bytes);
        },
        rename(from, to) {
          failIf("rename");
          diskFiles.rename(from, to);
        },
        flushFolder(path) {
          failIf("flushFolder");
          diskFiles.flushFolder(path);
        },
      },
      fail: (operation) => {
        failing = operation;
      },
    };
  }

  it.each<keyof StoreFiles>(["writeFlushed", "rename", "flushFolder"])(
    "a change whose file cannot be written (%s fails) is undone in memory and on disk",
    async (operation) => {
      // The store from beforeEach is closed first, so that one store at a time has this folder
      // open.
      store.close();
      const disk = failingFiles();
      await open(disk.files);
      const id = market.createOrder();
      const before = JSON.stringify(market.record(id));
      // Armed only after the order exists, so the creation is safely on disk and the next change
      // is the one that fails.
      disk.fail(operation);
      now += 1000;
      expect(() => market.receive(id, returned(id, selection(id)))).toThrow("injected disk failure");
      expect(JSON.stringify(market.record(id))).toBe(before);
      // The view is checked as well as the record: the order must not appear connected after the
      // failed write.
      expect(market.view(id).connected).toBe(false);
      // The disk works again before the reopening, which then shows what the failed change left
      // behind.
      disk.fail(null);
      store.close();
      await open(disk.files);
      expect(JSON.stringify(market.record(id))).toBe(before);

      // The next change written carries nothing of the refused one.
      const other = market.createOrder();
      expect(JSON.stringify(market.record(id))).toBe(before);
      store.close();
      // Opened this time with the ordinary disk operations, so the last checks read what was
      // really stored.
      await open();
      expect(JSON.stringify(market.record(id))).toBe(before);
      expect(market.record(other).order?.id).toBe(other);
      // The answer that could not be written is accepted when sent again. The failure must not
      // have marked it as received.
      market.receive(id, returned(id, selection(id)));
      expect(market.view(id).connected).toBe(true);
    },
  );

  it("refuses a withdrawal that would leave less than 546 satoshis after the fee", () => {
    const id = fundedOrder();
    // An award of 1000 satoshis puts the limit within reach: a fee of 500 leaves 500, which is too
    // little.
    market.decide(id, "split-refund", { sellerAwardSats: "1000" });
    market.receive(id, returned(id, signedPayout(id)));
    const before = JSON.stringify(market.record(id));
    refused(
      () => market.withdraw(id, WALLET, "500"),
      /^After the fee, at least 546 satoshis must reach your wallet\./,
    );
    expect(JSON.stringify(market.record(id))).toBe(before);
    // A fee of 454 leaves exactly 546 and is accepted, so the limit itself is allowed. It also
    // shows that the refused attempt did not block a later one.
    market.withdraw(id, WALLET, "454");
    expect(market.view(id).withdrawalRequest?.state).toBe("open");
  });
});
