/**
 * Guided transfer on the website's side: wrap any request in a transfer message for a participant's
 * role, show the transfer code the participant compares with their app, build a signer connection
 * request, wrap a payout and a withdrawal into an order withdrawal request, and read the return message
 * the app hands back.
 *
 *     const message = transferMessage(issued.request, "seller", "https://market.example");
 *     // hand message.text to the app through the host; show message.code on the order page
 *     const returned = readReturnMessage(text); // returned.result is the approval, returned.sellerId
 */
import { compactJson, type Json, type JsonObject, jsonObject } from "../review/json";
import { checkAnswerMembers, readAnswer } from "./answer";
import { checkOrigin, checkRole, HASH_TEXT, MarketError, marketChainProfile, type Role } from "./common";
import { digestOf } from "./contract";
import { isPublicKey } from "./sign";

const IDENTIFIER = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;

/** The transfer code of a message: the first 16 hex characters of its digest, in four groups of four. */
export function transferCode(message: JsonObject): string {
  const digest = digestOf(message);
  return [0, 4, 8, 12].map((at) => digest.slice(at, at + 4)).join(" ");
}

/** A transfer message as the website hands it to the app, with the code the order page shows. */
export interface TransferMessage {
  readonly message: JsonObject;
  /** The message as compact JSON text, as handed to the app. */
  readonly text: string;
  /** What the order page shows for the participant to compare. */
  readonly code: string;
}

/**
 * Wraps an inner request (contract, funding, payout, order withdrawal or connection) for one role. The
 * origin is written as given (the inner request's builder has checked its own): the app refuses a message
 * whose origin is not exactly the one it was built for.
 */
export function transferMessage(request: JsonObject, role: Role, origin: string): TransferMessage {
  checkRole(role);
  if (typeof origin !== "string" || origin === "") throw new MarketError("The origin is required");
  const message = jsonObject([
    ["schema", "qiv-signer-transfer-v1"],
    ["origin", origin],
    ["role", role],
    ["request", request],
  ]);
  return Object.freeze({ message, text: compactJson(message), code: transferCode(message) });
}

/** What `connectRequest` takes. */
export interface ConnectInput {
  /** "buyer" or "seller". */
  role: Role;
  orderId: string;
  /** The preflight hash the participant's later contract must carry. */
  expectedPreflightHash: string;
  sellerId: string;
  /** The website's origin (see `checkOrigin`). */
  origin: string;
}

/** A request to select the participant's public identity for an order. */
export function connectRequest(input: ConnectInput): JsonObject {
  checkRole(input.role);
  if (input.role === "market") throw new MarketError("Only a buyer or seller connects a signer");
  if (!IDENTIFIER.test(input.orderId) || !IDENTIFIER.test(input.sellerId)) {
    throw new MarketError("Order and seller identifiers are lower-case 8-4-4-4-12 hex");
  }
  if (!HASH_TEXT.test(input.expectedPreflightHash))
    throw new MarketError("The preflight hash is 64 lowercase hex");
  return jsonObject([
    ["schema", "qiv-signer-connect-request-v1"],
    ["origin", checkOrigin(input.origin)],
    ["role", input.role],
    ["orderId", input.orderId],
    ["expectedPreflightHash", input.expectedPreflightHash],
    ["sellerId", input.sellerId],
  ]);
}

/**
 * A withdrawal of the participant's output of a payout, together with that payout request, so that the
 * app checks the payout before the withdrawal that spends it.
 */
export function orderWithdrawalRequest(payoutRequest: JsonObject, withdrawal: JsonObject): JsonObject {
  return jsonObject([
    ["schema", "qiv-order-withdrawal-request-v1"],
    ["payoutRequest", payoutRequest],
    ["withdrawal", withdrawal],
  ]);
}

/** A return message as read by `readReturnMessage`. */
export interface ReturnMessage {
  /** The approval: a contract approval, funding consent, signed payout, withdrawal or selection. */
  readonly result: JsonObject;
  readonly sellerId: Json;
}

/**
 * Reads the message the app hands back, strictly (a repeated member name anywhere in the text is
 * refused); check `result` with the matching verifier of this library. Pass the text as received.
 */
export function readReturnMessage(text: string | Json): ReturnMessage {
  const object = readAnswer(text);
  checkAnswerMembers(object, ["schema", "result", "sellerId"], "A return message");
  if (object.get("schema") !== "qiv-signer-return-v1") {
    throw new MarketError("Wrong return message schema", "answer-schema");
  }
  const result = object.get("result");
  if (!(result instanceof Map))
    throw new MarketError("The return message carries no approval", "return-message");
  return Object.freeze({ result, sellerId: object.get("sellerId")! });
}

const SELECTION_MEMBERS = ["schema", "orderId", "expectedPreflightHash", "enrollment"];
const ENROLLMENT_MEMBERS = [
  "schema",
  "chainProfile",
  "origin",
  "role",
  "publicKey",
  "recoveryVerifiedLocally",
];

/**
 * Checks the answer to a connect request (`connectRequest`): a signer selection naming the request's
 * order and preflight hash, whose enrollment is for the request's origin and role and this website's
 * chain profile, with a public key on the curve and its recovery verified on the participant's device.
 * A connect answer carries no challenge: it is matched to the open connect request by its `orderId` and
 * `expectedPreflightHash`, and the return message around it names the connect request's `sellerId`.
 * Returns the participant's identity public key, which the order then binds in its contract.
 */
export function verifySelection(connect: JsonObject, answer: Json | string): string {
  const object = readAnswer(answer);
  checkAnswerMembers(object, SELECTION_MEMBERS, "A signer selection");
  if (object.get("schema") !== "qiv-signer-selection-v1") {
    throw new MarketError("Wrong signer selection schema", "answer-schema");
  }
  if (
    object.get("orderId") !== connect.get("orderId") ||
    object.get("expectedPreflightHash") !== connect.get("expectedPreflightHash")
  ) {
    throw new MarketError("The signer selection is for another order", "selection-order");
  }
  const enrollment = object.get("enrollment");
  if (!(enrollment instanceof Map))
    throw new MarketError("The selection carries no enrollment", "answer-members");
  checkAnswerMembers(enrollment, ENROLLMENT_MEMBERS, "An enrollment");
  const publicKey = enrollment.get("publicKey");
  if (
    enrollment.get("schema") !== "qiv-production-enrollment-v1" ||
    digestOf(enrollment.get("chainProfile")!) !== digestOf(marketChainProfile()) ||
    enrollment.get("origin") !== connect.get("origin") ||
    enrollment.get("role") !== connect.get("role") ||
    enrollment.get("recoveryVerifiedLocally") !== true ||
    !isPublicKey(publicKey)
  ) {
    throw new MarketError("The enrollment is not for this website, role and chain", "selection-enrollment");
  }
  return publicKey;
}
