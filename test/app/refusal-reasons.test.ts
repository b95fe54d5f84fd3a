/**
 * The line under a refusal: by check id for a refused request, by kind for other errors, by the session's
 * state error for identity steps; the times of an expired or early request read from its text; never a
 * value of the error itself.
 */
import { describe, expect, it } from "vitest";
import { localTime } from "../../src/app/format/amounts";
import {
  GeneralReason,
  IdentityReasons,
  identityReason,
  PassphraseRefusal,
  RecoveryReason,
} from "../../src/app/text/identity-reasons";
import { CheckReasons, challengeTime, KindReasons, refusalReason } from "../../src/app/text/refusal-reasons";
import { FormatError, StateError } from "../../src/errors";
import { IdentityFailure, IdentityProblem } from "../../src/identity/identity-record";
import { SessionCodes, SessionMessages, SigningCodes, SigningRefusals } from "../../src/identity/session";
import { FUNDING_MISMATCH } from "../../src/review/funding";
import { PAYOUT_MISMATCH } from "../../src/review/payout";
import { TRANSFER_INVALID_CONNECTION, TRANSFER_WRONG_SIGNER } from "../../src/review/transfer-refusals";
import { WITHDRAWAL_MISMATCH } from "../../src/review/withdrawal";

/** A refusal as a review raises it: the family's fixed message and the id of the check beside it. */
function refused(check: string): Error {
  // Only the second argument varies, so the rows that use this helper differ by check id alone;
  // rows of another family build their own FormatError with that family's message.
  return new FormatError("Production contract review mismatch.", check);
}

/**
 * Both times are bigint milliseconds since the epoch. The request stays valid for 900000 ms, which
 * is 15 minutes.
 */
const ISSUED = 1767225600000n;
const EXPIRES = ISSUED + 900000n;
/**
 * A bigint in a template literal prints its digits without the n suffix, so both times land in the
 * text as plain JSON integers. The nonce is 64 hex digits of filler.
 */
const CHALLENGE = `{"nonce":"${"a".repeat(64)}","issuedAt":${ISSUED},"expiresAt":${EXPIRES}}`;
const CONTRACT_REQUEST = `{"schema":"qiv-production-contract-request-v1","challenge":${CHALLENGE}}`;
/**
 * The guided road wraps the same request one level deeper, under "request". The challenge
 * therefore sits at the top level of one text and inside a nested object of the other, and the
 * time tests below read it from both.
 */
const GUIDED_MESSAGE = `{"schema":"qiv-signer-transfer-v1","request":${CONTRACT_REQUEST}}`;

describe("reasons of refused requests", () => {
  // The cast keeps the road a literal type instead of widening it to string. The road matters for
  // values the user copies by hand, such as a hash, because the same failed check then has another
  // likely cause.
  const manual = { road: "manual" as const, requestText: CONTRACT_REQUEST };
  const guided = { road: "guided" as const, requestText: GUIDED_MESSAGE };
  /** A refusal of another family than the contract's. */
  const of = (message: string, check: string) => new FormatError(message, check);

  // Several ids share one line. The price and the deposit total both lead to the price line, and
  // "scenario" and "decision-members" both lead to the decision line although they come from
  // different families. The patterns are anchored at the start, so the altered part has to be the
  // first thing the user reads.
  it.each([
    ["a listing detail", refused("snapshot-hash"), /^The listing details in this request/],
    ["the price", refused("preflight-price"), /^The price in this request/],
    ["the deposit total", refused("deposit-total"), /^The price in this request/],
    ["the funding terms", of(FUNDING_MISMATCH, "terms"), /^The funding terms in this request/],
    ["the payout's outputs", of(PAYOUT_MISMATCH, "outputs"), /^The payout's outputs in this request/],
    ["the PSBT's outputs", of(PAYOUT_MISMATCH, "psbt-outputs"), /^The payout's outputs in this request/],
    ["the escrow script", refused("contract-witness-script"), /^The escrow keys, script or address/],
    ["a decision's scenario", of(PAYOUT_MISMATCH, "scenario"), /^The decision in this payout/],
    ["a PSBT that is no PSBT", of("Not a PSBT", "magic"), /^The payout transaction in this request/],
    ["an order key", of("Order key mismatch.", "order-key"), /^The escrow keys/],
    [
      "a parent that is no transaction",
      of("Malformed transaction", "transaction-truncated"),
      /^A transaction in this request/,
    ],
    ["the payout's decision members", refused("decision-members"), /^The decision in this payout/],
    [
      "a connect request's order",
      of(TRANSFER_INVALID_CONNECTION, "connect-order-id"),
      /^The order this connect/,
    ],
  ])("%s names its part and says the request was altered", (_, error, line) => {
    // These values travel inside the request and are not typed by the user, so the road must make
    // no difference: each row has to give the same warning on both.
    for (const context of [manual, guided]) {
      const reason = refusalReason(error, context);
      expect(reason).toMatch(line);
      expect(reason).toMatch(/: the request was altered\. Do not approve it; open a fresh request/);
    }
  });

  // These ids compare the request with a hash. On the manual road the user entered that hash, so a
  // slip in copying is a possible cause; on the guided road nobody typed it, so the line has to
  // speak of an altered request.
  it.each([
    ["contract-hash", refused("contract-hash"), "contract hash", /^The contract as a whole is not/],
    ["terms-hash", of(FUNDING_MISMATCH, "terms-hash"), "funding terms hash", /^The funding terms in this/],
    [
      "payout-hash",
      of(PAYOUT_MISMATCH, "payout-hash"),
      "payout request hash",
      /^The payout request as a whole/,
    ],
    [
      "withdrawal-hash",
      of(WITHDRAWAL_MISMATCH, "withdrawal-hash"),
      "withdrawal request hash",
      /^The withdrawal request as a whole/,
    ],
  ])("a copied %s: copy it again by hand; a guided request was altered", (_, error, name, guidedLine) => {
    const typed = refusalReason(error, manual);
    // The third column becomes part of the pattern, so the line must call the hash by exactly this
    // name, right after "The".
    expect(typed).toMatch(new RegExp(`^The ${name} you entered is not the one`));
    expect(typed).toMatch(/copy it again from your order page/);
    // A run of 16 hex digits would mean that a piece of a hash got into the line. The text may
    // name the hash but must not show its value.
    expect(typed).not.toMatch(/[0-9a-f]{16}/);
    const carried = refusalReason(error, guided);
    expect(carried).toMatch(guidedLine);
    expect(carried).toMatch(/the request was altered/);
    // Blaming the user's typing would mislead here, because on the guided road no hash was
    // entered.
    expect(carried).not.toMatch(/you entered/);
  });

  // These refusals have a cause other than an altered part, or need other advice: wrong role,
  // wrong website, oversized input, a mistyped limit or address, a locked identity. The signature
  // pattern ends with $, so its line has to stop after "Do not approve it."
  it.each([
    ["role", refused("role"), /another role/],
    ["signer-role", refused("signer-role"), /another role/],
    ["connect-role", of(TRANSFER_WRONG_SIGNER, "connect-role"), /another role/],
    ["origin", refused("origin"), /another website/],
    ["challenge-origin", of(FUNDING_MISMATCH, "funding-challenge-origin"), /another website/],
    [
      "signature",
      of(FUNDING_MISMATCH, "signature"),
      /does not verify: the request was altered\. Do not approve it\.$/,
    ],
    ["identity", refused("identity"), /another key than your identity's/],
    ["too-large", refused("too-large"), /longer than any request/],
    ["a PSBT's size-limit", of("PSBT too large", "size-limit"), /longer than any request/],
    ["a withdrawal's fee over the limit", of(WITHDRAWAL_MISMATCH, "fee-over-limit"), /over your fee limit/],
    ["a fee limit typed wrong", of(WITHDRAWAL_MISMATCH, "fee-limit-format"), /^The fee limit you entered/],
    [
      "a bad address checksum",
      of(WITHDRAWAL_MISMATCH, "address-checksum"),
      /^A character of the receive address you entered is wrong/,
    ],
    ["an address of another form", of(WITHDRAWAL_MISMATCH, "address-version"), /begins with bc1q/],
    [
      "another destination",
      of(WITHDRAWAL_MISMATCH, "destination"),
      /does not pay the receive address you entered/,
    ],
    ["a locked identity", of(TRANSFER_WRONG_SIGNER, "locked"), /^Unlock your identity/],
    ["no tick", of(PAYOUT_MISMATCH, "payout-confirmation"), /^Tick the confirmation box/],
  ])("%s has its own line", (_, error, line) => {
    // The manual road is enough for these rows, since none of them is about a copied hash.
    expect(refusalReason(error, manual)).toMatch(line);
  });

  // The guided text used here does carry a schema, so the answer has to come from the check id and
  // not from looking at the text.
  it("a transfer message of another schema is JSON, but no request of the order page", () => {
    expect(refusalReason(of(TRANSFER_WRONG_SIGNER, "message-schema"), guided)).toBe(
      KindReasons.notARequestJson,
    );
  });

  it.each([
    ["an object without a schema", '{"hello":"world"}'],
    ["an array", "[1,2]"],
    ["a number", "12"],
  ])("JSON that is no request (%s) says so, whatever refused it", (_, requestText) => {
    // Two unrelated errors must give the same line, which shows that the text decides here.
    // Without a request text a TypeError leads to KindReasons.notARequest instead, as a later
    // table expects.
    for (const error of [refused("message-members"), new TypeError("Expected a JSON object")]) {
      expect(refusalReason(error, { road: "guided", requestText })).toBe(KindReasons.notARequestJson);
    }
  });

  it("a key that is no point of the curve is named, from the request text, when the curve library refused it", () => {
    // The key has the right form, a 02 prefix and 64 hex digits, but its x coordinate is zero, and
    // secp256k1 has no point there. A check of length or prefix alone would let it through.
    const notAPoint = `02${"0".repeat(64)}`;
    const requestText = `{"schema":"qiv-production-contract-request-v1","contract":{"keys":{"buyer":"${notAPoint}"}}}`;
    // This error is neither a FormatError nor a StateError and carries no check id, so the key can
    // be blamed only after the keys in the request text have been examined.
    const curveError = new RangeError("bad point: is not on curve");
    expect(refusalReason(curveError, { road: "manual", requestText })).toBe(KindReasons.invalidKey);
    // The same error with every key valid is not about a key.
    expect(refusalReason(curveError, manual)).toBe(KindReasons.general);
  });

  // A check id counts only together with its family's message. A known family with an unlisted id
  // and an unknown family with any id both have to fall back to one line instead of failing or
  // giving no reason.
  it.each([
    ["an id its family does not list", refused("unknown-check")],
    ["a family the app does not know", of("Some other message.", "members")],
  ])("%s gets the one general line", (_, error) => {
    expect(refusalReason(error, manual)).toBe(CheckReasons.general);
  });

  it.each([
    ["a manual request", CONTRACT_REQUEST],
    ["a guided transfer message", GUIDED_MESSAGE],
  ])("expired and not yet valid name the time read from %s", (_, requestText) => {
    const context = { road: "manual" as const, requestText };
    expect(refusalReason(refused("expired"), context)).toBe(CheckReasons.expired(localTime(EXPIRES)));
    expect(refusalReason(refused("not-yet-valid"), context)).toBe(
      CheckReasons.notYetValid(localTime(ISSUED)),
    );
    expect(localTime(EXPIRES)).toMatch(/2026/);
  });

  // The four rows stop the reading at different depths: no text, text that does not parse, a
  // request without a challenge, and a challenge whose expiresAt is a string.
  it.each([
    ["no text", undefined],
    ["no JSON", "{"],
    ["no challenge", '{"schema":"qiv-signer-transfer-v1","request":{}}'],
    [
      "a time that is no integer",
      '{"schema":"qiv-production-contract-request-v1","challenge":{"expiresAt":"soon","issuedAt":1.5}}',
    ],
  ])("without a time to read (%s) the line says so without one", (_, requestText) => {
    // A missing or malformed time gives undefined and must not throw, because this runs while
    // another refusal is already being explained.
    expect(challengeTime(requestText, "expiresAt")).toBeUndefined();
    // The refusal still counts as expired when its time cannot be read; the line just leaves the
    // time out.
    expect(refusalReason(refused("expired"), { road: "guided", requestText })).toBe(
      CheckReasons.expired(undefined),
    );
  });

  // These errors are sorted by their type or their state code, not by a check id. Two different
  // codes, the recovery one and the spend refusal of a signing entry point, lead to the same
  // recovery line.
  it.each([
    ["a SyntaxError (no JSON)", new SyntaxError("Unexpected end"), KindReasons.notARequest],
    ["a TypeError (wrong JSON type)", new TypeError("Expected a JSON object"), KindReasons.notARequest],
    ["not ready to sign", new StateError("Recovery required.", "recovery-required"), KindReasons.recovery],
    [
      "a signing entry point's refusal",
      new StateError(SigningRefusals.spend, SigningCodes.spend),
      KindReasons.recovery,
    ],
    ["no tick", new StateError("Confirm exact payout.", "not-confirmed"), KindReasons.confirm],
    ["a switched-off kind", new StateError("Feature disabled", "feature-disabled"), KindReasons.disabled],
    ["another state error", new StateError("Something else.", "something-else"), KindReasons.general],
    // The code decides, never the text: a known text under another code is another state error.
    [
      "a known text under an unknown code",
      new StateError("Confirm exact payout.", "other"),
      KindReasons.general,
    ],
    ["a plain Error", new Error("boom 0123456789abcdef"), KindReasons.general],
    ["no Error at all", "boom", KindReasons.general],
  ])("%s", (_, error, line) => {
    // No request text is passed, so the reason can rest on the error alone.
    const reason = refusalReason(error, { road: "manual" });
    expect(reason).toBe(line);
    // The error's own text must not reach the screen, as it could hold a value; the plain Error
    // row carries hex digits for this purpose. A thrown string has no message to compare, hence
    // the guard.
    if (error instanceof Error) expect(reason).not.toContain(error.message);
  });
});

describe("reasons of identity steps", () => {
  // The flag of PassphraseRefusal tells an empty entry (true) from two entries that differ
  // (false). A state error whose code is not known, like an error of any other type, ends at
  // GeneralReason.
  it.each([
    ["two passphrases that differ", new PassphraseRefusal(false), IdentityReasons.passphrasesDiffer],
    ["no passphrase at all", new PassphraseRefusal(true), IdentityReasons.passphraseEmpty],
    [
      "a lock in between",
      new StateError(SessionMessages.cancelled, SessionCodes.cancelled),
      IdentityReasons.cancelled,
    ],
    [
      "another identity's backup",
      new StateError(SessionMessages.recoveryMismatch, SessionCodes.recoveryMismatch),
      IdentityReasons.recoveryMismatch,
    ],
    [
      "storage not opened",
      new StateError(SessionMessages.openFailed, SessionCodes.openFailed),
      IdentityReasons.openFailed,
    ],
    [
      "an identity already saved",
      new StateError(SessionMessages.identityExists, SessionCodes.identityExists),
      IdentityReasons.identityExists,
    ],
    [
      "a record changed meanwhile",
      new StateError(SessionMessages.changedDuringUnlock, SessionCodes.changedDuringUnlock),
      IdentityReasons.changed,
    ],
    [
      "export while locked",
      new StateError(SessionMessages.unlockBeforeExport, SessionCodes.unlockBeforeExport),
      IdentityReasons.unlockFirst,
    ],
    ["not verified", new StateError(SigningRefusals.review, SigningCodes.review), RecoveryReason],
    ["an unknown state error", new StateError("New rule.", "new-rule"), GeneralReason],
    ["any other error", new Error("disk"), GeneralReason],
  ])("%s", (_, error, line) => {
    expect(identityReason(error)).toBe(line);
  });

  it("the home screen's refusal keeps the fixed text of its state error", () => {
    // The flag changes the reason line but not the message: even an empty entry keeps the text
    // about differing passphrases.
    expect(new PassphraseRefusal(true).message).toBe("Passphrases differ.");
    expect(new PassphraseRefusal(false)).toBeInstanceOf(StateError);
  });

  // The rows come from IdentityProblem.values, so a problem added there is tested without an edit
  // here. The name goes first because %s in the title prints it.
  it.each(IdentityProblem.values.map((p) => [p.name, p] as const))(
    "an identity problem (%s) gets no second line: its message says it",
    (_, problem) => {
      // Undefined means that no second line is drawn, which differs from GeneralReason, the line
      // for an error that is not recognised.
      expect(identityReason(new IdentityFailure(problem))).toBeUndefined();
    },
  );
});
