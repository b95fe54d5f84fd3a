/**
 * The website's side of the QIV escrow signer protocol, as one module (published as the package
 * `qiv-market`).
 *
 * A marketplace builds each request here, hands its exact text to a participant's app (in a transfer
 * message, with the transfer code the order page shows), and checks what comes back before storing it:
 * contract approvals ({@link verifyContractApproval}), funding consents ({@link verifyFundingConsent}),
 * signed payouts ({@link verifySignedPayout}) and withdrawal signatures ({@link verifyWithdrawalSignature}).
 * It assembles the final payout and withdrawal transactions for broadcast.
 *
 * The library reads no clock (every time is an argument, integer milliseconds since the epoch), takes its
 * randomness as an argument, and takes the website's origin as a required argument. It throws
 * {@link MarketError} on unusable input and on an answer that does not check out.
 *
 * @packageDocumentation
 */

export * from "../frames/index";
export {
  canonicalBytes,
  canonicalJson,
  compactJson,
  isJsonObject,
  type Json,
  type JsonArray,
  JsonFloat,
  type JsonObject,
  jsonObject,
  parseJson,
  prettyJson,
} from "../review/json";
export { base64Decode, base64Encode, bytesToHex, hexToBytes } from "../signer/bytes";
export * from "./answer";
export * from "./checks";
export * from "./common";
export * from "./contract";
export * from "./digest";
export * from "./funding";
export * from "./keys";
export * from "./payout";
export * from "./psbt";
export * from "./qr";
export * from "./sign";
export * from "./transfer";
export * from "./tx";
export * from "./withdrawal";
