/**
 * The website library's strict reading of answers and its check ids: a repeated member name anywhere in
 * an answer is refused (a reader that keeps the first value would see another answer than the one
 * checked), every refusal names a check of the library's own table, and the library's decision table
 * agrees with the app's, though the two are written apart.
 */
import { describe, expect, it } from "vitest";
import { MAX_ANSWER_LENGTH, readAnswer } from "../../src/market/answer";
import { MARKET_CHECKS } from "../../src/market/checks";
import { MarketError, marketChainProfile } from "../../src/market/common";
import { issueContractReview, signContractApproval, verifyContractApproval } from "../../src/market/contract";
import { PAYOUT_SCENARIOS } from "../../src/market/payout";
import { readReturnMessage, verifySelection } from "../../src/market/transfer";
import { compactJson, type Json, type JsonObject, jsonObject } from "../../src/review/json";
import { PAYOUT_SCENARIOS as REVIEW_SCENARIOS } from "../../src/review/payout-scenarios";
import { connectFor, enrollmentOf, selectionOf } from "../orders";
import { random, seller, standardContract, T0 } from "./fixtures";

/** The check id a call refuses with; fails the test when it does not refuse with a `MarketError`. */
function refusedWith(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(MarketError);
    const check = (error as MarketError).check;
    // The id must be a key of MARKET_CHECKS, so each refusal tested through this helper also
    // proves that its check is listed in the table.
    expect(Object.keys(MARKET_CHECKS)).toContain(check);
    return check;
  }
  // Reached only when the call returned normally. Thrown outside the try, it is not caught above
  // and mistaken for the refusal under test.
  throw new Error("accepted");
}

describe("reading an answer strictly", () => {
  const cases: [string, string, string | null][] = [
    ["a name given twice", '{"a":1,"a":2}', "duplicate-member"],
    ["a name given twice in a nested object", '{"a":{"b":1,"c":2,"b":1}}', "duplicate-member"],
    ["a name given twice inside an array's object", '{"a":[{"b":1},{"b":2,"b":3}]}', "duplicate-member"],
    ["a name given once plainly and once escaped", '{"a":1,"\\u0061":2}', "duplicate-member"],
    ["the same names in different objects", '{"a":[{"b":1},{"b":2}],"b":{"a":3}}', null],
    ["quotes, colons and backslashes inside strings", '{"x":"a\\":b","y":"\\\\","z":":"}', null],
    ["blanks around the colons", '{ "a" : 1 ,\n"b"\t:\r2 }', null],
    ["a name that is a prototype's", '{"__proto__":1,"constructor":2}', null],
    ["an array", '[{"a":1}]', "answer-json"],
    ["a trailing comma", '{"a":1,}', "answer-json"],
    ["a text past the bound", `{"a":"${"x".repeat(MAX_ANSWER_LENGTH)}"}`, "answer-too-large"],
  ];
  it.each(cases)("%s", (_name, text, check) => {
    // Objects are read into Maps, where "__proto__" and "constructor" are ordinary keys and cannot
    // touch a prototype.
    if (check === null) expect(readAnswer(text)).toBeInstanceOf(Map);
    else expect(refusedWith(() => readAnswer(text))).toBe(check);
  });

  it("takes a decoded value as it is, for its text (and any repeat in it) is gone", () => {
    const value = jsonObject([["a", 1n]]);
    // The comparison is by identity: the same Map comes back, not a copy. An array is still
    // refused, since the rule that an answer is an object holds for decoded values too.
    expect(readAnswer(value)).toBe(value);
    expect(refusedWith(() => readAnswer([value] as Json))).toBe("answer-json");
  });
});

describe("the verifiers read the answer text strictly", () => {
  const contract = standardContract();
  const issued = issueContractReview(contract, "seller", T0, random());
  // Kept as text, because a repeated member can only be spliced into text; a Map holds each name
  // once.
  const approval = compactJson(signContractApproval(seller, issued.challenge));

  it("accept the approval as it came, and refuse it with a member given twice", () => {
    expect(verifyContractApproval(issued, approval, T0 + 1000n).approval).toBeInstanceOf(Map);
    // The forged signature goes in front of the genuine one. A reader that keeps the last value
    // would see the genuine signature and one that keeps the first would see "AAAA", so refusing
    // the text is the only reading both agree on.
    const forgedFirst = approval.replace(/^\{/, '{"signature":"AAAA",');
    expect(refusedWith(() => verifyContractApproval(issued, forgedFirst, T0 + 1000n))).toBe(
      "duplicate-member",
    );
  });

  it("refuse a return message whose approval repeats a member", () => {
    const message = `{"schema":"qiv-signer-return-v1","result":${approval},"sellerId":null}`;
    expect(readReturnMessage(message).result.get("schema")).toBe("qiv-production-contract-proof-v1");
    // The repeat sits one level down, inside the result: an empty challenge is put before the
    // approval's own. The outer message has no repeated name, so this passes only if nested
    // objects are checked as well.
    const twice = message.replace('"result":{', '"result":{"challenge":{},');
    expect(refusedWith(() => readReturnMessage(twice))).toBe("duplicate-member");
  });
});

describe("a signer selection, matched to its connect request", () => {
  const connect = connectFor("seller");
  // Builds a new enrollment on each call, so a change made for one case does not reach the next.
  const enrollment = (change: [string, Json][] = []): JsonObject => {
    const object = enrollmentOf();
    for (const [name, value] of change) object.set(name, value);
    return object;
  };
  // Takes the order id and preflight hash from the connect request, so an unedited selection
  // matches it. Changes apply to the outer object, replacing a member or adding a new one such as
  // "note"; changes to the enrollment come in through the second parameter.
  const selection = (change: [string, Json][] = [], enrolled = enrollment()) => {
    const object = selectionOf(
      connect.get("orderId") as string,
      connect.get("expectedPreflightHash") as string,
      enrolled,
    );
    for (const [name, value] of change) object.set(name, value);
    return compactJson(object);
  };

  it("gives the enrolled key of a selection for this order", () => {
    expect(verifySelection(connect, selection())).toBe(seller.publicKey);
  });

  // A well-formed UUID, so the refusal comes from the mismatch with the connect request and not
  // from the id's form.
  const other = "7a1e4c2b-9d3f-4b6a-8c5e-1f2a3b4c5d6e";
  const profile = marketChainProfile();
  profile.set("checkpointHeight", 1n);
  // Each case departs from the accepted selection in one point. Mismatches inside the enrollment
  // share the id "selection-enrollment", while a repeated member is refused under its own id and
  // has to be edited in as text. The bad key has the length and prefix of a compressed key, but
  // its x coordinate of 0 lies on no secp256k1 point, so a check of form alone would let it
  // through.
  const refusals: [string, string, string][] = [
    ["another order", selection([["orderId", other]]), "selection-order"],
    ["another preflight", selection([["expectedPreflightHash", "cd".repeat(32)]]), "selection-order"],
    ["another schema", selection([["schema", "qiv-production-enrollment-v1"]]), "answer-schema"],
    ["an extra member", selection([["note", "x"]]), "answer-members"],
    [
      "another origin",
      selection([], enrollment([["origin", "https://other.example"]])),
      "selection-enrollment",
    ],
    ["another role", selection([], enrollment([["role", "buyer"]])), "selection-enrollment"],
    ["another chain", selection([], enrollment([["chainProfile", profile]])), "selection-enrollment"],
    [
      "an unverified recovery",
      selection([], enrollment([["recoveryVerifiedLocally", false]])),
      "selection-enrollment",
    ],
    [
      "a key that names no curve point",
      selection([], enrollment([["publicKey", `02${"00".repeat(32)}`]])),
      "selection-enrollment",
    ],
    [
      "an enrollment with a member given twice",
      selection().replace('"enrollment":{', '"enrollment":{"role":"buyer",'),
      "duplicate-member",
    ],
  ];
  it.each(refusals)("refuses a selection for %s", (_name, text, check) => {
    expect(refusedWith(() => verifySelection(connect, text))).toBe(check);
  });
});

describe("the library's payout decisions", () => {
  it("let the same roles sign as the app's own table, written apart from it", () => {
    // Rebuilds the library's list under the app's "disputed:scenario" keys. A scenario found in
    // only one table, or signers listed in another order, then fails the comparison.
    const mine = Object.fromEntries(PAYOUT_SCENARIOS.map((r) => [`${r.disputed}:${r.scenario}`, r.signers]));
    expect(mine).toEqual(
      Object.fromEntries(Object.entries(REVIEW_SCENARIOS).map(([key, r]) => [key, r.signers])),
    );
  });
});
