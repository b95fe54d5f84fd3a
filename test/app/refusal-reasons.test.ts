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

/** A refusal as a review raises it: the family's fixed message and the id of the check beside it. */
function refused(check: string): Error {
  return new FormatError("Production contract review mismatch.", check);
}

const ISSUED = 1767225600000n;
const EXPIRES = ISSUED + 900000n;
const CHALLENGE = `{"nonce":"${"a".repeat(64)}","issuedAt":${ISSUED},"expiresAt":${EXPIRES}}`;
const CONTRACT_REQUEST = `{"schema":"qiv-production-contract-request-v1","challenge":${CHALLENGE}}`;
const GUIDED_MESSAGE = `{"schema":"qiv-signer-transfer-v1","request":${CONTRACT_REQUEST}}`;

describe("reasons of refused requests", () => {
  const manual = { road: "manual" as const, requestText: CONTRACT_REQUEST };
  it.each([
    ["contract-hash", /^The contract hash you entered differs .*copy it again from your order page\.$/],
    ["terms-hash", /^The funding terms hash you entered differs .*copy it again from your order page\.$/],
    ["payout-hash", /^The payout request hash you entered differs .*copy it again from your order page\.$/],
    ["withdrawal-hash", /^The withdrawal request hash you entered differs/],
    ["role", /another role/],
    ["origin", /another website/],
    ["signature", /does not verify: the request was altered\. Do not approve it\.$/],
    ["identity", /another key than your identity's/],
    ["amount", /^An amount .* does not match/],
    ["outputs", /^An output .* does not match/],
    ["too-large", /longer than any request/],
  ])("%s has a line of its own", (check, line) => {
    const reason = refusalReason(refused(check), manual);
    expect(reason).toMatch(line);
    expect(reason).not.toBe(CheckReasons.general);
  });

  it.each([
    ["amount", CheckReasons.withdrawalAmount],
    ["outputs", CheckReasons.withdrawalOutputs],
  ])("a withdrawal's %s answers to the fee limit or the address, not to a contract", (check, line) => {
    expect(refusalReason(refused(check), { road: "manual", withdrawal: true })).toBe(line);
  });

  it.each([
    ["fee-range", "amount"],
    ["payout-total", "amount"],
    ["psbt-outputs", "outputs"],
    ["signer-role", "role"],
    ["funding-role", "role"],
    ["transfer-role", "role"],
    ["connect-origin", "origin"],
    ["withdrawal-origin", "origin"],
    ["transfer-origin", "origin"],
    ["payout-identity", "identity"],
    ["order-key-identity", "identity"],
    ["funding-expired", "expired"],
    ["funding-not-yet-valid", "not-yet-valid"],
    ["withdrawal-amount", "amount"],
    ["size-limit", "too-large"],
    ["payout-too-large", "too-large"],
  ])("%s reads as %s", (check, same) => {
    expect(refusalReason(refused(check), manual)).toBe(refusalReason(refused(same), manual));
  });

  it("a withdrawal to another address than the one entered says so", () => {
    expect(refusalReason(refused("destination"), { road: "manual", withdrawal: true })).toBe(
      CheckReasons.withdrawalOutputs,
    );
  });

  it("a transfer refused because the identity is locked asks to unlock", () => {
    expect(refusalReason(refused("locked"), { road: "guided" })).toBe(KindReasons.recovery);
  });

  it.each(["unknown-check", "deposit", "psbt"])("any other id (%s) gets the one general line", (check) => {
    expect(refusalReason(refused(check), manual)).toBe(CheckReasons.general);
  });

  it("a copied hash never shows a hash value, and a guided hash says the request was altered", () => {
    const line = refusalReason(refused("contract-hash"), manual);
    expect(line).not.toMatch(/[0-9a-f]{16}/);
    const guided = refusalReason(refused("contract-hash"), { road: "guided" });
    expect(guided).toMatch(/the request was altered\. Do not approve/);
    expect(guided).not.toMatch(/you entered/);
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

  it.each([
    ["no text", undefined],
    ["no JSON", "{"],
    ["no challenge", '{"request":{}}'],
    ["a time that is no integer", '{"challenge":{"expiresAt":"soon","issuedAt":1.5}}'],
  ])("without a time to read (%s) the line says so without one", (_, requestText) => {
    expect(challengeTime(requestText, "expiresAt")).toBeUndefined();
    expect(refusalReason(refused("expired"), { road: "guided", requestText })).toBe(
      CheckReasons.expired(undefined),
    );
  });

  it.each([
    ["a SyntaxError (no JSON)", new SyntaxError("Unexpected end"), KindReasons.notARequest],
    ["a TypeError (wrong JSON type)", new TypeError("Expected a JSON object"), KindReasons.notARequest],
    [
      "a format error with an id of no reason of its own",
      new FormatError("Production payout mismatch.", "psbt-encoding"),
      CheckReasons.general,
    ],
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
    const reason = refusalReason(error, { road: "manual" });
    expect(reason).toBe(line);
    if (error instanceof Error) expect(reason).not.toContain(error.message);
  });
});

describe("reasons of identity steps", () => {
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
    expect(new PassphraseRefusal(true).message).toBe("Passphrases differ.");
    expect(new PassphraseRefusal(false)).toBeInstanceOf(StateError);
  });

  it.each(IdentityProblem.values.map((p) => [p.name, p] as const))(
    "an identity problem (%s) gets no second line: its message says it",
    (_, problem) => {
      expect(identityReason(new IdentityFailure(problem))).toBeUndefined();
    },
  );
});
