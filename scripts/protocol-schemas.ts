/**
 * Writes the JSON Schemas of the protocol's wire objects to protocol/schemas/, one file per schema tag
 * (`npm run schemas`). Each schema says shape and every limit JSON Schema can express: members, types,
 * patterns, lengths, enumerations and the ranges of amounts (as patterns of their decimal text). The
 * numbers and the payout decisions come from the website library's own constants and table. A schema
 * never refuses what the app accepts; the app's own checks stay the authority (protocol/schemas/README.md).
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { DUST_FLOOR, MAX_SATS } from "../src/market/common";
import { FEE_RESERVE_SATS, SNAPSHOT_TEXT_LENGTH } from "../src/market/contract";
import { MIN_NETWORK_FEE_SATS, PAYOUT_SCENARIOS, REASON_LENGTH } from "../src/market/payout";
import { WITHDRAWAL_FEE_SATS } from "../src/market/withdrawal";

/**
 * JSON Schema also allows a bare boolean as a schema: `true` accepts any value and `false` none.
 * `snapshot` uses `true` for members that must be present but whose content is not described.
 */
type Schema = Record<string, unknown> | boolean;

/**
 * A pattern for `count` free digits. Zero gives an empty text, so a one-digit number gets no tail;
 * 1 gives `[0-9]` and 3 gives `[0-9]{3}`.
 */
const anyDigits = (count: number) => (count === 0 ? "" : count === 1 ? "[0-9]" : `[0-9]{${count}}`);
/**
 * One digit from a range: 2 to 5 gives `[2-5]`, and 2 to 2 gives plain `2`. `from` must not be
 * above `to`, since a reversed class such as `[2-1]` is not a valid pattern.
 */
const digitSpan = (from: number, to: number) => (from === to ? `${from}` : `[${from}-${to}]`);
/**
 * `|` binds weaker than joining, so a digit put in front of `4[6-9]|[5-9][0-9]` would belong to
 * the first choice alone. Patterns without a choice stay bare, which keeps the result short.
 */
const group = (pattern: string) => (pattern.includes("|") ? `(?:${pattern})` : pattern);

/** The decimal digits of the integers from `low` to `high` of one length, as a pattern without anchors. */
function sameLength(low: string, high: string): string {
  // Both texts must have the same length, with `low` not above `high`. Equal bounds need no
  // pattern beyond the digits themselves.
  if (low === high) return low;
  const rest = low.length - 1;
  // True when `low` is the first number with its leading digit, as 500 is, so the whole block of
  // that digit is in range. For a one-digit text the rest is empty and both this test and the next
  // hold, so single digits are settled below and the recursion ends.
  const lowRestZero = /^0*$/.test(low.slice(1));
  // The mirror case: 599 is the last number that starts with 5, so the block of 5 is complete at
  // its upper end.
  const highRestNine = /^9*$/.test(high.slice(1));
  // Only whole blocks are left, so a leading digit range and free digits are enough: "200" to
  // "599" gives `[2-5][0-9]{2}`.
  if (lowRestZero && highRestNine) return digitSpan(Number(low[0]), Number(high[0])) + anyDigits(rest);
  // A shared first digit is fixed, and the rest is a smaller range of the same kind. "546" to
  // "599" becomes 5 followed by the range "46" to "99", which gives `5(?:4[6-9]|[5-9][0-9])`.
  if (low[0] === high[0]) return low[0] + group(sameLength(low.slice(1), high.slice(1)));
  // The first digits differ from here on, so the range is cut into up to three parts: the
  // incomplete block of `low`, the whole blocks between, and the incomplete block of `high`. "546"
  // to "999" needs only the first two and gives `5(?:4[6-9]|[5-9][0-9])|[6-9][0-9]{2}`.
  const parts: string[] = [];
  let from = Number(low[0]);
  let to = Number(high[0]);
  if (!lowRestZero) {
    // Runs from `low` to the last number with the same leading digit, so for "546" the rest goes
    // from "46" to "99".
    parts.push(low[0] + group(sameLength(low.slice(1), "9".repeat(rest))));
    // The block of `low` has just been covered in part. Leaving its digit in the middle part would
    // also let in the numbers below `low`, such as 500 for a bound of 546.
    from++;
  }
  // For the same reason the leading digit of `high` leaves the middle part, unless its block is
  // complete.
  if (!highRestNine) to--;
  // Nothing may be left between the two ends. "15" to "23" moves `from` to 2 and `to` to 1, so
  // there is no middle part and the result is `1[5-9]|2[0-3]`.
  if (from <= to) parts.push(digitSpan(from, to) + anyDigits(rest));
  // The upper block starts at its leading digit followed by zeros and stops at `high`: for "23"
  // the rest runs from "0" to "3".
  if (!highRestNine) parts.push(high[0] + group(sameLength("0".repeat(rest), high.slice(1))));
  // The choices are returned without a group around them, so a caller that puts anything before or
  // after them has to group them first.
  return parts.join("|");
}

/** A pattern of exactly the decimal texts, without sign or leading zeros, of the integers low to high. */
export function decimalRange(low: bigint, high: bigint): string {
  // `low` must be 0 or more and not above `high`, because the digit work knows no minus sign. The
  // texts of bigints are exact at any size and have no leading zeros, which is what the patterns
  // assume.
  const lowText = low.toString();
  const highText = high.toString();
  const parts: string[] = [];
  // Lengths strictly between the two ends hold every number of their length: one part for all of them.
  if (lowText.length === highText.length) parts.push(sameLength(lowText, highText));
  else {
    // The shortest length runs from `low` to its last number. With a lower bound of 0 this gives
    // `[0-9]`, so zero is accepted only as the single digit "0".
    parts.push(sameLength(lowText, "9".repeat(lowText.length)));
    // From 546 to 123456, the lengths between are 4 and 5, and they become `[1-9][0-9]{3,4}`. The
    // leading class keeps texts with a leading zero out.
    const first = lowText.length + 1;
    const last = highText.length - 1;
    // When the two ends differ by one digit in length, `first` is above `last` and this part is
    // left out.
    if (first <= last)
      parts.push(`[1-9]${first === last ? anyDigits(first - 1) : `[0-9]{${first - 1},${last - 1}}`}`);
    // The longest length starts at its smallest number, a 1 followed by zeros, and stops at
    // `high`.
    parts.push(sameLength(`1${"0".repeat(highText.length - 1)}`, highText));
  }
  // The group makes both anchors hold for each choice; without it `^` would bind to the first and
  // `$` to the last. From 8 to 12 the whole pattern is `^(?:[8-9]|1[0-2])$`. `award` cuts off
  // exactly this wrapper, 4 characters in front and 2 behind, so a change to it must be made there
  // too.
  return `^(?:${parts.join("|")})$`;
}

/** An amount text from `low` to `high` satoshis. */
const sats = (low: bigint, high: bigint = MAX_SATS) => ({ type: "string", pattern: decimalRange(low, high) });

/**
 * Worked out from the location of this module, not from the current directory. Paths below are
 * made by appending a file name to this text, so the slash at the end is needed.
 */
const out = fileURLToPath(new URL("../protocol/schemas/", import.meta.url));
/**
 * Gives each schema its `$id` and is also what `ref` points to; a change of form here therefore
 * moves both together.
 */
const urn = (tag: string) => `urn:qiv:schema:${tag}`;
/**
 * A reference across files. It is left as it is in the output, so a validator has to be given the
 * target schema as well.
 */
const ref = (tag: string) => ({ $ref: urn(tag) });
/**
 * A reference within one file, which holds only if the file carries the definition. `usedDefs`
 * sees to that by collecting the names behind this prefix.
 */
const local = (name: string) => ({ $ref: `#/$defs/${name}` });

/**
 * 2^53 - 1, the top of the range in which JavaScript numbers hold whole values without rounding.
 */
const MAX_INTEGER = 9007199254740991;
/**
 * Exactly 64 lower-case hex digits, which is 32 bytes. A hash in upper case does not match.
 */
const hash = { type: "string", pattern: "^[a-f0-9]{64}$" };
/**
 * The compressed form of a secp256k1 public key: 02 or 03 for the parity of y, then x in 64
 * digits. Whether such a point exists is beyond a pattern.
 */
const publicKey = { type: "string", pattern: "^0[23][a-f0-9]{64}$" };
/**
 * For members whose range is not narrowed further: any whole amount from 0 to `MAX_SATS`, both
 * included.
 */
const amount = sats(0n);
const time = { type: "integer", minimum: 0, maximum: MAX_INTEGER };
/**
 * UUID text in lower case, with the groups 8-4-4-4-12. Any hex digit is taken in the places of
 * version and variant.
 */
const identifier = { type: "string", pattern: "^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$" };
// The app takes an origin when a URL parser gives it back as the same text: so no upper case, path, query,
// fragment or user info, and no default port 443 written out. The pattern refuses those and no more (the
// host's other characters and the port's range are the parser's to judge).
const origin = {
  type: "string",
  pattern: "^https://(?:\\[[0-9a-f:.]+\\]|[^\\s/?#@:A-Z\\[\\]\\\\]+)(?::(?!443$)(?:0|[1-9][0-9]{0,4}))?$",
};
/**
 * For the places where all three parties can appear. Withdrawals, payout outputs and connect
 * requests have a narrower enum without the market.
 */
const role = { enum: ["buyer", "seller", "market"] };
/**
 * Standard base64 with its padding written out, so "QQ==" matches and "QQ" does not. Nothing in
 * the pattern asks for content; the shapes built from it set a minimum length.
 */
const base64 = {
  type: "string",
  pattern: "^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$",
};
/**
 * Spreading keeps the base64 pattern and adds limits in characters; 100 of them stand for 75 bytes
 * at most.
 */
const signature = { ...base64, minLength: 4, maxLength: 100 };
/**
 * Matches whole bytes only, since an odd number of digits cannot be split into pairs. `minLength`
 * in the shapes built on it counts digits, so 164 means 82 bytes.
 */
const hex = { type: "string", pattern: "^(?:[a-f0-9]{2})*$" };
/**
 * The script of a version 0 witness output to a key hash: 00, the length byte 14 (20 bytes), then
 * 40 digits.
 */
const keyHashScript = { type: "string", pattern: "^0014[a-f0-9]{40}$" };
/**
 * The script of a version 0 witness output to a script hash: 00, the length byte 20 (32 bytes),
 * then 64 digits.
 */
const escrowOutputScript = { type: "string", pattern: "^0020[a-f0-9]{64}$" };

/** An object with exactly these members, all required. */
function exact(properties: Record<string, Schema>, extra: Record<string, unknown> = {}) {
  // Listing a member in `properties` is enough to make it required, because `required` is read
  // from the keys. Unknown members are refused, so adding one to a shape changes what older
  // validators accept. `extra` comes last and wins over the keywords above it.
  return {
    type: "object",
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
    ...extra,
  };
}
/** JSON Schema's if/then/else, built from entries: a literal `then` member reads like a promise to tools. */
function conditional(condition: Schema, consequence: Schema, alternative?: Schema) {
  // An `if` on `properties` is also met by an object that lacks the member. Both kinds of caller
  // avoid a false match by requiring the tested member in the same shape.
  const entries: [string, Schema][] = [
    ["if", condition],
    ["then", consequence],
  ];
  // With no `else`, a value that misses the condition passes freely. That lets the transfer and
  // return messages put one conditional per tag into an `allOf`, of which only the one for the
  // actual tag has any effect.
  if (alternative !== undefined) entries.push(["else", alternative]);
  return Object.fromEntries(entries);
}
/**
 * A closed object: all three parties must be there, and no other key is taken.
 */
const perRole = (value: Schema) => exact({ buyer: value, seller: value, market: value });

// Lengths: a schema counts code points where the app counts UTF-16 units, so a maximum stays as it is (it
// can only let astral text through that the app then refuses) and a minimum is halved, rounded up, so that
// astral text the app takes is never refused.
const snapshotText = {
  type: "string",
  minLength: Math.ceil(SNAPSHOT_TEXT_LENGTH.min / 2),
  maxLength: SNAPSHOT_TEXT_LENGTH.max,
};
/**
 * The payout table is split by its `disputed` flag, because `decision` allows different deciders
 * and scenarios on each side. A row added to the table reaches the schema through these lists
 * without an edit here.
 */
const undisputed = PAYOUT_SCENARIOS.filter((row) => !row.disputed);
const disputed = PAYOUT_SCENARIOS.filter((row) => row.disputed);
/**
 * The set drops repeats, as several rows may share a decider and an enum should hold each value
 * once. It keeps the order of first appearance, so the order of the table's rows shows in the
 * written files.
 */
const deciders = (rows: typeof PAYOUT_SCENARIOS) => [...new Set(rows.map((row) => row.by))];
const scenarios = (rows: typeof PAYOUT_SCENARIOS) => [...new Set(rows.map((row) => row.scenario))];
/**
 * The scenarios in which the seller's part is an award. For these, `decision` asks for an amount
 * in `sellerAwardSats`; for the others it asks for null.
 */
const awarded = scenarios(PAYOUT_SCENARIOS.filter((row) => row.seller === "award"));
/**
 * One value becomes `const` and several become `enum`, which accept the same texts. An empty list
 * would give an enum that no value meets, so both sides of the payout table need at least one row.
 */
const oneOrMany = (values: string[]) => (values.length === 1 ? { const: values[0] } : { enum: values });
// A payout output is above 0, so at least the dust floor; a seller award may also be 0 (no output).
const award = { type: "string", pattern: `^(?:0|${decimalRange(DUST_FLOOR, MAX_SATS).slice(4, -2)})$` };

/**
 * Shared shapes, copied into the files that need them. `decision` checks `by` and `scenario` one
 * by one against the values of its side of the table, not as a pair from one row, so which pairs
 * belong together stays with the app. Its `sellerAwardSats` is first allowed to be an award or
 * null, and the second conditional then picks one of the two by scenario. The lower bounds of
 * `payoutOutput` and of an award differ because an award of 0 simply has no output.
 */
const defs: Record<string, Schema> = {
  chainProfile: exact({
    network: { type: "string" },
    genesis: hash,
    checkpointHeight: { type: "integer", minimum: 0 },
    checkpointHash: hash,
  }),
  snapshot: exact({
    orderId: identifier,
    listingId: true,
    sellerProfileId: true,
    destinationCountry: true,
    shipping: true,
    platformFeePolicy: true,
    title: snapshotText,
    description: snapshotText,
    terms: snapshotText,
    totalQiv: { type: "string", pattern: "^(0|[1-9][0-9]{0,9})(\\.[0-9]{1,8})?$" },
    delivery: { const: "shipping" },
  }),
  keys: perRole(publicKey),
  feePolicy: exact({
    version: { const: "buyer-reserve-review-v1" },
    payer: { const: "buyer" },
    unusedReserve: { const: "buyer" },
    minimumOutputSats: { const: "546" },
    platformFeeIncluded: { const: false },
    replacement: { const: "not-authorized" },
  }),
  payoutScripts: exact({ buyer: keyHashScript, seller: keyHashScript }),
  acceptedAt: perRole(time),
  bundle: exact({
    contract: ref("qiv-production-contract-review-v3"),
    proofs: perRole(ref("qiv-production-contract-proof-v1")),
    acceptedAt: perRole(time),
    receipt: ref("qiv-production-contract-review-receipt-v1"),
  }),
  deposit: exact({
    txid: hash,
    vout: { type: "integer", minimum: 0, maximum: 4294967295 },
    fundingBlockHash: hash,
    valueSats: amount,
    scriptPubKey: escrowOutputScript,
  }),
  decision: exact(
    {
      disputed: { type: "boolean" },
      by: { enum: deciders(PAYOUT_SCENARIOS) },
      scenario: { enum: scenarios(PAYOUT_SCENARIOS) },
      reason: {
        type: "string",
        minLength: Math.ceil(REASON_LENGTH.min / 2),
        maxLength: REASON_LENGTH.max,
        pattern: "^[^\\u0000-\\u001f\\u007f]*$",
      },
      // At most the contract's fee reserve, which is at most its own largest value.
      networkFeeSats: sats(MIN_NETWORK_FEE_SATS, FEE_RESERVE_SATS.max),
      sellerAwardSats: { anyOf: [award, { type: "null" }] },
    },
    {
      allOf: [
        conditional(
          { properties: { disputed: { const: false } } },
          { properties: { by: oneOrMany(deciders(undisputed)), scenario: oneOrMany(scenarios(undisputed)) } },
          { properties: { by: oneOrMany(deciders(disputed)), scenario: oneOrMany(scenarios(disputed)) } },
        ),
        conditional(
          { properties: { scenario: oneOrMany(awarded) } },
          { properties: { sellerAwardSats: award } },
          { properties: { sellerAwardSats: { type: "null" } } },
        ),
      ],
    },
  ),
  payoutOutput: exact({
    role: { enum: ["buyer", "seller"] },
    sats: sats(DUST_FLOOR),
    scriptPubKey: keyHashScript,
  }),
  transaction: exact({
    unsignedHex: { ...hex, minLength: 2 },
    transactionHash: hash,
    txid: hash,
    outputs: { type: "array", items: local("payoutOutput"), minItems: 1, maxItems: 2 },
    psbt: { ...base64, minLength: 4 },
  }),
  kdf: exact({
    name: { const: "scrypt" },
    n: { const: 32768 },
    r: { const: 8 },
    p: { const: 1 },
    salt: { ...base64, minLength: 24, maxLength: 24 },
  }),
};

/** Which definitions each schema carries, and its body. */
const schemas: Record<string, [string, Record<string, unknown>, string[]?]> = {
  "qiv-production-contract-request-v1": [
    "A contract review request: the contract and one participant's challenge.",
    exact({
      schema: { const: "qiv-production-contract-request-v1" },
      contract: ref("qiv-production-contract-review-v3"),
      challenge: ref("qiv-production-contract-challenge-v1"),
    }),
  ],
  "qiv-production-contract-review-v3": [
    "The contract object every participant approves.",
    exact({
      schema: { const: "qiv-production-contract-review-v3" },
      chainProfile: local("chainProfile"),
      origin,
      revision: { type: "integer", minimum: 1, maximum: MAX_INTEGER },
      preflight: ref("qiv-escrow-order-preflight-v1"),
      snapshot: local("snapshot"),
      keys: local("keys"),
      sellerPriceSats: sats(DUST_FLOOR),
      buyerFeeReserveSats: sats(FEE_RESERVE_SATS.min, FEE_RESERVE_SATS.max),
      totalDepositSats: sats(DUST_FLOOR + FEE_RESERVE_SATS.min),
      feePolicy: local("feePolicy"),
      orderKeys: local("keys"),
      witnessScript: { type: "string", pattern: "^52(?:21[a-f0-9]{66}){3}53ae$" },
      scriptPubKey: escrowOutputScript,
      payoutScripts: local("payoutScripts"),
      fundingEnabled: { const: false },
      contractHash: hash,
    }),
    ["chainProfile", "snapshot", "keys", "feePolicy", "payoutScripts"],
  ],
  "qiv-escrow-order-preflight-v1": [
    "The order preflight inside a contract.",
    exact({
      schema: { const: "qiv-escrow-order-preflight-v1" },
      orderId: identifier,
      snapshotHash: hash,
      accountBindingHash: hash,
      paymentMode: { enum: ["direct", "escrow_setup"] },
      sellerPriceSats: sats(DUST_FLOOR),
      fundingEnabled: { const: false },
      signingEnabled: { const: false },
      preflightHash: hash,
    }),
  ],
  "qiv-production-contract-challenge-v1": [
    "One participant's contract review challenge, valid for 15 minutes.",
    exact({
      schema: { const: "qiv-production-contract-challenge-v1" },
      purpose: { const: "review-production-contract-not-payment" },
      origin,
      contractHash: hash,
      orderId: identifier,
      revision: { type: "integer", minimum: 1, maximum: MAX_INTEGER },
      role,
      publicKey,
      nonce: hash,
      issuedAt: time,
      expiresAt: time,
    }),
  ],
  "qiv-production-contract-proof-v1": [
    "A contract approval: the challenge and the participant's signature over its message hash.",
    exact({
      schema: { const: "qiv-production-contract-proof-v1" },
      challenge: ref("qiv-production-contract-challenge-v1"),
      signature,
    }),
  ],
  "qiv-production-contract-review-receipt-v1": [
    "The receipt of the three contract approvals, with its hash, as it travels in a funding request.",
    exact({
      schema: { const: "qiv-production-contract-review-receipt-v1" },
      contractHash: hash,
      proofHashes: perRole(hash),
      acceptedAt: perRole(time),
      fundingEnabled: { const: false },
      receiptHash: hash,
    }),
  ],
  "qiv-production-funding-terms-v1": [
    "The funding terms of the one escrow deposit, with their hash.",
    exact({
      schema: { const: "qiv-production-funding-terms-v1" },
      chainProfile: local("chainProfile"),
      origin,
      orderId: identifier,
      contractHash: hash,
      reviewReceiptHash: hash,
      scriptPubKey: escrowOutputScript,
      valueSats: amount,
      minimumConfirmations: { const: 3 },
      depositPolicy: { const: "one-exact-output-other-outputs-require-review" },
      lateDepositPolicy: { const: "permanent-monitoring-no-automatic-unlock" },
      replacementPolicy: { const: "not-authorized" },
      spendingAuthorized: { const: false },
      fundingTermsHash: hash,
    }),
    ["chainProfile"],
  ],
  "qiv-production-funding-challenge-v1": [
    "One participant's funding challenge, valid for 15 minutes.",
    exact({
      schema: { const: "qiv-production-funding-challenge-v1" },
      purpose: { const: "authorize-exact-escrow-deposit" },
      origin,
      orderId: identifier,
      contractHash: hash,
      fundingTermsHash: hash,
      role,
      publicKey,
      nonce: hash,
      issuedAt: time,
      expiresAt: time,
    }),
  ],
  "qiv-production-funding-proof-v1": [
    "A funding consent: the challenge and the participant's signature over its message hash.",
    exact({
      schema: { const: "qiv-production-funding-proof-v1" },
      challenge: ref("qiv-production-funding-challenge-v1"),
      signature,
    }),
  ],
  "qiv-production-funding-request-v1": [
    "A funding request: the contract bundle, the funding terms and one participant's challenge.",
    exact({
      schema: { const: "qiv-production-funding-request-v1" },
      bundle: local("bundle"),
      terms: ref("qiv-production-funding-terms-v1"),
      challenge: ref("qiv-production-funding-challenge-v1"),
    }),
    ["bundle"],
  ],
  "qiv-production-funding-authorization-v1": [
    "The funding authorization: the bundle, the terms, the three consents and their times, with its hash.",
    exact({
      schema: { const: "qiv-production-funding-authorization-v1" },
      bundle: local("bundle"),
      terms: ref("qiv-production-funding-terms-v1"),
      proofs: perRole(ref("qiv-production-funding-proof-v1")),
      acceptedAt: perRole(time),
      spendingAuthorized: { const: false },
      authorizationHash: hash,
    }),
    ["bundle"],
  ],
  "qiv-production-spend-request-v1": [
    "A payout request: the authorization, the deposit, the decision and the unsigned payout, with its hash.",
    exact({
      schema: { const: "qiv-production-spend-request-v1" },
      authorization: ref("qiv-production-funding-authorization-v1"),
      deposit: local("deposit"),
      decision: local("decision"),
      transaction: local("transaction"),
      requestHash: hash,
    }),
    ["deposit", "decision", "transaction", "payoutOutput"],
  ],
  "qiv-production-spend-signed-v2": [
    "A signed payout: the PSBT with one participant's partial signature added.",
    exact({
      schema: { const: "qiv-production-spend-signed-v2" },
      orderId: identifier,
      contractHash: hash,
      fundingTermsHash: hash,
      requestHash: hash,
      transactionHash: hash,
      signerRole: role,
      signerPublicKey: publicKey,
      orderPublicKey: publicKey,
      psbt: { ...base64, minLength: 4 },
    }),
  ],
  "qiv-production-withdrawal-request-v1": [
    "A withdrawal request: one output paying the participant's identity key, moved to their wallet.",
    exact({
      schema: { const: "qiv-production-withdrawal-request-v1" },
      chainProfile: local("chainProfile"),
      origin,
      role: { enum: ["buyer", "seller"] },
      publicKey,
      parentHex: { type: "string", pattern: "^(?:[a-f0-9]{2}){10,100000}$" },
      // A parent has at most 100 outputs.
      vout: { type: "integer", minimum: 0, maximum: 99 },
      parent: exact({
        txid: hash,
        valueSats: sats(DUST_FLOOR + WITHDRAWAL_FEE_SATS.min),
        scriptPubKey: keyHashScript,
      }),
      destination: { type: "string", pattern: "^bc1q(?:[02-9ac-hj-np-z]{38}|[02-9ac-hj-np-z]{58})$" },
      feeSats: sats(WITHDRAWAL_FEE_SATS.min, WITHDRAWAL_FEE_SATS.max),
      outputSats: sats(DUST_FLOOR),
      unsignedHex: { ...hex, minLength: 164, maxLength: 188 },
      requestHash: hash,
    }),
    ["chainProfile"],
  ],
  "qiv-production-withdrawal-signed-v1": [
    "A withdrawal signature.",
    exact({
      schema: { const: "qiv-production-withdrawal-signed-v1" },
      requestHash: hash,
      publicKey,
      signature,
    }),
  ],
  "qiv-order-withdrawal-request-v1": [
    "A withdrawal together with the payout request whose output it spends.",
    exact({
      schema: { const: "qiv-order-withdrawal-request-v1" },
      payoutRequest: ref("qiv-production-spend-request-v1"),
      withdrawal: ref("qiv-production-withdrawal-request-v1"),
    }),
  ],
  "qiv-order-withdrawal-signed-v1": [
    "The answer to an order withdrawal request: the withdrawal signature for the order.",
    exact({
      schema: { const: "qiv-order-withdrawal-signed-v1" },
      orderId: identifier,
      requestHash: hash,
      result: ref("qiv-production-withdrawal-signed-v1"),
    }),
  ],
  "qiv-signer-connect-request-v1": [
    "A request to select the participant's public identity for an order.",
    exact({
      schema: { const: "qiv-signer-connect-request-v1" },
      origin,
      role: { enum: ["buyer", "seller"] },
      orderId: identifier,
      expectedPreflightHash: hash,
      sellerId: identifier,
    }),
  ],
  "qiv-production-resolution-request-v1": [
    "A dispute resolution request. Its format is open beyond these members; every build refuses it today.",
    {
      type: "object",
      properties: {
        schema: { const: "qiv-production-resolution-request-v1" },
        payoutRequest: ref("qiv-production-spend-request-v1"),
        decisionHash: hash,
      },
      required: ["schema", "payoutRequest", "decisionHash"],
    },
  ],
  "qiv-signer-selection-v1": [
    "The answer to a connect request: the participant's public enrollment for the order.",
    exact({
      schema: { const: "qiv-signer-selection-v1" },
      orderId: identifier,
      expectedPreflightHash: hash,
      enrollment: ref("qiv-production-enrollment-v1"),
    }),
  ],
  "qiv-production-enrollment-v1": [
    "The public enrollment of an identity whose recovery was verified on its device.",
    exact({
      schema: { const: "qiv-production-enrollment-v1" },
      chainProfile: local("chainProfile"),
      origin,
      role,
      publicKey,
      recoveryVerifiedLocally: { const: true },
    }),
    ["chainProfile"],
  ],
  "qiv-signer-transfer-v1": [
    "A transfer message: one inner request for one role of one website.",
    exact({
      schema: { const: "qiv-signer-transfer-v1" },
      origin,
      role,
      request: {
        type: "object",
        required: ["schema"],
        properties: {
          schema: {
            enum: [
              "qiv-signer-connect-request-v1",
              "qiv-production-contract-request-v1",
              "qiv-production-funding-request-v1",
              "qiv-production-resolution-request-v1",
              "qiv-order-withdrawal-request-v1",
              "qiv-production-spend-request-v1",
            ],
          },
        },
        allOf: [
          "qiv-signer-connect-request-v1",
          "qiv-production-contract-request-v1",
          "qiv-production-funding-request-v1",
          "qiv-production-resolution-request-v1",
          "qiv-order-withdrawal-request-v1",
          "qiv-production-spend-request-v1",
        ].map((tag) => conditional({ properties: { schema: { const: tag } } }, ref(tag))),
      },
    }),
  ],
  "qiv-signer-return-v1": [
    "A return message: the app's answer to a transfer message.",
    exact({
      schema: { const: "qiv-signer-return-v1" },
      result: {
        type: "object",
        required: ["schema"],
        properties: {
          schema: {
            enum: [
              "qiv-signer-selection-v1",
              "qiv-production-contract-proof-v1",
              "qiv-production-funding-proof-v1",
              "qiv-production-spend-signed-v2",
              "qiv-order-withdrawal-signed-v1",
            ],
          },
        },
        allOf: [
          "qiv-signer-selection-v1",
          "qiv-production-contract-proof-v1",
          "qiv-production-funding-proof-v1",
          "qiv-production-spend-signed-v2",
          "qiv-order-withdrawal-signed-v1",
        ].map((tag) => conditional({ properties: { schema: { const: tag } } }, ref(tag))),
      },
      sellerId: true,
    }),
  ],
  "qiv-signer-return-ack-v1": [
    "The order page's acknowledgement of a return message it accepted.",
    exact({
      schema: { const: "qiv-signer-return-ack-v1" },
      returnHash: hash,
    }),
  ],
  "qiv-signer-return-refusal-v1": [
    "The order page's refusal of a return message, with its reason; the app takes a reason of at most 300 UTF-16 code units.",
    exact({
      schema: { const: "qiv-signer-return-refusal-v1" },
      returnHash: hash,
      reason: { type: "string", maxLength: 300 },
    }),
  ],
  "qiv-production-recovery-v1": [
    "The encrypted recovery backup of an identity.",
    exact({
      schema: { const: "qiv-production-recovery-v1" },
      purpose: { const: "production-escrow-identity" },
      chainProfile: local("chainProfile"),
      role,
      origin,
      publicKey,
      kdf: local("kdf"),
      cipher: { const: "aes-256-gcm" },
      nonce: { ...base64, minLength: 16, maxLength: 16 },
      sealed: { ...base64, minLength: 64, maxLength: 64 },
    }),
    ["chainProfile", "kdf"],
  ],
  "qiv-local-recovery-check-v1": [
    "The body of the remembered recovery check; the record that holds it is `#/$defs/record`.",
    exact({
      schema: { const: "qiv-local-recovery-check-v1" },
      purpose: { const: "remember-local-backup-check-not-payment" },
      namespace: { type: "string", pattern: "^qiv_production_identity_v1_[a-f0-9]{64}$" },
      publicKey,
      backupHash: hash,
    }),
    ["record"],
  ],
};

/**
 * `body` refers to `#`, the root of the file the definition is copied into. In the recovery check
 * file that is the check itself, so `record` is the check plus its signature. It is reached only
 * through the list in `schemas`, since no body has a reference to it.
 */
const extraDefs: Record<string, Schema> = {
  record: exact({ body: { $ref: "#" }, signature }),
};

/** The local definitions a body refers to, and those they refer to in turn. */
function usedDefs(body: unknown, listed: string[] = []): string[] {
  // Starts from the listed names, in a new set so that the table's array stays as it is. A listed
  // name is carried even if nothing refers to it, as with `record`.
  const names = new Set(listed);
  const walk = (node: unknown): void => {
    // Leaves, boolean schemas and null end here. So does the undefined result for a name found in
    // neither map, and no error is raised, so check the spelling when adding a local name.
    if (node === null || typeof node !== "object") return;
    const reference = (node as { $ref?: unknown }).$ref;
    // A member that is itself called `$ref` could hold something other than text, hence the type
    // test. References by URN and the bare `#` do not match the prefix and are not followed.
    if (typeof reference === "string" && reference.startsWith("#/$defs/")) {
      // Drops the 8 characters of `#/$defs/` and leaves the name.
      const name = reference.slice(8);
      if (!names.has(name)) {
        // Marking the name first keeps a definition from being walked twice, and would also stop a
        // circle of references.
        names.add(name);
        // A definition may need others: a body that uses `transaction` also gets `payoutOutput`,
        // which appears only inside it.
        walk(defs[name] ?? extraDefs[name]);
      }
    }
    // Goes on through all values, of arrays as well as objects, since references can sit deep
    // inside `properties`, `items` or `allOf`.
    for (const value of Object.values(node)) walk(value);
  };
  walk(body);
  // The first walk takes listed names as already seen and does not look inside them, so their own
  // references have to be collected here.
  for (const name of listed) walk(defs[name] ?? extraDefs[name]);
  // A fixed order, so moving a member within a shape does not reorder `$defs`.
  return [...names].sort();
}

/**
 * Returns the text of each file under its name and writes nothing. The command below is the only
 * place here that touches the disk.
 */
export function protocolSchemas(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const [tag, [description, body, listed]] of Object.entries(schemas)) {
    const names = usedDefs(body, listed);
    // `$id` is the base for the references in the file, so `#/$defs/...` and `#` stay within it.
    // The keys are written in this order, and the body comes last so that its keywords follow the
    // description.
    const schema: Record<string, unknown> = {
      $schema: "https://json-schema.org/draft/2020-12/schema",
      $id: urn(tag),
      title: tag,
      description,
      ...body,
    };
    // Left out when empty, so a file without local references has no `$defs`.
    if (names.length > 0) {
      // Looks in `defs` first and in `extraDefs` only for what is missing there; a name in both
      // would take the one from `defs`.
      schema.$defs = Object.fromEntries(names.map((name) => [name, defs[name] ?? extraDefs[name]]));
    }
    // The shared constants are written out in full wherever they are used, as JSON has no way to
    // share them. Indentation and the last newline are fixed, so a repeated run with the same
    // tables and constants gives the same bytes.
    files[`${tag}.schema.json`] = `${JSON.stringify(schema, null, 2)}\n`;
  }
  return files;
}

// Keeps an import free of side effects: the paths match only when this file was started as the
// program. `argv[1]` can be undefined, so it is tested first.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Makes missing parent directories as well and accepts one that is already there. The listing on
  // the next line needs the directory to exist.
  mkdirSync(out, { recursive: true });
  // Removes the files of an earlier run, including those whose tag is no longer in `schemas`.
  // Names without the schema suffix, such as README.md, are left alone.
  for (const name of readdirSync(out)) if (name.endsWith(".schema.json")) rmSync(`${out}${name}`);
  const files = protocolSchemas();
  for (const [name, text] of Object.entries(files)) writeFileSync(`${out}${name}`, text);
  console.log(`Wrote ${Object.keys(files).length} schemas to protocol/schemas/.`);
}
