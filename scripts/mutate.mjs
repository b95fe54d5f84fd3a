#!/usr/bin/env node
/**
 * Hand-made mutation testing of the review and signer checks: each mutant replaces exact text in one
 * source file (every replacement must match exactly once), the review, signer, identity and property
 * tests run against it, and the file is restored. A mutant that every test survives is printed as
 * SURVIVED. Run: node scripts/mutate.mjs [mutant names...]
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";

/** Each mutant: a name, a file under src/ and exact [from, to] replacements. */
const m = (name, file, ...edits) => ({ name, file, edits });

const MUTANTS = [
  // Point cache
  m("cache-any-hit", "signer/ecdsa.ts", [
    "const point = pointCache.get(text);",
    "const point = pointCache.get(text) ?? (pointCache.size > 0 ? pointCache.values().next().value : undefined);",
  ]),
  m(
    "cache-prefix-key",
    "signer/ecdsa.ts",
    ["const point = pointCache.get(text);", "const point = pointCache.get(text.slice(0, 60));"],
    [
      "  pointCache.set(text, point);\n  if (pointCache.size",
      "  pointCache.set(text.slice(0, 60), point);\n  if (pointCache.size",
    ],
    [
      "pointCache.delete(text);\n    pointCache.set(text, point);",
      "pointCache.delete(text.slice(0, 60));\n    pointCache.set(text.slice(0, 60), point);",
    ],
    ["if (!pointCache.has(text)) keep", "if (!pointCache.has(text.slice(0, 60))) keep"],
  ),
  m(
    "cache-x-only-key",
    "signer/ecdsa.ts",
    ["const point = pointCache.get(text);", "const point = pointCache.get(text.slice(2));"],
    [
      "  pointCache.set(text, point);\n  if (pointCache.size",
      "  pointCache.set(text.slice(2), point);\n  if (pointCache.size",
    ],
    [
      "pointCache.delete(text);\n    pointCache.set(text, point);",
      "pointCache.delete(text.slice(2));\n    pointCache.set(text.slice(2), point);",
    ],
    ["if (!pointCache.has(text)) keep", "if (!pointCache.has(text.slice(2))) keep"],
  ),
  m("cache-unbounded", "signer/ecdsa.ts", ["if (pointCache.size > POINT_CACHE_SIZE)", "if (false)"]),
  m("cache-bound+1", "signer/ecdsa.ts", [
    "if (pointCache.size > POINT_CACHE_SIZE)",
    "if (pointCache.size > POINT_CACHE_SIZE + 1)",
  ]),
  m("cache-no-lru", "signer/ecdsa.ts", [
    "    pointCache.delete(text);\n    pointCache.set(text, point);\n",
    "",
  ]),
  m("cache-poison-negated", "signer/ecdsa.ts", [
    "if (!pointCache.has(text)) keep(text, point);",
    "if (!pointCache.has(text)) keep(text, point.negate());",
  ]),
  m("cache-before-validity", "signer/ecdsa.ts", [
    "  point.assertValidity();\n  keep(text, point);",
    "  keep(text, point);",
  ]),
  m("validated-no-assert", "signer/ecdsa.ts", ["  point.assertValidity();\n  const text", "  const text"]),
  // DER / verify
  m("der-min-6", "signer/ecdsa.ts", [
    "if (length < 8 || length > 72) return null;",
    "if (length < 6 || length > 72) return null;",
  ]),
  m("der-max-73", "signer/ecdsa.ts", [
    "if (length < 8 || length > 72) return null;",
    "if (length < 8 || length > 73) return null;",
  ]),
  m("der-no-seq-len", "signer/ecdsa.ts", ["der[0] !== 0x30 || der[1] !== length - 2", "der[0] !== 0x30"]),
  m("der-no-seq-tag", "signer/ecdsa.ts", [
    "der[0] !== 0x30 || der[1] !== length - 2",
    "der[1] !== length - 2",
  ]),
  m("der-no-r-tag", "signer/ecdsa.ts", ["der[2] !== 0x02 || rLength === 0", "rLength === 0"]),
  m("der-r-len-0", "signer/ecdsa.ts", ["der[2] !== 0x02 || rLength === 0 ||", "der[2] !== 0x02 ||"]),
  m("der-no-s-tag", "signer/ecdsa.ts", ["der[4 + rLength] !== 0x02 || sLength === 0", "sLength === 0"]),
  m("der-s-len-0", "signer/ecdsa.ts", ["|| sLength === 0 ||", "||"]),
  m("der-no-total", "signer/ecdsa.ts", [
    " || rLength + sLength + 6 !== length) return null;",
    ") return null;",
  ]),
  m("der-negative", "signer/ecdsa.ts", ["    if (n[0]! & 0x80) return null;\n", ""]),
  m("der-leading-zero", "signer/ecdsa.ts", [
    "    if (n.length > 1 && n[0] === 0 && !(n[1]! & 0x80)) return null;\n",
    "",
  ]),
  m("der-int-33", "signer/ecdsa.ts", ["if (n.length > 33) return null;", "if (n.length > 34) return null;"]),
  m("der-r-zero", "signer/ecdsa.ts", ["if (rv === 0n || rv >= CURVE_ORDER", "if (rv >= CURVE_ORDER"]),
  m("der-r-eq-n", "signer/ecdsa.ts", ["rv >= CURVE_ORDER", "rv > CURVE_ORDER"]),
  m("der-s-zero", "signer/ecdsa.ts", ["|| sv === 0n ||", "||"]),
  m("der-s-ge-n", "signer/ecdsa.ts", ["|| sv >= CURVE_ORDER) return null;", ") return null;"]),
  m("verify-high-s", "signer/ecdsa.ts", ["if (!options.allowHighS && sig.s > HALF_ORDER) return false;", ""]),
  m("verify-half+1", "signer/ecdsa.ts", [
    "sig.s > HALF_ORDER) return false;",
    "sig.s > HALF_ORDER + 1n) return false;",
  ]),
  m("verify-digest-len", "signer/ecdsa.ts", [
    "    if (digest.length !== 32) return false;\n    const sig",
    "    const sig",
  ]),
  m("verify-either-parity", "signer/ecdsa.ts", [
    "return verifyWithPoint(sig.r, sig.s, digest, point);",
    "return verifyWithPoint(sig.r, sig.s, digest, point) || verifyWithPoint(sig.r, sig.s, digest, point.negate());",
  ]),
  m("verify-no-mod-x", "signer/ecdsa.ts", [
    "return Fn.create(sum.toAffine().x) === r;",
    "return sum.toAffine().x === r;",
  ]),
  m("verify-zero-point", "signer/ecdsa.ts", [
    "  if (point.is0()) return false;\n  const { Fn",
    "  const { Fn",
  ]),
  m("sign-high-r", "signer/ecdsa.ts", ["    if (compact[0]! & 0x80) continue;\n", ""]),
  m("sign-counter-offset", "signer/ecdsa.ts", [
    "setUint32(28, attempt, false)",
    "setUint32(0, attempt, false)",
  ]),
  m("sign-no-selfcheck", "signer/ecdsa.ts", [
    "if (!verifyDigest(der, digest, point)) throw",
    "if (false) throw",
  ]),
  m("sign-no-form", "signer/ecdsa.ts", ["if (der.length > 70 || s > HALF_ORDER) throw", "if (false) throw"]),
  m("privkey-eq-n", "signer/ecdsa.ts", [
    "return d > 0n && d < CURVE_ORDER;",
    "return d > 0n && d <= CURVE_ORDER;",
  ]),
  // Order keys
  m("csk-no-identity-text", "review/order-keys.ts", [
    'if (!isPrivateKey(identityKey) || member(member(contract, "keys"), role) !== identityPublicKey)',
    "if (!isPrivateKey(identityKey))",
  ]),
  m("csk-no-privkey", "review/order-keys.ts", ["if (!isPrivateKey(identityKey) || member(", "if (member("]),
  m("csk-no-equals", "review/order-keys.ts", ["if (!point.equals(expected)) {", "if (false) {"]),
  m("csk-no-zero", "review/order-keys.ts", ["if (d === 0n || expected.is0()) return null;", ""]),
  m("csk-expected-from-key", "review/order-keys.ts", [
    "const expected = publicPoint(identityPublicKey).add(secp256k1.Point.BASE.multiplyUnsafe(t));",
    "const expected = secp256k1.Point.BASE.multiply((bytesToNumberBE(identityKey) + t) % CURVE_ORDER);",
  ]),
  m("derive-no-distinct", "review/order-keys.ts", [
    "if (new Set(values).size !== values.length) throw",
    "if (false) throw",
  ]),
  m("derive-no-infinity", "review/order-keys.ts", [
    'if (sum.is0()) throw new Error("Order key is the point at infinity");',
    "",
  ]),
  m("tweak-no-range", "review/order-keys.ts", [
    "if (t === 0n || t >= CURVE_ORDER) throw",
    "if (false) throw",
  ]),
  m("signingKey-no-identity", "review/order-keys.ts", [
    'if (publicKeyOf(identityKey) !== member(member(contract, "keys"), role)) {',
    "if (false) {",
  ]),
  m("signingKey-no-match", "review/order-keys.ts", [
    "if (publicKeyOf(orderKey) !== expected) throw",
    "if (false) throw",
  ]),
  m("signingKey-no-zero", "review/order-keys.ts", [
    "    if (d === 0n) throw new FormatError(INVALID_ORDER_KEY);\n",
    "",
  ]),
  // Shared checks
  m("exact-no-size", "review/checks.ts", [
    "need(object instanceof Map && object.size === allowed.size);",
    "need(object instanceof Map);",
  ]),
  m("exact-no-keys", "review/checks.ts", [
    "  for (const key of object.keys()) need(allowed.has(key));\n",
    "",
  ]),
  m("sats-17-digits", "review/checks.ts", ["[1-9][0-9]{0,15}", "[1-9][0-9]{0,16}"]),
  m("sats-max-lt", "review/checks.ts", ["need(amount <= MAX_SATS);", "need(amount < MAX_SATS);"]),
  m("sats-no-max", "review/checks.ts", ["need(amount <= MAX_SATS);", ""]),
  m("origin-no-equal", "review/checks.ts", ["  need(url.origin === text);\n", ""]),
  m("origin-no-https", "review/checks.ts", ['  need(url.protocol === "https:");\n', ""]),
  m("origin-no-userinfo", "review/checks.ts", ['  need(url.username === "" && url.password === "");\n', ""]),
  m("challenge-no-nonce", "review/checks.ts", ['  familyNeed(isHash(challenge.get("nonce")));\n', ""]),
  m("challenge-issued-neg", "review/checks.ts", [
    "familyNeed(issuedAt >= 0n && expiresAt <= MAX_JSON_INTEGER);",
    "familyNeed(expiresAt <= MAX_JSON_INTEGER);",
  ]),
  m("challenge-expires-max", "review/checks.ts", [
    "familyNeed(issuedAt >= 0n && expiresAt <= MAX_JSON_INTEGER);",
    "familyNeed(issuedAt >= 0n);",
  ]),
  m("challenge-window-ge", "review/checks.ts", [
    "familyNeed(expiresAt - issuedAt === CHALLENGE_WINDOW_MS);",
    "familyNeed(expiresAt - issuedAt >= CHALLENGE_WINDOW_MS);",
  ]),
  m("window-issued-lt", "review/checks.ts", ["issuedAt <= at &&", "issuedAt < at &&"]),
  m("window-expires-le", "review/checks.ts", ["at < expiresAt", "at <= expiresAt"]),
  m("window-number-float", "review/checks.ts", [
    "Number.isSafeInteger(now)) return BigInt(now);",
    "Number.isFinite(now)) return BigInt(Math.floor(now));",
  ]),
  m("request-length+1", "review/checks.ts", ["text.length <= maxLength", "text.length <= maxLength + 1"]),
  m("settings-no-market", "review/checks.ts", [
    "  need(decodePublicKey(settings.marketPublicKey) !== null);\n",
    "",
  ]),
  // Replay memo
  m("memo-handed-by-length", "review/replay-memo.ts", [
    "if (known === text) return object;",
    "if (known.length === text.length) return object;",
  ]),
  m("memo-run-first", "review/replay-memo.ts", [
    "if (this._results.has(key)) return this._results.get(key) as T;",
    'if (this._results.size > 0 && this._results.has(key.split("\\u0000")[0] + "")) return this._results.get(key) as T;',
  ]),
  m("memo-one-id", "review/replay-memo.ts", ["id = this._ids.size;", "id = 0;"]),
  m("memo-no-separator", "review/replay-memo.ts", ['join("\\u0000")', 'join("")']),
  // Contract review, later replays
  m("contract-handed-no-length", "review/contract.ts", [
    "handedIn !== undefined && request.length <= MAX_CONTRACT_REQUEST",
    "handedIn !== undefined",
  ]),
  m(
    "contract-skip-challenge-later",
    "review/contract.ts",
    [
      '    const challenge = objectValue(top.get("challenge"));\n    exact(challenge, CHALLENGE_MEMBERS);',
      '    const challenge = objectValue(top.get("challenge"));\n    if (!passed) {\n    exact(challenge, CHALLENGE_MEMBERS);',
    ],
    ["    checkChallenge(challenge, now, need);\n", "    checkChallenge(challenge, now, need);\n    }\n"],
  ),
  m("contract-skip-window-later", "review/contract.ts", [
    "    checkChallenge(challenge, now, need);\n",
    "    if (!passed) checkChallenge(challenge, now, need);\n",
  ]),
  m("contract-skip-market-later", "review/contract.ts", [
    '    need(keys.get("market") === marketKey);\n\n    if (!passed) {',
    '\n    if (!passed) {\n    need(keys.get("market") === marketKey);',
  ]),
  m("contract-key-no-hash", "review/contract.ts", [
    'memoKey("contract", contractId, contractHash, settings.origin)',
    'memoKey("contract", contractId)',
  ]),
  m("contract-add-early", "review/contract.ts", [
    "    if (!passed) {\n      // The order keys",
    "    memo?.add(passedKey);\n    if (!passed) {\n      // The order keys",
  ]),
  m("contract-no-orderkeys", "review/contract.ts", [
    'need(sameJson(contract.get("orderKeys")!, orderKeys));',
    "",
  ]),
  m("contract-no-witness", "review/contract.ts", [
    'need(contract.get("witnessScript") === witnessScript);',
    "",
  ]),
  m("contract-no-spk", "review/contract.ts", [
    'need(contract.get("scriptPubKey") === bytesToHex(p2wshScript(hexToBytes(witnessScript))));',
    "",
  ]),
  m("contract-no-payoutscripts", "review/contract.ts", [
    'need(sameJson(contract.get("payoutScripts")!, payoutScriptsObject(keys)));',
    "",
  ]),
  m("contract-no-key-point", "review/contract.ts", ["    publicPoint(key);\n", ""]),
  m("contract-no-distinct-keys", "review/contract.ts", ["need(new Set(keys.values()).size === 3);", ""]),
  m("contract-no-hash-digest", "review/contract.ts", [
    'need(digest(without(contract, "contractHash")) === contractHash);',
    "",
  ]),
  m("contract-sealed-shared-by-hash", "review/contract.ts", [
    'memoKey("sealed", contractId)',
    'memoKey("sealed")',
  ]),
  // Funding review, later replays
  m("funding-handed-no-length", "review/funding.ts", [
    "handedIn !== undefined && request.length <= MAX_FUNDING_REQUEST",
    "handedIn !== undefined",
  ]),
  m("funding-approval-key-no-participant", "review/funding.ts", [
    "            at,\n            key,\n            participant,\n            signature,\n",
    "",
  ]),
  m("funding-approval-key-no-proof", "review/funding.ts", ["            memo.idOf(proof),\n", ""]),
  m("funding-approval-key-no-at", "review/funding.ts", [
    "            at,\n            key,\n",
    "            key,\n",
  ]),
  m("funding-terms-key-const", "review/funding.ts", [
    'memoKey("terms", memo.idOf(bundle), memo.idOf(receivedTerms), contractHash, fundingTermsHash)',
    'memoKey("terms")',
  ]),
  m("funding-skip-challenge-later", "review/funding.ts", [
    "    const issuedAt = checkChallenge(challenge, now, need);",
    '    const later = memo?.has("x"); memo?.add("x");\n    const issuedAt = later ? (challenge.get("issuedAt") as bigint) : checkChallenge(challenge, now, need);',
  ]),
  m("funding-skip-members-later", "review/funding.ts", [
    '    need(challenge.get("role") === role);\n    need(challenge.get("publicKey") === publicKey);',
    '    if (!memo?.has("y")) { memo?.add("y");\n    need(challenge.get("role") === role);\n    need(challenge.get("publicKey") === publicKey); }',
  ]),
  m("funding-skip-accepted-later", "review/funding.ts", [
    "    for (const at of acceptedAt.values()) need((at as bigint) <= issuedAt);",
    '    if (!memo?.has("z")) { memo?.add("z"); for (const at of acceptedAt.values()) need((at as bigint) <= issuedAt); }',
  ]),
  m("funding-accepted-lt", "review/funding.ts", [
    "need((at as bigint) <= issuedAt)",
    "need((at as bigint) <= issuedAt + 1n)",
  ]),
  m("funding-no-receipt", "review/funding.ts", [
    'need(sameJson(bundle.get("receipt")!, withMember(receipt, "receiptHash", receiptHash)));',
    "",
  ]),
  m("funding-no-termshash-hex", "review/funding.ts", [
    "need(isHash(fundingTermsHash) && digest(terms) === fundingTermsHash);",
    "need(digest(terms) === fundingTermsHash.toLowerCase());",
  ]),
  m("funding-no-terms", "review/funding.ts", [
    'need(sameJson(receivedTerms, withMember(terms, "fundingTermsHash", fundingTermsHash)));',
    "",
  ]),
  m("funding-no-approval-verify", "review/funding.ts", [
    '        ProductionFundingReview.verify(key, review.messageHash, proof.get("signature")!);\n',
    "",
  ]),
  m("funding-verify-len-101", "review/funding.ts", [
    "signature.length <= MAX_SIGNATURE_TEXT",
    "signature.length <= MAX_SIGNATURE_TEXT + 1",
  ]),
  m("funding-role-key", "review/funding.ts", [
    "need(keys instanceof Map && keys.get(role) === publicKey);",
    "need(keys instanceof Map);",
  ]),
  // Payout review
  m("payout-verify-buyer-only", "review/payout.ts", [
    "      ProductionFundingReview.verify(\n",
    '      if (role === "buyer") ProductionFundingReview.verify(\n',
  ]),
  m("payout-no-requesthash-arg", "review/payout.ts", [
    '    need(request.get("requestHash") === requestHash);\n',
    "",
  ]),
  m("payout-no-requesthash-digest", "review/payout.ts", [
    "need(sha(utf8(canonicalMembers(requestMembers))) === requestHash);",
    "",
  ]),
  m("payout-no-authhash", "review/payout.ts", [
    'need(sha(utf8(canonicalMembers(unhashed))) === authorization.get("authorizationHash"));',
    "",
  ]),
  m("payout-no-spending-false", "review/payout.ts", [
    'need(authorization.get("spendingAuthorized") === false);',
    "",
  ]),
  m("payout-signer-key", "review/payout.ts", ["need(keys.get(signerRole) === signerPublicKey);", ""]),
  m("payout-consent-schema", "review/payout.ts", [
    'need(consent.get("schema") === "qiv-production-funding-proof-v1");',
    "",
  ]),
  m("payout-vout-max+1", "review/payout.ts", ["vout <= MAX_VOUT", "vout <= MAX_VOUT + 1n"]),
  m("payout-no-deposit-value", "review/payout.ts", [
    'need(sameJson(deposit.get("valueSats")!, contract.get("totalDepositSats")!));',
    "",
  ]),
  m("payout-no-deposit-spk", "review/payout.ts", [
    'need(sameJson(deposit.get("scriptPubKey")!, contract.get("scriptPubKey")!));',
    "",
  ]),
  m("payout-no-fundingblock", "review/payout.ts", ['need(isHash(deposit.get("fundingBlockHash")));', ""]),
  m("payout-by", "review/payout.ts", ['need(decision.get("by") === (disputed ? "market" : "buyer"));', ""]),
  m("payout-reason-9", "review/payout.ts", ["reason.length >= 10 &&", "reason.length >= 9 &&"]),
  m("payout-reason-1001", "review/payout.ts", ["reason.length <= 1000 &&", "reason.length <= 1001 &&"]),
  m("payout-reason-del", "review/payout.ts", ["/[\\u0000-\\u001f\\u007f]/", "/[\\u0000-\\u001f]/"]),
  m("payout-fee-min", "review/payout.ts", ["fee >= MIN_NETWORK_FEE", "fee >= MIN_NETWORK_FEE - 1n"]),
  m("payout-fee-reserve", "review/payout.ts", ["fee <= reserve", "fee <= reserve + 1n"]),
  m("payout-seller-le-price", "review/payout.ts", ["    need(seller <= price);\n", ""]),
  m("payout-award-null", "review/payout.ts", [
    '    if (scenario !== "split-refund") need(sellerAward === null);\n',
    "",
  ]),
  m("payout-dust", "review/payout.ts", ["need(sats >= DUST_FLOOR);", "need(sats >= DUST_FLOOR - 1n);"]),
  m("payout-outputs-json", "review/payout.ts", [
    'need(sameJson(transaction.get("outputs")!, payoutOutputsJson(outputs)));',
    "",
  ]),
  m("payout-serialize", "review/payout.ts", ["need(psbt.serialize() === psbtText);", ""]),
  m("payout-input-records", "review/payout.ts", [
    "need(input.size === INPUT_RECORDS.length && INPUT_RECORDS.every((key) => input.has(key)));",
    "",
  ]),
  m("payout-output-maps", "review/payout.ts", ["need(psbt.outputMaps.every((map) => map.size === 0));", ""]),
  m("payout-hashtype", "review/payout.ts", ['need(equalBytes(input.get("03")!, HASH_TYPE_RECORD));', ""]),
  m("payout-version", "review/payout.ts", ["need(hex(tx.version) === VERSION_2);", ""]),
  m("payout-locktime", "review/payout.ts", ["need(hex(tx.locktime) === LOCKTIME_0);", ""]),
  m("payout-sequence", "review/payout.ts", [
    "need(tx.inputs.length === 1 && hex(tx.inputs[0]!.sequence) === SEQUENCE);",
    "",
  ]),
  m("payout-feesats", "review/payout.ts", ['need(review.feeSats === decision.get("networkFeeSats"));', ""]),
  m("payout-txhash", "review/payout.ts", [
    'need(review.transactionHash === transaction.get("transactionHash"));',
    "",
  ]),
  m("payout-unsignedhex", "review/payout.ts", [
    'need(hex(psbt.unsignedTx) === transaction.get("unsignedHex"));',
    "",
  ]),
  m("payout-txid", "review/payout.ts", ['need(transactionId(tx) === transaction.get("txid"));', ""]),
  m("payout-review-outputs", "review/payout.ts", [
    'need(sameJson(escrowReviewMap(review).get("outputs") as Json, expected));',
    "",
  ]),
  m("payout-sign-recovery", "review/payout.ts", [
    "need(confirmed === true && recoveryVerified === true);",
    "need(confirmed === true);",
  ]),
  m("payout-signers", "review/payout.ts", ["need(allowed?.includes(signerRole) === true);", ""]),
  // Base64
  m("b64-len-mod4", "signer/bytes.ts", ["  if (length % 4 !== 0) invalidBase64();\n", ""]),
  m("b64-bits-2pad", "signer/bytes.ts", ["    if (b & 0x0f) invalidBase64();\n", ""]),
  m("b64-bits-1pad", "signer/bytes.ts", ["    if (c & 0x03) invalidBase64();\n", ""]),
  m("b64-url-safe", "signer/bytes.ts", [
    "  return table;\n})();",
    "  table[0x2d] = 62;\n  table[0x5f] = 63;\n  return table;\n})();",
  ]),
  m("b64-inner-pad", "signer/bytes.ts", [
    "  return table;\n})();",
    "  table[0x3d] = 0;\n  return table;\n})();",
  ]),
  m("b64-whitespace", "signer/bytes.ts", [
    '  if (typeof text !== "string") invalidBase64();\n  const length',
    '  if (typeof text !== "string") invalidBase64();\n  text = text.replace(/\\s/g, "");\n  const length',
  ]),
  m("b64-high-chars", "signer/bytes.ts", [
    "code < 128 ? BASE64_VALUE[code]! : -1",
    "BASE64_VALUE[code & 0x7f]!",
  ]),
  m("hex-upper", "signer/bytes.ts", [
    'return typeof value === "string" && value.length === 2 * byteLength && LOWER_HEX.test(value);',
    'return typeof value === "string" && value.length === 2 * byteLength && LOWER_HEX.test(value.toLowerCase());',
  ]),
  // PSBT and transaction
  m("psbt-no-minimal-tx", "signer/psbt.ts", ["      !decoded.minimal ||\n", ""]),
  m("psbt-no-tx-length", "signer/psbt.ts", ["      decoded.length !== unsignedTx.length\n", "      false\n"]),
  m("psbt-no-segwit", "signer/psbt.ts", ["      transaction.segwit ||\n", ""]),
  m("psbt-no-scriptsig", "signer/psbt.ts", [
    "      transaction.inputs.some((input) => input.scriptSig.length !== 0) ||\n",
    "",
  ]),
  m("psbt-no-trailing", "signer/psbt.ts", ["if (reader.remaining !== 0) fail(TRAILING);", ""]),
  m("psbt-no-compact-minimal", "signer/psbt.ts", ["if (!size.minimal) fail(NONCANONICAL_LENGTH);", ""]),
  m("psbt-no-ff", "signer/psbt.ts", ["if (reader.peek() === 0xff) fail(OVERSIZED_LENGTH);", ""]),
  m("psbt-no-duplicate", "signer/psbt.ts", ["if (map.has(key)) fail(DUPLICATE_KEY);", ""]),
  m("psbt-key-limit+1", "signer/psbt.ts", [
    "keyLength > PSBT_LIMITS.keyLength",
    "keyLength > PSBT_LIMITS.keyLength + 1",
  ]),
  m("psbt-records+1", "signer/psbt.ts", [
    "map.size >= PSBT_LIMITS.recordsPerMap",
    "map.size > PSBT_LIMITS.recordsPerMap",
  ]),
  m("psbt-value-limit+1", "signer/psbt.ts", [
    "valueLength > PSBT_LIMITS.valueLength",
    "valueLength > PSBT_LIMITS.valueLength + 1",
  ]),
  m("psbt-text-limit+1", "signer/psbt.ts", [
    "text.length > PSBT_LIMITS.textLength",
    "text.length > PSBT_LIMITS.textLength + 1",
  ]),
  m("psbt-global-size", "signer/psbt.ts", [
    "globalMap.size !== 1 || unsignedTx === undefined",
    "unsignedTx === undefined",
  ]),
  m("psbt-outputs-3", "signer/psbt.ts", ["outputCount > 2", "outputCount > 3"]),
  m("psbt-fee-ceiling+1", "signer/psbt.ts", ["fee > feeCeiling ||", "fee > feeCeiling + 1n ||"]),
  m("psbt-zero-output", "signer/psbt.ts", ["o.amount <= 0n", "o.amount < 0n"]),
  m("psbt-zero-amount", "signer/psbt.ts", [" || amount === 0n) {", ") {"]),
  m("psbt-funding-size", "signer/psbt.ts", [
    "if (fundingSet.size !== this._inputMaps.length) fail(FUNDING_SET_DIFFERS);",
    "",
  ]),
  m("psbt-sorted-le", "signer/psbt.ts", [
    "keys[0]! < keys[1]! && keys[1]! < keys[2]!",
    "keys[0]! <= keys[1]! && keys[1]! <= keys[2]!",
  ]),
  m("psbt-escrow-point", "signer/psbt.ts", [
    "    if (decodePublicKey(key) === null) fail(COMPRESSED_KEYS);\n",
    "",
  ]),
  m("psbt-partial-strict-s", "signer/psbt.ts", ["{ allowHighS: true }", "{ allowHighS: false }"]),
  m("psbt-partial-hashtype", "signer/psbt.ts", [
    "        value[value.length - 1] === HASH_TYPE_ALL_UNIFIED &&\n",
    "",
  ]),
  m("psbt-partial-key-any", "signer/psbt.ts", [
    "bytesToHex(keyData), { allowHighS",
    "escrow.keys[0]!, { allowHighS",
  ]),
  m("psbt-partial-no-verify", "signer/psbt.ts", [
    "        verifyDigest(value.subarray(0, value.length - 1), digest, bytesToHex(keyData), { allowHighS: true }),",
    "        true,",
  ]),
  m("psbt-signer-known", "signer/psbt.ts", [
    "keyData.length === 33 && escrow.keys.includes(bytesToHex(keyData))",
    "keyData.length === 33",
  ]),
  m("psbt-utxo-trailing", "signer/psbt.ts", [
    "return reader.remaining === 0 && equalBytes(script, escrow.scriptPubKey);",
    "return equalBytes(script, escrow.scriptPubKey);",
  ]),
  m("psbt-sign-txhash", "signer/psbt.ts", [
    "if (reviewedTransactionHash !== review.transactionHash) fail(TRANSACTION_CHANGED);",
    "",
  ]),
  m("psbt-sign-participant", "signer/psbt.ts", [
    "if (!review.keys.includes(publicKey)) fail(NOT_PARTICIPANT);",
    "",
  ]),
  m("compact-fd-min", "signer/bytes.ts", ["minimal: v >= 0xfd", "minimal: v >= 0xfc"]),
  m("compact-fe-min", "signer/bytes.ts", ["minimal: v > 0xffff }", "minimal: v >= 0xffff }"]),
  m("tx-segwit-any", "signer/transaction.ts", [
    "bytes[4] === 0x00 && bytes[5] === 0x01",
    "bytes[4] === 0x00",
  ]),
  // Canonical writer
  m("canon-no-digit-key", "review/json.ts", [
    '(first >= 0x30 && first <= 0x39) || key === "__proto__"',
    'key === "__proto__"',
  ]),
  m("canon-digit-key-1-9", "review/json.ts", [
    "(first >= 0x30 && first <= 0x39)",
    "(first >= 0x31 && first <= 0x39)",
  ]),
  m("canon-no-proto", "review/json.ts", [
    '(first >= 0x30 && first <= 0x39) || key === "__proto__"',
    "(first >= 0x30 && first <= 0x39)",
  ]),
  m("canon-float-int", "review/json.ts", [
    "if (!/[.eE]/.test(String(value.value))) throw NOT_NATIVE;\n      return value.value;",
    "return value.value;",
  ]),
  m("canon-big-int", "review/json.ts", ["if (!Number.isSafeInteger(n)) throw NOT_NATIVE;", ""]),
  m("canon-shape-any", "review/json.ts", [
    "if (shape !== undefined && shape.received.length === object.size) {",
    "if (shape !== undefined) {",
  ]),
  m("canon-shape-prefix", "review/json.ts", [
    "        if (received[i++] !== key) {",
    "        if (i++ === 0 && received[0] !== key) {",
  ]),
  m(
    "canon-shape-global",
    "review/json.ts",
    ["this._shapes[depth] = made;", "this._shapes[0] = made;"],
    ["const shape = this._shapes[depth];", "const shape = this._shapes[0];"],
  ),
  m("canon-sort-len", "review/json.ts", [
    "while (j >= 0 && keys[j]! > key) {",
    "while (j >= 0 && keys[j]!.length > key.length) {",
  ]),
  m("canon-sort-locale", "review/json.ts", [
    "    keys.sort();\n    return;",
    "    keys.sort((a, b) => a.localeCompare(b));\n    return;",
  ]),
  m("canon-insertion-limit-0", "review/json.ts", [
    "if (keys.length > INSERTION_SORT_LIMIT) {",
    "if (keys.length > 0) {\n    keys.sort((a, b) => a.localeCompare(b));\n    return;\n  }\n  if (false) {",
  ]),
  m("canon-native-depth", "review/json.ts", [
    "    if (depth > MAX_DEPTH) tooDeep();\n    if (Array.isArray(value)) {\n      const out",
    "    if (Array.isArray(value)) {\n      const out",
  ]),
  m("canon-compact-depth", "review/json.ts", [
    "  if (depth > MAX_DEPTH) tooDeep();\n  if (Array.isArray(value)) {\n    let out",
    "  if (Array.isArray(value)) {\n    let out",
  ]),
  m("canon-neg-zero", "review/json.ts", ['if (Object.is(value, -0)) return "-0.0";', ""]),
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the exact source text of the mutated line
  m("canon-float-dot", "review/json.ts", ["return /[.eE]/.test(text) ? text : `${text}.0`;", "return text;"]),
  m("canon-members-unsorted", "review/json.ts", [
    "  const keys = members.map(([key]) => checkKey(key));\n  sortKeys(keys);",
    "  const keys = members.map(([key]) => checkKey(key));",
  ]),
  m("canon-sort-small-skip", "review/json.ts", [
    "if (sort && value.size > 1) {",
    "if (sort && value.size > 2) {",
  ]),
  m("reader-depth", "review/json.ts", [
    "if (depth > MAX_DEPTH) this.fail();",
    "if (depth > MAX_DEPTH + 1) this.fail();",
  ]),
  m("reader-int64", "review/json.ts", ["if (n >= INT64_MIN && n <= INT64_MAX) return n;", "return n;"]),
  // Withdrawal, transfer and the unified digest
  m("withdrawal-fee-limit", "review/withdrawal.ts", [
    "need(limit <= 10000n && fee <= limit);",
    "need(fee <= limit);",
  ]),
  m("withdrawal-parent-exact", "review/withdrawal.ts", [
    "need(equalBytes(serializeTransaction(parentTx), parentBytes));",
    "",
  ]),
  m("withdrawal-vout-le", "review/withdrawal.ts", [
    "vout < BigInt(parentTx.outputs.length)",
    "vout <= BigInt(parentTx.outputs.length)",
  ]),
  m("withdrawal-own-script", "review/withdrawal.ts", [
    "need(equalBytes(spent.scriptPubKey, ownScript));",
    "",
  ]),
  m("withdrawal-value", "review/withdrawal.ts", [
    'need(parent.get("valueSats") === spent.amount.toString());',
    "",
  ]),
  m("withdrawal-dust", "review/withdrawal.ts", [
    "need(output >= DUST_FLOOR);",
    "need(output >= DUST_FLOOR - 1n);",
  ]),
  m("withdrawal-to-self", "review/withdrawal.ts", ["need(destinationHex !== ownScriptHex);", ""]),
  m("withdrawal-unsigned", "review/withdrawal.ts", [
    'need(request.get("unsignedHex") === bytesToHex(rebuilt));',
    "",
  ]),
  m("withdrawal-requesthash", "review/withdrawal.ts", [
    'need(digest(without(request, "requestHash")) === requestHash);',
    "",
  ]),
  m("withdrawal-sign-verify", "review/withdrawal.ts", [
    "if (!verifyDigest(signature, digest, publicKey)) throw",
    "if (false) throw",
  ]),
  m("transfer-origin", "review/transfer.ts", [
    '      envelope.get("origin") !== settings.origin ||\n      envelope.get("role") !== settings.role ||\n      !session.publicKey\n    ) {\n      fail(TRANSFER_WRONG_SIGNER);',
    '      envelope.get("role") !== settings.role ||\n      !session.publicKey\n    ) {\n      fail(TRANSFER_WRONG_SIGNER);',
  ]),
  m("transfer-key-changed", "review/transfer.ts", [
    "if (keys.get(settings.role) !== publicKey) fail(TRANSFER_KEY_CHANGED);",
    "",
  ]),
  m("transfer-payout-changed", "review/transfer.ts", [
    'withdrawal.get("parentHex") !== transaction.get("unsignedHex") ||',
    "false ||",
  ]),
  m("digest-index", "signer/unified-digest.ts", ["    .u32(inputIndex)\n", "    .u32(0)\n"]),
  m("digest-locktime", "signer/unified-digest.ts", [
    "    .bytes(transaction.locktime)\n",
    "    .bytes(transaction.version)\n",
  ]),
  m("digest-sequences", "signer/unified-digest.ts", [
    "    .bytes(sub.sequences)\n",
    "    .bytes(sub.prevouts)\n",
  ]),
];

const filters = process.argv.slice(2);
const tests = ["test/review", "test/signer", "test/identity", "test/property"];
const results = [];
for (const mutant of MUTANTS) {
  if (filters.length > 0 && !filters.includes(mutant.name)) continue;
  const path = `src/${mutant.file}`;
  const original = readFileSync(path, "utf8");
  let text = original;
  let ok = true;
  for (const [from, to] of mutant.edits) {
    const count = text.split(from).length - 1;
    if (count !== 1) {
      ok = false;
      console.log(`NOMATCH ${mutant.name} (${count}): ${from.slice(0, 60)}`);
      break;
    }
    text = text.replace(from, () => to);
  }
  if (!ok) {
    results.push([mutant.name, "NOMATCH"]);
    continue;
  }
  if (process.env.DRY) continue;
  writeFileSync(path, text);
  try {
    const run = spawnSync("npx", ["vitest", "run", "--bail=1", ...(mutant.tests ?? tests)], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    const verdict = run.status === 0 ? "SURVIVED" : "killed";
    results.push([mutant.name, verdict]);
    console.log(`${verdict} ${mutant.name}`);
  } finally {
    writeFileSync(path, original);
  }
}
console.log("\nSurvivors:");
for (const [name, verdict] of results) if (verdict !== "killed") console.log(`  ${verdict} ${name}`);
