// Writes the JSON Schemas of the protocol's wire objects to protocol/schemas/, one file per schema tag
// (`npm run schemas`). Each schema says shape only: members, types, patterns and the exact member sets
// the rules fix. The app's own checks stay the authority (see protocol/schemas/README.md).
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Resolved from the script's own URL, so the target is the same whatever directory the command is
 * run from. The trailing slash must stay: file names are joined to it by plain text, so without it
 * they would land beside the directory as `schemasqiv-...`.
 */
const out = fileURLToPath(new URL("../protocol/schemas/", import.meta.url));
/**
 * The same text becomes a file's `$id` and the target of references to it, so both must be built
 * here. A URN names a schema but gives no place to fetch it from, so a validator must have the
 * referred schemas loaded already.
 */
const urn = (tag) => `urn:qiv:schema:${tag}`;
/**
 * Points at another whole schema by its `$id`. The target is not copied in, and `usedDefs` passes
 * over it because the text does not start with `#/$defs/`.
 */
const ref = (tag) => ({ $ref: urn(tag) });
/**
 * Points inside the file that holds the reference, so it resolves only when that file's own
 * `$defs` has the name. `usedDefs` looks for this prefix to decide what to copy in.
 */
const local = (name) => ({ $ref: `#/$defs/${name}` });

/**
 * This is 2^53 - 1, the largest integer up to which a JavaScript number keeps every whole value
 * exact.
 */
const MAX_INTEGER = 9007199254740991;
/**
 * 32 bytes as 64 hex digits. Upper case is refused, so one value has one spelling and texts can be
 * compared directly.
 */
const hash = { type: "string", pattern: "^[a-f0-9]{64}$" };
/**
 * A compressed secp256k1 key: the prefix 02 or 03 and a 32-byte x coordinate, 66 digits in all.
 * The pattern cannot tell whether the point lies on the curve.
 */
const publicKey = { type: "string", pattern: "^0[23][a-f0-9]{64}$" };
/**
 * Satoshis travel as decimal text with no sign, fraction or leading zero: "0" and "1500" match,
 * "007" and "1.5" do not. Sixteen digits are enough for 21 million bitcoin, which is
 * 2100000000000000 satoshis.
 */
const amount = { type: "string", pattern: "^(0|[1-9][0-9]{0,15})$" };
/**
 * JSON Schema judges `integer` by value, so 5.0 passes as well as 5, while 5.5 and negative
 * numbers fail.
 */
const time = { type: "integer", minimum: 0, maximum: MAX_INTEGER };
/**
 * The UUID layout 8-4-4-4-12 in lower case; `{3}` repeats the middle group of four. The version
 * and variant digits are not checked.
 */
const identifier = { type: "string", pattern: "^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$" };
const origin = { type: "string", pattern: "^https://[a-z0-9.-]+(?::[1-9][0-9]{0,4})?$" };
/**
 * The enum alone fixes the type, since its values are all strings. Messages in which the market
 * has no part use their own enum of buyer and seller.
 */
const role = { enum: ["buyer", "seller", "market"] };
/**
 * Groups of four characters, of which the last may be padded, so the length is a multiple of four.
 * An empty text matches too, which is why users of this shape add their own `minLength`.
 */
const base64 = {
  type: "string",
  pattern: "^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$",
};
/**
 * The limits count base64 characters, not bytes: 100 characters hold at most 75 bytes.
 */
const signature = { ...base64, minLength: 4, maxLength: 100 };
/**
 * Digits come in pairs, so the text holds whole bytes: "00ff" matches and "abc" does not.
 */
const hex = { type: "string", pattern: "^(?:[a-f0-9]{2})*$" };
/**
 * A pay-to-witness-public-key-hash output: version 0 (00), a push of 20 bytes (14), then the key
 * hash as 40 digits.
 */
const keyHashScript = { type: "string", pattern: "^0014[a-f0-9]{40}$" };
/**
 * A pay-to-witness-script-hash output: version 0 (00), a push of 32 bytes (20), then the script
 * hash as 64 digits. The different push length keeps it from matching `keyHashScript`.
 */
const escrowOutputScript = { type: "string", pattern: "^0020[a-f0-9]{64}$" };

/** An object with exactly these members, all required. */
function exact(properties, extra = {}) {
  // `required` is taken from the keys of `properties`, so a member added to a shape is mandatory
  // at once, and messages without it stop matching. `extra` is spread last: it can add keywords
  // such as `allOf`, and would also replace a keyword of the same name above. Members named only
  // inside such an `allOf` would still be refused, because `additionalProperties` looks only at
  // the `properties` beside it.
  return {
    type: "object",
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
    ...extra,
  };
}
/** JSON Schema's if/then/else, built from entries: a literal `then` member reads like a promise to tools. */
function conditional(condition, consequence, alternative) {
  // A condition written with `properties` also holds when the member is absent, so the shape
  // around it has to require that member. `exact` does so for `decision`, and the transfer and
  // return messages list `schema` under `required`.
  const entries = [
    ["if", condition],
    ["then", consequence],
  ];
  // Without an alternative, a value that fails the condition is not restricted at all. The tag
  // lists in the transfer and return messages depend on this: for one inner tag, the conditional
  // of that tag applies its schema and the others pass. `decision` does give alternatives, so that
  // a scenario other than "split-refund" must have a null award.
  if (alternative !== undefined) entries.push(["else", alternative]);
  return Object.fromEntries(entries);
}
/**
 * The three members share one schema object in memory, and `JSON.stringify` writes it out in full
 * under each of them.
 */
const perRole = (value) => exact({ buyer: value, seller: value, market: value });

/**
 * Shapes that are copied into the `$defs` of each file that uses them, instead of getting a file
 * of their own. In `snapshot`, a member set to `true` must be present but may hold any value. In
 * `decision`, an undisputed payout must be the buyer's "release"; a disputed one must be decided
 * by the market, with any of the three scenarios. Separately, "split-refund" needs an amount in
 * `sellerAwardSats`, and the other two scenarios need null there.
 */
const defs = {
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
    title: { type: "string", minLength: 1, maxLength: 10000 },
    description: { type: "string", minLength: 1, maxLength: 10000 },
    terms: { type: "string", minLength: 1, maxLength: 10000 },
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
      by: { enum: ["market", "buyer"] },
      scenario: { enum: ["release", "refund", "split-refund"] },
      reason: { type: "string", minLength: 10, maxLength: 1000, pattern: "^[^\\u0000-\\u001f\\u007f]*$" },
      networkFeeSats: amount,
      sellerAwardSats: { anyOf: [amount, { type: "null" }] },
    },
    {
      allOf: [
        conditional(
          { properties: { disputed: { const: false } } },
          { properties: { by: { const: "buyer" }, scenario: { const: "release" } } },
          { properties: { by: { const: "market" } } },
        ),
        conditional(
          { properties: { scenario: { const: "split-refund" } } },
          { properties: { sellerAwardSats: amount } },
          { properties: { sellerAwardSats: { type: "null" } } },
        ),
      ],
    },
  ),
  payoutOutput: exact({ role: { enum: ["buyer", "seller"] }, sats: amount, scriptPubKey: keyHashScript }),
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
const schemas = {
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
      sellerPriceSats: amount,
      buyerFeeReserveSats: amount,
      totalDepositSats: amount,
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
      sellerPriceSats: amount,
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
      vout: { type: "integer", minimum: 0 },
      parent: exact({ txid: hash, valueSats: amount, scriptPubKey: keyHashScript }),
      destination: { type: "string", pattern: "^bc1q(?:[02-9ac-hj-np-z]{38}|[02-9ac-hj-np-z]{58})$" },
      feeSats: { type: "string", pattern: "^[1-9][0-9]{0,4}$" },
      outputSats: amount,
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
 * `#` means the root of whichever file carries the definition, so `record` makes sense only inside
 * the schema of its body. In the recovery check file, a record is therefore that check together
 * with a signature. No body refers to `record`, so it gets into a file only by being listed in
 * `schemas`.
 */
const extraDefs = {
  record: exact({ body: { $ref: "#" }, signature }),
};

/** The local definitions a body refers to, and those they refer to in turn. */
function usedDefs(body, listed = []) {
  // Listed names count as used even when no `$ref` leads to them. The set is a copy, so the array
  // in `schemas` is not changed.
  const names = new Set(listed);
  const walk = (node) => {
    // Ends the descent at texts, numbers, `true` and null; null needs its own test because its
    // `typeof` is "object". An undefined definition ends here too, without an error, and
    // `JSON.stringify` then leaves it out, so every local name needs an entry in `defs` or
    // `extraDefs`.
    if (node === null || typeof node !== "object") return;
    // References to other files start with `urn:` and the one in `record` is a bare `#`, so
    // neither is followed.
    if (typeof node.$ref === "string" && node.$ref.startsWith("#/$defs/")) {
      // `#/$defs/` is 8 characters long, so `#/$defs/keys` gives "keys".
      const name = node.$ref.slice(8);
      if (!names.has(name)) {
        // The name is added before its definition is walked. A definition that led back to itself
        // would then be found in the set, and the walk would still end.
        names.add(name);
        // Follows definitions that use others: `transaction` leads to `payoutOutput` through the
        // items of its outputs.
        walk(defs[name] ?? extraDefs[name]);
      }
    }
    // `Object.values` covers arrays as well as objects, so references inside an `allOf` list are
    // found too.
    for (const value of Object.values(node)) walk(value);
  };
  walk(body);
  // Listed names were in the set from the start, so the walk of the body does not enter them.
  // Walking them here finds what they refer to: with "transaction" listed and "payoutOutput" not,
  // only this loop would add the latter.
  for (const name of listed) walk(defs[name] ?? extraDefs[name]);
  // Sorted, so the order of `$defs` depends on the names alone and not on where a reference was
  // first met.
  return [...names].sort();
}

/**
 * Builds the files in memory, as a map from file name to text, and touches no disk. An importer
 * can therefore get the schemas without writing them.
 */
export function protocolSchemas() {
  const files = {};
  // Entries without a third element leave `listed` undefined, and `usedDefs` then takes its empty
  // default.
  for (const [tag, [description, body, listed]] of Object.entries(schemas)) {
    const names = usedDefs(body, listed);
    // The member order here is the order in the written file. The body is spread last, so a
    // `title` or `description` inside a body would replace the ones set from the table.
    const schema = {
      $schema: "https://json-schema.org/draft/2020-12/schema",
      $id: urn(tag),
      title: tag,
      description,
      ...body,
    };
    // A schema that uses no local definition, such as the contract proof, gets no `$defs` member
    // at all.
    if (names.length > 0) {
      schema.$defs = Object.fromEntries(names.map((name) => [name, defs[name] ?? extraDefs[name]]));
    }
    // Fixed indentation and a final newline make equal schemas give equal text, so a changed file
    // means a changed schema.
    files[`${tag}.schema.json`] = `${JSON.stringify(schema, null, 2)}\n`;
  }
  return files;
}

// True only when Node was started with this script; an import skips the part that deletes and
// writes. The first test covers a process without a script path, where `argv[1]` is undefined.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Has to come before the listing, because `readdirSync` throws when the directory is missing.
  // With `recursive`, a directory that already exists is no error.
  mkdirSync(out, { recursive: true });
  // Clears earlier output, so a tag taken out of `schemas` leaves no old file behind. The suffix
  // test spares other files in the directory, such as the README.
  for (const name of readdirSync(out)) if (name.endsWith(".schema.json")) rmSync(`${out}${name}`);
  const files = protocolSchemas();
  for (const [name, text] of Object.entries(files)) writeFileSync(`${out}${name}`, text);
  console.log(`Wrote ${Object.keys(files).length} schemas to protocol/schemas/.`);
}
