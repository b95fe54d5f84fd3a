/*
 * Tests the small value checks that the contract review is built from (exact member sets, satoshi
 * amounts, hash-shaped text and origins), then the catalogue of check ids that refusals carry. A
 * refusal is judged by two things together: the fixed message of its family and the id of the rule
 * that failed. The last group walks through the families in `CHECK_FAMILIES` and holds their ids
 * and meanings to one form, so that an id can stand alone as the reason for a refusal. The tests
 * share constants only, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/errors";
import { RECOVERY_MISMATCH } from "../../src/identity/identity-record";
import type { ContractCheck } from "../../src/review/checks";
import { CONTRACT_MISMATCH, checkOrigin, ProductionContractReview } from "../../src/review/contract";
import { FUNDING_MISMATCH } from "../../src/review/funding";
import { type JsonObject, parseJson } from "../../src/review/json";
import { PAYOUT_MISMATCH } from "../../src/review/payout";
import {
  TRANSFER_INVALID_CONNECTION,
  TRANSFER_KEY_CHANGED,
  TRANSFER_MEDIATOR_REQUIRED,
  TRANSFER_PARTICIPANT_REQUIRED,
  TRANSFER_PAYOUT_CHANGED,
  TRANSFER_SIGNER_CHANGED,
  TRANSFER_TOO_LARGE,
  TRANSFER_UNSUPPORTED,
  TRANSFER_WRONG_SIGNER,
} from "../../src/review/transfer-refusals";
import { WITHDRAWAL_MISMATCH } from "../../src/review/withdrawal";
import { CHECK_FAMILIES } from "../check-families";
import { caught, refusal, refused } from "../refusal";

const R = ProductionContractReview;
/**
 * Compares message and id in one step. The message is the same for the whole family, so without
 * the id a value refused by the wrong rule would still pass.
 */
const refusedBy = (check: ContractCheck, run: () => unknown) =>
  expect(refusal(run, FormatError)).toBe(refused(CONTRACT_MISMATCH, check));

describe("exact", () => {
  const object = parseJson('{"a":1,"b":2}') as JsonObject;
  it("passes the same keys in any order", () => {
    // Both calls name the object's two members, once reversed and once as a Set, so neither the
    // order nor the kind of collection may matter.
    R.exact(object, ["b", "a"]);
    R.exact(object, new Set(["a", "b"]));
  });
  // Vitest spreads each row into arguments, hence the extra brackets around every key list; `[[]]`
  // is one empty list. `["a", "c"]` has the right length but a wrong name, which a comparison of
  // sizes alone would let through.
  it.each([[["a"]], [["a", "b", "c"]], [["a", "c"]], [[]]])("refuses the key set %j", (keys) => {
    refusedBy("value-members", () => R.exact(object, keys));
  });
  it("names the place it checks in the id, the message staying the contract family's", () => {
    // The optional third argument replaces `value` at the front of the id: `value-members` becomes
    // `decision-members`.
    refusedBy("decision-members", () => R.exact(object, ["a"], "decision"));
  });
});

describe("sats", () => {
  it.each([
    ["0", 0n],
    ["546", 546n],
    ["2100000000000000", 2100000000000000n],
  ])("reads %s", (text, amount) => {
    expect(R.sats(text)).toBe(amount);
  });
  // The text of 17 digits is refused for its form, as the largest amount has 16, so the limit is
  // not reached. The last entry is a digit outside ASCII.
  it.each(["00", "01", "-1", "+1", "1.0", " 1", "1 ", "12345678901234567", "", "0x10", "1e3", "١"])(
    "refuses %j",
    (text) => refusedBy("value-amount-format", () => R.sats(text)),
  );
  it("refuses one satoshi above the largest amount", () => {
    // Still 16 digits, so the form is right and only the comparison with 2100000000000000 can
    // refuse it.
    refusedBy("value-amount-limit", () => R.sats("2100000000000001"));
    refusedBy("payout-amount-limit", () => R.sats("2100000000000001", "payout"));
  });
  // The list `["1"]` would turn into the text "1" if matched against a pattern directly, so the
  // type has to be tested by itself.
  it.each([1, 1n, null, undefined, ["1"]])("refuses the non-string %s", (value) =>
    refusedBy("value-amount-format", () => R.sats(value)),
  );
});

describe("hex", () => {
  // 63 letters and a zero make 64 lower-case hex digits. Each wrong text below spoils one thing:
  // the case of the last digit, the length by one either way, or a space in a text still 64 long.
  const good = `${"a".repeat(63)}0`;
  it.each([
    [good, true],
    [`${good.slice(0, 63)}A`, false],
    [good.slice(1), false],
    [`${good}0`, false],
    [` ${good.slice(1)}`, false],
    [123, false],
    [null, false],
  ])("%j gives %s", (value, expected) => {
    expect(R.hex(value)).toBe(expected);
  });
});

describe("origin", () => {
  it.each(["https://market.example", "https://market.example:8443", "https://a.b.example"])(
    "accepts %s",
    (text) => {
      checkOrigin(text, "settings");
    },
  );
  // Several of these name a valid server but not in its normal spelling: URL parsing drops `:443`,
  // lower-cases the host and rewrites `ü` to an `xn--` form. Only the one normal spelling passes.
  it.each([
    "https://market.example/x",
    "http://market.example",
    "https://Market.example",
    "https://user@market.example",
    "https://user:pw@market.example",
    "https://market.example:443",
    "https://market.example?a=1",
    "https://market.example#x",
    " https://market.example",
    "HTTPS://market.example",
    "https://b\u00fccher.example",
    "market.example",
    "",
  ])("refuses %j", (text) => refusedBy("settings-origin-format", () => checkOrigin(text, "settings")));
  it("accepts the configured demo origin", () => {
    R.origin();
  });
});

describe("check ids", () => {
  const families = CHECK_FAMILIES;
  it.each(families)("of the %s family are kebab-case, each with its meaning", (_family, checks) => {
    for (const [id, meaning] of Object.entries(checks)) {
      expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(meaning.length).toBeGreaterThan(10);
    }
  });

  it("each have a meaning of their own in their family, a phrase that begins and ends with a word", () => {
    // `explain` prints the meaning after the id: an empty place or an empty check text would leave a colon
    // at one end of it, and two checks alike could not be told apart by it.
    for (const [family, checks] of families) {
      // Equal meanings collapse in the Set, so its size falls below the list's length. The family
      // passed to `expect` labels the failure.
      const meanings = Object.values(checks);
      expect(new Set(meanings).size, family).toBe(meanings.length);
      for (const meaning of meanings) {
        expect(meaning, family).toMatch(/^[A-Za-z0-9"(].*[A-Za-z0-9)"']$/);
      }
    }
  });

  it.each([
    [CONTRACT_MISMATCH, "Production contract review mismatch."],
    [FUNDING_MISMATCH, "Production funding consent mismatch."],
    [PAYOUT_MISMATCH, "Production payout mismatch."],
    [WITHDRAWAL_MISMATCH, "Withdrawal review mismatch."],
    [RECOVERY_MISMATCH, "Production recovery data is invalid or does not match."],
    [TRANSFER_TOO_LARGE, "Request too large"],
    [TRANSFER_WRONG_SIGNER, "Wrong origin or signer"],
    [TRANSFER_UNSUPPORTED, "Only public order requests are supported"],
    [TRANSFER_SIGNER_CHANGED, "Signer changed"],
    [TRANSFER_INVALID_CONNECTION, "Invalid signer connection"],
    [TRANSFER_PARTICIPANT_REQUIRED, "Participant required"],
    [TRANSFER_KEY_CHANGED, "Participant key changed"],
    [TRANSFER_PAYOUT_CHANGED, "Withdrawal payout changed"],
    [TRANSFER_MEDIATOR_REQUIRED, "Mediator required"],
  ])("go with the family's fixed message %j, word for word", (message, text) => {
    expect(message).toBe(text);
  });

  it("are unique across families, so that an id alone says which check refused", () => {
    // Maps each id to the families that use it. Comparing the shared ones with an empty list,
    // rather than counting them, makes a failure print the id and its owners.
    const owners = new Map<string, string[]>();
    for (const [family, checks] of families) {
      for (const id of Object.keys(checks)) owners.set(id, [...(owners.get(id) ?? []), family]);
    }
    expect([...owners].filter(([, named]) => named.length > 1)).toEqual([]);
  });

  it("are never part of the message", () => {
    // The object has `a` where `b` is required. The id must be found on `check` alone, leaving the
    // message and the printed error fixed.
    const error = caught(() => R.exact(parseJson('{"a":1}') as JsonObject, ["b"])) as FormatError;
    expect(error.check).toBe("value-members");
    expect(error.message).toBe(CONTRACT_MISMATCH);
    expect(String(error)).toBe(`FormatError: ${CONTRACT_MISMATCH}`);
  });
});
