/*
 * Takes each kind of signing request through its whole path in a seller build: wrapped in a
 * transfer message, parsed against a verified session, approved, and checked by the market's own
 * verifying functions. Other groups cover the short code that identifies a message, the feature
 * switches, and the refusals, most of which compare both the error and the name of the failed
 * check. A last group shows that a parsed transfer cannot be altered before its approval. Sessions
 * are slow to make, so tests share one per group of tests and must leave it unlocked.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_ORIGIN } from "../../demo/settings";
import type { ProductionIdentitySession } from "../../src/identity/session";
import { seededRandom } from "../../src/market/common";
import { issueContractReview, verifyContractApproval } from "../../src/market/contract";
import { issueFundingRequest, verifyFundingConsent } from "../../src/market/funding";
import { verifySignedPayout } from "../../src/market/payout";
import {
  orderWithdrawalRequest,
  readReturnMessage,
  transferCode,
  transferMessage,
} from "../../src/market/transfer";
import { verifyWithdrawalSignature } from "../../src/market/withdrawal";
import { CONTRACT_MISMATCH } from "../../src/review/contract";
import {
  compactJson,
  type Json,
  type JsonObject,
  jsonObject,
  parseJson,
  sortedJson,
} from "../../src/review/json";
import {
  ProductionTransfer,
  TRANSFER_INVALID_CONNECTION,
  TRANSFER_KEY_CHANGED,
  TRANSFER_MEDIATOR_REQUIRED,
  TRANSFER_PAYOUT_CHANGED,
  TRANSFER_SIGNER_CHANGED,
  TRANSFER_TOO_LARGE,
  TRANSFER_UNSUPPORTED,
  TRANSFER_WRONG_SIGNER,
} from "../../src/review/transfer";
import { seller, standardContract, T0 } from "../market/fixtures";
import { F0, offerFor } from "../market/funding-fixtures";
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
import { payout } from "./payout-fixtures";

let session: ProductionIdentitySession;
beforeAll(async () => {
  session = await verifiedSession("seller");
  // A failure here stops the tests at their root. The connect test depends on it, since the
  // enrollment it approves has to report `recoveryVerifiedLocally` as true.
  expect(session.recoveryVerified).toBe(true);
}, 60000);

const connect = () => connectFor("seller");

const contract = standardContract();
/**
 * Issued once and shared, because an approval is verified against the issue it answers. The seeded
 * random source keeps the issued request the same from run to run.
 */
const contractIssued = issueContractReview(contract, "seller", T0, seededRandom("transfer contract"));
const fundingIssued = () =>
  issueFundingRequest(offerFor(contract), "seller", F0, seededRandom("transfer funding"));

describe("the feature switch of each kind", () => {
  // Every switch starts on, so turning one off shows the effect of that switch alone.
  const on = { fundingAllowed: true, spendAllowed: true, resolutionAllowed: true };
  // The last column names the switch a kind depends on, or null when it depends on none. No row
  // names `resolutionAllowed`, so turning it off must leave all five kinds allowed.
  it.each([
    ["a connection", () => connect(), 0n, null],
    ["a contract review", () => contractIssued.request, T0, null],
    ["a funding request", () => fundingIssued().request, F0, "fundingAllowed"],
    ["a payout", () => payout().request, 0n, "spendAllowed"],
    [
      "an order withdrawal",
      () => orderWithdrawalRequest(payout().request, withdrawalOf(payout()).request),
      0n,
      "spendAllowed",
    ],
  ] as const)("%s is taken only while its switch is on", (_name, inner, now, feature) => {
    // Parsing is given no switches: a transfer is read either way, and `allowedBy` answers
    // separately whether its kind may be used.
    const transfer = ProductionTransfer.parse(
      transferMessage(inner(), "seller", DEMO_ORIGIN).text,
      session,
      now,
    );
    expect(transfer.feature).toBe(feature);
    expect(transfer.allowedBy(on)).toBe(true);
    for (const name of Object.keys(on) as (keyof typeof on)[]) {
      // For a payout, whose feature is `spendAllowed`, turning off `fundingAllowed` still gives
      // true and turning off `spendAllowed` gives false. With a null feature no name matches, so
      // the answer stays true for every switch.
      expect(transfer.allowedBy({ ...on, [name]: false })).toBe(name !== feature);
    }
  });
});

describe("each kind of transfer", () => {
  it("connects the signer with the verified enrollment", () => {
    const message = transferMessage(connect(), "seller", DEMO_ORIGIN);
    const transfer = ProductionTransfer.parse(message.text, session, T0);
    expect([transfer.kind, transfer.action, transfer.title, transfer.orderId]).toEqual([
      "connect",
      "Connect signer for this order",
      "Connect my signer",
      ORDER_ID,
    ]);
    expect(transfer.terms).toBe(
      "Select this public identity for this order. Ownership is verified later by your signed agreement.",
    );
    // The sender and the signer work out the code separately, and the two must agree for a person
    // to compare them.
    expect(transfer.code).toBe(message.code);
    const approval = transfer.approve(session, T0);
    // A Map keeps insertion order and `toEqual` on arrays compares positions, so this pins the
    // order of the members as well as their names.
    expect([...approval.keys()]).toEqual(["schema", "orderId", "expectedPreflightHash", "enrollment"]);
    expect(approval.get("schema")).toBe("qiv-signer-selection-v1");
    const enrollment = approval.get("enrollment") as JsonObject;
    expect(enrollment.get("recoveryVerifiedLocally")).toBe(true);
    expect(enrollment.get("publicKey")).toBe(seller.publicKey);
    // The return message goes through its compact text here, while the contract test below passes
    // the object itself; `readReturnMessage` has to take both forms.
    const back = readReturnMessage(compactJson(transfer.returnMessage(approval)));
    expect(back.sellerId).toBe(SELLER_ID);
  });

  it("approves a contract review", () => {
    const message = transferMessage(contractIssued.request, "seller", DEMO_ORIGIN);
    // Parsing and approval get different times on purpose, as each is handed its own clock value:
    // 5000 and 6000 after issue, both within the challenge's lifetime.
    const transfer = ProductionTransfer.parse(message.text, session, T0 + 5000n);
    // Unlike a connection, which shows fixed wording, a contract review shows the title and terms
    // of the contract's own snapshot.
    const snapshot = contract.get("snapshot") as JsonObject;
    expect([transfer.kind, transfer.action, transfer.title, transfer.terms]).toEqual([
      "contract",
      "Approve agreement",
      snapshot.get("title"),
      snapshot.get("terms"),
    ]);
    const approval = transfer.approve(session, T0 + 6000n);
    expect(verifyContractApproval(contractIssued, approval, T0 + 6000n).role).toBe("seller");
    expect(readReturnMessage(transfer.returnMessage(approval)).sellerId).toBe(
      snapshot.get("sellerProfileId"),
    );
  });

  it("authorizes deposit terms", () => {
    // `fundingIssued()` issues again on every call, so the result is kept: the consent is verified
    // against the same issue that was sent.
    const issued = fundingIssued();
    const transfer = ProductionTransfer.parse(
      transferMessage(issued.request, "seller", DEMO_ORIGIN).text,
      session,
      F0,
    );
    expect([transfer.kind, transfer.action]).toEqual(["funding", "Authorize deposit terms"]);
    expect(transfer.fundingTermsHash).toBe(issued.offer.fundingTermsHash);
    const consent = transfer.approve(session, F0 + 10n);
    expect(verifyFundingConsent(issued, consent, F0 + 10n).role).toBe("seller");
  });

  it("signs an exact payout", () => {
    const issued = payout();
    const transfer = ProductionTransfer.parse(
      transferMessage(issued.request, "seller", DEMO_ORIGIN).text,
      session,
      0,
    );
    expect([transfer.kind, transfer.action]).toEqual(["spend", "Sign exact payout"]);
    // The signature is verified against the payout as issued, so a signature over any other payout
    // would fail here.
    expect(verifySignedPayout(issued, transfer.approve(session, 0)).role).toBe("seller");
  });

  it("signs a withdrawal of the checked payout's output", () => {
    const issued = payout();
    const withdrawal = withdrawalOf(issued);
    // The withdrawal is made from this same `issued` payout. Pairing it with another one would
    // meet the payout comparison tested under the refusals.
    const inner = orderWithdrawalRequest(issued.request, withdrawal.request);
    const transfer = ProductionTransfer.parse(transferMessage(inner, "seller", DEMO_ORIGIN).text, session, 0);
    expect([transfer.kind, transfer.action]).toEqual(["withdrawal", "Sign withdrawal to my wallet"]);
    const approval = transfer.approve(session, 0);
    expect([...approval.keys()]).toEqual(["schema", "orderId", "requestHash", "result"]);
    expect(approval.get("schema")).toBe("qiv-order-withdrawal-signed-v1");
    // The approval names the hash of the withdrawal request, not that of the payout request
    // enclosed with it.
    expect(approval.get("requestHash")).toBe(withdrawal.requestHash);
    expect(verifyWithdrawalSignature(withdrawal.request, approval.get("result") as JsonObject)).toBe(true);
  });
});

describe("the transfer code", () => {
  const base = transferMessage(connect(), "seller", DEMO_ORIGIN);

  it("has four groups of four lowercase hex characters", () => {
    // Sixteen hex digits and three single spaces make the 19 characters expected below.
    expect(base.code).toMatch(/^[0-9a-f]{4} [0-9a-f]{4} [0-9a-f]{4} [0-9a-f]{4}$/);
    expect(base.code.length).toBe(19);
  });

  it("ignores member order and changes with any member anywhere", () => {
    const reordered = parseJson(compactJson(sortedJson(base.message))) as JsonObject;
    // This guards the next assertion: if sorting left the text as it was, equal codes would prove
    // nothing about member order.
    expect(compactJson(reordered)).not.toBe(base.text);
    expect(transferCode(reordered)).toBe(base.code);
    // The changes cover an envelope member, the origin, a member nested in the request, and a new
    // member whose value is null. The last one shows that a null member still counts towards the
    // code.
    const variants: ((m: JsonObject) => void)[] = [
      (m) => m.set("role", "buyer"),
      (m) => m.set("origin", "https://market.example:8443"),
      (m) => (m.get("request") as JsonObject).set("sellerId", SELLER_ID.replace("3c", "3d")),
      (m) => (m.get("request") as JsonObject).set("extra", null),
    ];
    for (const change of variants) {
      // Each change gets a fresh copy parsed from the text; otherwise the changes would pile up
      // and a variant without effect could go unnoticed.
      const copy = parseJson(base.text) as JsonObject;
      change(copy);
      expect(transferCode(copy)).not.toBe(base.code);
    }
  });
});

describe("transfer refusals", () => {
  const text = (inner: JsonObject, role: "buyer" | "seller" = "seller", origin = DEMO_ORIGIN) =>
    transferMessage(inner, role, origin).text;

  it("checks the length first", () => {
    // JSON allows trailing spaces, so padding changes the length but not the meaning. Exactly
    // 100000 characters are accepted and 100001 are refused, which makes the limit inclusive.
    const padded = text(connect()).padEnd(100000, " ");
    expect(ProductionTransfer.parse(padded, session, T0).kind).toBe("connect");
    expect(refusal(() => ProductionTransfer.parse(`${padded} `, session, T0))).toBe(
      refused(TRANSFER_TOO_LARGE, "transfer-too-large"),
    );
  });

  it("refuses what is no text before reading it, even what has a length", () => {
    // An array of one string has a length of 1, so a length test alone would let it through. The
    // cast only quiets the type checker.
    const notText = [text(connect())] as unknown as string;
    expect(refusal(() => ProductionTransfer.parse(notText, session, T0))).toBe(
      refused(TRANSFER_TOO_LARGE, "transfer-too-large"),
    );
  });

  // The connect rows rebuild the Map from its pairs plus one repeated key. The later pair wins but
  // keeps the first one's position, so only that value changes. An array as the inner request is
  // expected to end in a plain `TypeError`, not in a named check. The order ids with text before
  // or after the groups show that the whole value must match, and the array row that a value must
  // be a string, not merely turn into one.
  it.each([
    [
      "a buyer message in the seller build",
      () => text(connect(), "buyer"),
      refused(TRANSFER_WRONG_SIGNER, "transfer-role"),
    ],
    [
      "an origin with a trailing slash",
      () => text(connect(), "seller", "https://market.example/"),
      refused(TRANSFER_WRONG_SIGNER, "transfer-origin"),
    ],
    [
      "another message schema",
      () =>
        compactJson(
          jsonObject([
            ["schema", "qiv-signer-transfer-v2"],
            ["origin", "https://market.example"],
            ["role", "seller"],
            ["request", connect()],
          ]),
        ),
      refused(TRANSFER_WRONG_SIGNER, "message-schema"),
    ],
    [
      "a fifth member",
      () => text(connect()).replace(/}$/, ',"x":1}'),
      refused(CONTRACT_MISMATCH, "message-members"),
    ],
    [
      "an unknown inner schema",
      () => text(jsonObject([["schema", "qiv-something-else-v1"]])),
      refused(TRANSFER_UNSUPPORTED, "kind"),
    ],
    [
      "an inner request that is not an object",
      () => text(connect()).replace(/"request":\{.*\}\}$/, '"request":[]}'),
      "TypeError",
    ],
    [
      "an upper-case connect order id",
      () => text(new Map([...connect(), ["orderId", ORDER_ID.toUpperCase()]] as [string, Json][])),
      refused(TRANSFER_INVALID_CONNECTION, "connect-order-id"),
    ],
    [
      "a connect order id with text before its groups",
      () => text(new Map([...connect(), ["orderId", `x${ORDER_ID}`]] as [string, Json][])),
      refused(TRANSFER_INVALID_CONNECTION, "connect-order-id"),
    ],
    [
      "a connect order id in an array, whose text alone has the groups",
      () => text(new Map([...connect(), ["orderId", [ORDER_ID]]] as [string, Json][])),
      refused(TRANSFER_INVALID_CONNECTION, "connect-order-id"),
    ],
    [
      "a connect order id with text after its groups",
      () => text(new Map([...connect(), ["orderId", `${ORDER_ID}0`]] as [string, Json][])),
      refused(TRANSFER_INVALID_CONNECTION, "connect-order-id"),
    ],
    [
      "a connect request for another origin",
      () => text(new Map([...connect(), ["origin", "https://other.example"]] as [string, Json][])),
      refused(TRANSFER_INVALID_CONNECTION, "connect-origin"),
    ],
    [
      "a connect request for another role",
      () => text(new Map([...connect(), ["role", "buyer"]] as [string, Json][])),
      refused(TRANSFER_INVALID_CONNECTION, "connect-role"),
    ],
    [
      "a connect request with an upper-case preflight hash",
      () => text(new Map([...connect(), ["expectedPreflightHash", "AB".repeat(32)]] as [string, Json][])),
      refused(TRANSFER_INVALID_CONNECTION, "connect-preflight-hash"),
    ],
    [
      "a connect request with a seller id without dashes",
      () => text(new Map([...connect(), ["sellerId", "0".repeat(32)]] as [string, Json][])),
      refused(TRANSFER_INVALID_CONNECTION, "seller-id"),
    ],
    [
      "a connect request without its seller id",
      () => text(new Map([...connect()].filter(([k]) => k !== "sellerId"))),
      refused(CONTRACT_MISMATCH, "connect-members"),
    ],
    [
      "a resolution in a participant build",
      () => text(resolutionOf(payout())),
      refused(TRANSFER_MEDIATOR_REQUIRED, "mediator"),
    ],
  ])("refuses %s", (_name, message, expected) => {
    // The message is built inside the test, so an error while building it would show up under that
    // row and not while the table is read.
    expect(refusal(() => ProductionTransfer.parse(message(), session, T0))).toBe(expected);
  });

  it("refuses an order withdrawal request with a fourth member", () => {
    const issued = payout();
    const inner = orderWithdrawalRequest(issued.request, withdrawalOf(issued).request);
    // The member set is exact: even an unrelated extra note is refused rather than ignored.
    inner.set("note", "x");
    expect(refusal(() => ProductionTransfer.parse(text(inner), session, 0))).toBe(
      refused(CONTRACT_MISMATCH, "order-withdrawal-members"),
    );
  });

  it("refuses a withdrawal whose parent differs from the payout by one character", () => {
    const issued = payout();
    const withdrawal = withdrawalOf(issued).request;
    const parent = withdrawal.get("parentHex") as string;
    // The last byte of the locktime: still a transaction, but not the payout's.
    withdrawal.set("parentHex", `${parent.slice(0, -1)}1`);
    // Only the withdrawal was edited; the payout request beside it is intact, so the two disagree
    // about the parent transaction.
    const message = text(orderWithdrawalRequest(issued.request, withdrawal));
    expect(refusal(() => ProductionTransfer.parse(message, session, 0))).toBe(
      refused(TRANSFER_PAYOUT_CHANGED, "payout-parent"),
    );
  });

  it("refuses a contract request whose challenge expired before approval", () => {
    const transfer = ProductionTransfer.parse(text(contractIssued.request), session, T0);
    // Parsing succeeded at `T0`, so a good parse does not settle the matter: approval looks at the
    // time again. An approval at `T0 + 6000n` passes in the test above, while one at `T0 +
    // 900000n` is too late.
    expect(refusal(() => transfer.approve(session, T0 + 900000n))).toBe(
      refused(CONTRACT_MISMATCH, "expired"),
    );
  });

  it("refuses parsing while locked and approving after a lock", async () => {
    // Locking would spoil the shared session for the tests that follow, so this test makes its
    // own.
    const own = await verifiedSession("seller");
    const transfer = ProductionTransfer.parse(text(connect()), own, T0);
    own.lock();
    // Both refusals name the check `locked` but carry different errors: approving reports that the
    // signer changed since parsing, and parsing reports a wrong signer.
    expect(refusal(() => transfer.approve(own, T0))).toBe(refused(TRANSFER_SIGNER_CHANGED, "locked"));
    expect(refusal(() => ProductionTransfer.parse(text(connect()), own, T0))).toBe(
      refused(TRANSFER_WRONG_SIGNER, "locked"),
    );
  }, 60000);
});
describe("a transfer once parsed, and withdrawal transfers", () => {
  // This hides the session of the same name at the top, so the tests in this group do not depend
  // on it.
  let session: ProductionIdentitySession;
  beforeAll(async () => {
    session = await verifiedSession("seller");
  }, 60000);

  /** An order withdrawal of the seller's output of a checked payout, with its parts for editing. */
  function withdrawalMessage(edit: (withdrawal: JsonObject) => void = () => {}): string {
    const issued = payout();
    const withdrawal = withdrawalOf(issued).request;
    // The edit comes after the withdrawal is complete and before it is wrapped, so the message and
    // its code are made from the edited values. The default edit does nothing and gives a valid
    // message.
    edit(withdrawal);
    return transferMessage(orderWithdrawalRequest(issued.request, withdrawal), "seller", DEMO_ORIGIN).text;
  }

  describe("a parsed transfer", () => {
    it("cannot be changed: what was checked, shown and coded is what gets approved", () => {
      const contract = standardContract();
      const issued = issueContractReview(contract, "seller", T0, seededRandom("audit contract"));
      const transfer = ProductionTransfer.parse(
        transferMessage(issued.request, "seller", DEMO_ORIGIN).text,
        session,
        T0,
      );
      // These are read before the attempted changes, to be compared with what the transfer reports
      // afterwards.
      const { code, encoded, title } = transfer;
      const snapshot = () => transfer.contract.get("snapshot") as JsonObject;
      // The attempts reach every level, from the envelope through the request and the contract
      // down to the nested snapshot, because protecting only the outer object would leave the
      // inner ones open to change.
      const changes: (() => unknown)[] = [
        () => transfer.envelope.set("role", "buyer"),
        () => transfer.envelope.delete("origin"),
        () => transfer.request.set("contract", new Map()),
        () => transfer.request.clear(),
        () => transfer.contract.set("contractHash", "00".repeat(32)),
        () => snapshot().set("title", "Something else entirely"),
      ];
      // Each attempt has to throw; a change that was silently ignored would fail the test too.
      for (const change of changes) expect(change).toThrow(TypeError);
      expect([transfer.code, transfer.encoded, transfer.title]).toEqual([code, encoded, title]);
      // The located parts are the message's own members, not copies that could drift apart from it.
      expect(transfer.envelope.get("request")).toBe(transfer.request);
      expect(transfer.request.get("contract")).toBe(transfer.contract);
      // `Object.isFrozen` covers only the transfer's own properties. Freezing does not stop `set`
      // or `delete` on a Map, which is why the attempts above are tested separately.
      expect(Object.isFrozen(transfer)).toBe(true);
    });
  });

  describe("withdrawal refusals", () => {
    it("refuses a withdrawal for an identity that is not the contract's key of this role", async () => {
      // The buyer's key, in the seller's build.
      const other = await verifiedSession("buyer", buildFor("seller"));
      // The settings say seller, so the message's role fits the build. What fails is the session's
      // public key, which is the buyer's and not the seller key named in the contract.
      expect(refusal(() => ProductionTransfer.parse(withdrawalMessage(), other, 0))).toBe(
        refused(TRANSFER_KEY_CHANGED, "transfer-identity"),
      );
    }, 60000);

    it("refuses a withdrawal whose parent names another transaction id than the payout's", () => {
      const message = withdrawalMessage((w) => {
        const parent = w.get("parent") as JsonObject;
        const txid = parent.get("txid") as string;
        // The last digit becomes 0, or 1 if it was 0 already, so the id always changes and keeps
        // its length. An id ending in `a` now ends in `0`. `parentHex` is left alone, so the
        // refusal comes from the id and not from the transaction bytes.
        parent.set("txid", `${txid.slice(0, -1)}${txid.endsWith("0") ? "1" : "0"}`);
      });
      expect(refusal(() => ProductionTransfer.parse(message, session, 0))).toBe(
        refused(TRANSFER_PAYOUT_CHANGED, "payout-txid"),
      );
    });

    it("accepts the unedited withdrawal", () => {
      // Without this case the refusals above could come from a fault in the helper; it shows that
      // the same message passes when nothing is edited.
      expect(ProductionTransfer.parse(withdrawalMessage(), session, 0).kind).toBe("withdrawal");
    });
  });
});
