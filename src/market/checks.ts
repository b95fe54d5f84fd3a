/**
 * The website library's own check ids, each with its meaning: every `MarketError` names the check that
 * refused (`error.check`), never a value from the input. The table is the library's, kept apart from the
 * app's check tables on purpose: the two sides are written independently, and a website reads these ids
 * in its own logs to tell a refused answer from an unusable argument.
 */
export const MARKET_CHECKS = Object.freeze({
  input: "an argument handed to the library is unusable (a builder's input outside the protocol's rules)",
  origin: "the origin is not https://, a lower-case host and at most a port other than 443, nothing after",
  role: "the role is not buyer, seller or market",
  time: "a time is not an integer from 0 to 9007199254740991, or a challenge would end after it",
  nonce: "a challenge nonce is not 64 lowercase hex characters",
  random: "the random source did not give the bytes asked for",
  "private-key": "a private key is not 32 bytes from 1 to n - 1",
  "order-key": "an order tweak or order key is out of range, or the order keys coincide",
  participant: "the participant is not the contract's for its role, or may not sign this decision",
  "malformed-transaction": "transaction bytes do not decode, or a value does not fit its field",
  "malformed-psbt": "a PSBT does not decode as the strict form this library writes",
  "self-check": "a signature the library made does not verify under its own key",
  "answer-too-large": "an answer text is longer than any answer of the protocol can be",
  "frames-incomplete":
    "scanned frames end before they join into one whole message (too few parts, damaged, or of no code)",
  "frames-two-codes": "scanned frames hold parts of two different codes, so they cannot be joined",
  "answer-json": "an answer is not one JSON object",
  "duplicate-member": "an answer repeats a member name in one of its objects",
  "answer-members": "an answer does not have exactly its members",
  "answer-schema": "an answer's schema is not the one the open request asks for",
  "approval-challenge": "an approval's or consent's challenge is not the one issued for this request",
  "answer-window": "an answer arrived outside its challenge's window",
  "signature-form": "a signature is not standard padded base64 of at most 100 characters",
  signature: "a signature does not verify strictly (DER, low S) under the participant's key",
  "payout-request": "a signed payout names another order, contract, terms, request or transaction",
  "payout-signer": "a signed payout's signer may not sign this decision",
  "payout-keys": "a signed payout names other identity or order keys than the contract's for its signer",
  "payout-psbt": "a signed payout's PSBT is not the issued one with exactly one partial signature added",
  "payout-hash-type": "a partial signature does not end in the hash type ALL|UNIFIED",
  "withdrawal-request": "a withdrawal answer names another order or request hash",
  "withdrawal-key": "a withdrawal signature names another public key than the request's",
  "return-message": "a return message does not carry an approval object",
  "seller-id": "a return message names another seller than the order's",
  "selection-order": "a signer selection names another order or preflight than the connect request",
  "selection-enrollment":
    "a signer selection's enrollment is not for this origin and role, or its recovery is not verified",
});

/** A check id of the website library. */
export type MarketCheck = keyof typeof MARKET_CHECKS;
