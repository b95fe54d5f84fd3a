/**
 * Matching what comes back from the seller's app to what the market issued: a return message (guided
 * transfer), the bare approval of an approval file or of the manual panels, or the public enrollment.
 * Each answer must answer an open request of this order that this market issued to the seller, within
 * its window, and check out with `src/market/`; only then is it stored. A `Refusal` says why an answer
 * was refused, and then nothing was stored. The same answer again (by digest) after it was stored is
 * no fault, only a repeat: the user tapped "Return approval to website" twice.
 */
import {
  type CheckedPayoutSignature,
  compactJson,
  contractReviewRequest,
  digestOf,
  fundingRequest,
  type IssuedContractReview,
  type IssuedFundingRequest,
  type Json,
  type JsonObject,
  MarketError,
  parseJson,
  readAnswer,
  readReturnMessage,
  verifyContractApproval,
  verifyFundingConsent,
  verifySignedPayout,
  verifyWithdrawalSignature,
} from "qiv-market";
import { madeUpDeposit } from "./chain";
import { timeText } from "./format";
import { parseObject, text } from "./members";
import { orderContract } from "./order-terms";
import { type MarketState, type OrderView, readOrder } from "./order-view";
import { NOTHING_CHANGED, objectOr, Refusal } from "./refusal";
import type { RequestRow } from "./store";

/** An answer taken: what the page shows, and for a return message the digest it acknowledges. */
export interface Received {
  message: string;
  /** The digest of the return message the answer came in; absent for a bare approval. */
  returnHash?: string;
}

/**
 * Returned rather than thrown, so a repeat takes the success path and a repeated return message
 * still yields its digest for the acknowledgement.
 */
export const ALREADY_RECEIVED = `Already received. ${NOTHING_CHANGED}`;

/** The acknowledgement the order page posts back to the app's window for a return message. */
export function returnAcknowledgement(returnHash: string): string {
  return compactJson(
    new Map<string, Json>([
      ["schema", "qiv-signer-return-ack-v1"],
      ["returnHash", returnHash],
    ]),
  );
}

/** The most UTF-16 code units the app takes in a refusal's reason. */
export const MAX_REFUSAL_REASON = 300;

/**
 * The refusal the order page posts back to the app's window for a return message the market refused:
 * the digest of that return message and the page's reason, without the sentence that nothing stored
 * changed (the app says so itself), cut to the length the app takes, at a character's boundary.
 */
export function returnRefusal(returnHash: string, message: string): string {
  let reason = message.endsWith(` ${NOTHING_CHANGED}`)
    ? message.slice(0, -NOTHING_CHANGED.length - 1)
    : message;
  if (reason.length > MAX_REFUSAL_REASON) {
    let end = MAX_REFUSAL_REASON - 1;
    // A surrogate pair is never split.
    const last = reason.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    reason = `${reason.slice(0, end)}…`;
  }
  return compactJson(
    new Map<string, Json>([
      ["schema", "qiv-signer-return-refusal-v1"],
      ["returnHash", returnHash],
      ["reason", reason],
    ]),
  );
}

/** The digest that names an answer text in a refusal: of its JSON object, undefined for anything else. */
export function answerDigest(text: string): string | undefined {
  try {
    const parsed = parseJson(text.replace(/^\uFEFF/, "").trim());
    return parsed instanceof Map ? digestOf(parsed) : undefined;
  } catch {
    return undefined;
  }
}

/** What the page says once an answer of the seller's has been stored. */
function approvalReceived(step: string, next: string): string {
  return `Approval received. ${step}: checked and stored. ${next}`;
}

/** Whether `answer` is the very answer stored for the request `requestId` (compared by digest). */
function isStoredAnswer(state: MarketState, orderId: string, requestId: number, answer: JsonObject): boolean {
  // The stored text is parsed before hashing, so two JSON values are compared and not two
  // spellings. Callers must pass the answer in the form they gave to `tx.accept`; with nothing
  // stored for the request the result is false.
  const stored = state.store.approvals(orderId).find((a) => a.requestId === requestId);
  return stored !== undefined && digestOf(parseObject(stored.text)) === digestOf(answer);
}

/** Takes an answer for `orderId` received at `now`; says what the page shows when it was taken. */
export function receiveAnswer(state: MarketState, orderId: string, returned: string, now: number): Received {
  const view = readOrder(state, orderId);
  // A saved file may begin with a byte order mark.
  const text = returned.replace(/^\uFEFF/, "").trim();
  let parsed: Json;
  try {
    parsed = parseJson(text);
  } catch {
    throw new Refusal(`This is not an approval: the text is not JSON. ${NOTHING_CHANGED}`);
  }
  const result = objectOr(parsed, "The text");
  try {
    // Answers are read strictly: a member name given twice anywhere refuses the text, which a reader
    // that keeps the first value would read as another answer than the one checked.
    try {
      readAnswer(text);
    } catch (error) {
      if (!(error instanceof MarketError)) throw error;
      throw new Refusal(
        error.check === "duplicate-member"
          ? `This answer gives a member name twice, which the app never writes. ${NOTHING_CHANGED}`
          : `This is not an approval this market can read: ${error.message}. ${NOTHING_CHANGED}`,
      );
    }
    return receiveObject(state, view, result, now);
  } catch (error) {
    // A refused answer is named by its digest, for the app's window it may have come from.
    if (error instanceof Refusal) error.returnHash ??= digestOf(result);
    throw error;
  }
}

function receiveObject(state: MarketState, view: OrderView, answer: JsonObject, now: number): Received {
  let result = answer;
  let returnHash: string | undefined;
  if (result.get("schema") === "qiv-signer-return-v1") {
    returnHash = digestOf(result);
    let message: ReturnType<typeof readReturnMessage>;
    try {
      message = readReturnMessage(result);
    } catch (error) {
      throw new Refusal(`The return message is malformed: ${(error as Error).message}. ${NOTHING_CHANGED}`);
    }
    if (message.sellerId !== view.sellerId) {
      throw new Refusal(
        `This return names another seller account: it belongs to another order. ${NOTHING_CHANGED}`,
      );
    }
    result = message.result;
  }
  const message = (() => {
    switch (result.get("schema")) {
      case "qiv-signer-selection-v1":
      case "qiv-production-enrollment-v1":
        return receiveConnect(state, view, result, now);
      case "qiv-production-contract-proof-v1":
        return receiveChallenged(state, view, "contract", result, now);
      case "qiv-production-funding-proof-v1":
        return receiveChallenged(state, view, "funding", result, now);
      case "qiv-production-spend-signed-v2":
        return receivePayout(state, view, result, now);
      case "qiv-order-withdrawal-signed-v1":
      case "qiv-production-withdrawal-signed-v1":
        return receiveWithdrawal(state, view, result, now);
      default:
        throw new Refusal(`This is not an approval this market asks for. ${NOTHING_CHANGED}`);
    }
  })();
  return returnHash === undefined ? { message } : { message, returnHash };
}

/**
 * Unwraps the enrollment, deals with an order that is already connected, then checks the
 * enrollment and the contract built from its key. Writing comes last, so every refusal here leaves
 * the store untouched. A bare enrollment names no order, so the two order checks apply to the
 * selection form alone.
 */
function receiveConnect(state: MarketState, view: OrderView, result: JsonObject, now: number): string {
  let enrollment = result;
  if (result.get("schema") === "qiv-signer-selection-v1") {
    if (result.get("orderId") !== view.id) {
      throw new Refusal(`This signer connection is for another order. ${NOTHING_CHANGED}`);
    }
    if (result.get("expectedPreflightHash") !== view.expectedPreflightHash) {
      throw new Refusal(`This signer connection names another order preflight. ${NOTHING_CHANGED}`);
    }
    enrollment = objectOr(result.get("enrollment"), "The enrollment");
  }
  const publicKey = text(enrollment.get("publicKey"));
  // Compares `result`, the form stored below, and not the enrollment inside it. If a selection was
  // stored and its bare enrollment arrives later, the digests differ and the answer is refused
  // below as already connected, although the key is the same.
  if (view.connected && isStoredAnswer(state, view.id, view.connect.id, result)) return ALREADY_RECEIVED;
  if (view.connected) {
    throw new Refusal(
      publicKey === view.keys.seller
        ? `This signer is already connected to this order. ${NOTHING_CHANGED}`
        : `This order is already connected to another signer; a second connection is refused. ${NOTHING_CHANGED}`,
    );
  }
  // The comparison with `true` is strict: a missing member or the string "true" is refused as
  // well.
  if (
    enrollment.get("schema") !== "qiv-production-enrollment-v1" ||
    enrollment.get("origin") !== state.origin ||
    enrollment.get("role") !== "seller" ||
    enrollment.get("recoveryVerifiedLocally") !== true
  ) {
    throw new Refusal(
      `This enrollment is not a seller's signer for this market (${state.origin}) with a verified recovery. ${NOTHING_CHANGED}`,
    );
  }
  // Built before the transaction, so a key the contract cannot take is refused before anything is
  // written.
  let contract: JsonObject;
  try {
    contract = orderContract(state.parties.side(state.origin), view.id, view.listing, publicKey);
  } catch {
    throw new Refusal(`The enrollment's key cannot be used for this order. ${NOTHING_CHANGED}`);
  }
  // The `?? null` gives a missing chain profile a digest of its own, which differs from that of a
  // real profile, so leaving the member out does not pass.
  if (
    digestOf(enrollment.get("chainProfile") ?? null) !== digestOf(contract.get("chainProfile") ?? null) ||
    (contract.get("preflight") as JsonObject).get("preflightHash") !== view.expectedPreflightHash
  ) {
    throw new Refusal(`This enrollment is for another chain. ${NOTHING_CHANGED}`);
  }
  // The answer, the key, the contract and the start of the contract step belong in one
  // transaction: a connected order without its contract could not go on to the next step.
  state.store.transaction((tx) => {
    tx.accept(
      { orderId: view.id, step: "connect", role: "seller", requestId: view.connect.id, receivedAt: now },
      result,
    );
    tx.setOnce(view.id, "seller_key", publicKey);
    tx.setOnce(view.id, "contract", compactJson(contract));
    state.parties.startContract(tx, view.id, contract, now);
  });
  return approvalReceived(
    "Step 1, connect your signer",
    "Your signer is connected, and the contract is ready for your approval.",
  );
}

/**
 * Shared by contract approval and funding consent, which differ only in the issued object handed
 * to the verifier and in what the transaction starts next. The request's state is looked at before
 * its time window, and the window before the verification.
 */
function receiveChallenged(
  state: MarketState,
  view: OrderView,
  step: "contract" | "funding",
  result: JsonObject,
  now: number,
): string {
  const what = step === "contract" ? "contract approval" : "funding consent";
  const challenge = objectOr(result.get("challenge"), `The ${what}'s challenge`);
  if (challenge.get("orderId") !== view.id || challenge.get("origin") !== state.origin) {
    throw new Refusal(`This ${what} belongs to another order. ${NOTHING_CHANGED}`);
  }
  // The digest covers the whole challenge, so an answer whose challenge differs in any member
  // finds no request.
  const digest = digestOf(challenge);
  // Answered and replaced requests are matched too, so that the checks below can say what became
  // of them.
  const issued = state.store
    .requests(view.id, step)
    .find((r) => r.role === "seller" && digestOf(parseObject(r.text).get("challenge") ?? null) === digest);
  if (!issued) {
    throw new Refusal(
      `This ${what} answers no request this market issued to you for this order. ${NOTHING_CHANGED}`,
    );
  }
  // Stands before the window check, so the same answer sent again after the expiry still counts as
  // a repeat.
  if (issued.state === "answered") {
    if (isStoredAnswer(state, view.id, issued.id, result)) return ALREADY_RECEIVED;
    throw new Refusal(`This ${what} was already received. ${NOTHING_CHANGED}`);
  }
  if (issued.state === "replaced") {
    throw new Refusal(
      `This ${what} answers an earlier request that a fresh one replaced. Approve the current request. ${NOTHING_CHANGED}`,
    );
  }
  // The start is included and the end is not: issued at 1000 and expiring at 2000, a request takes
  // answers from 1000 to 1999 and refuses one at 2000. A null expiry counts as 0, so such a
  // request is refused.
  if (now >= (issued.expiresAt ?? 0) || now < issued.issuedAt) {
    throw new Refusal(
      `This ${what} arrived after its request expired at ${timeText(issued.expiresAt ?? 0)}. Issue a fresh request and approve it again. ${NOTHING_CHANGED}`,
    );
  }
  // The challenge given to the verifier comes from the stored request, and the request is rebuilt
  // from it and the order's own contract or offer. Nothing on the issued side is taken from the
  // answer.
  const request = parseObject(issued.text);
  let accepted: JsonObject;
  try {
    if (step === "contract") {
      // The non-null assertions hold because `receiveConnect` stores the seller's key and the
      // contract in the same transaction that starts this step.
      const contractIssued: IssuedContractReview = {
        role: "seller",
        publicKey: view.keys.seller!,
        contract: view.contract!,
        contractHash: text(view.contract!.get("contractHash")),
        challenge: request.get("challenge") as JsonObject,
        request: contractReviewRequest(view.contract!, request.get("challenge") as JsonObject),
        text: issued.text,
      };
      accepted = verifyContractApproval(contractIssued, result, now).approval;
    } else {
      const fundingIssued: IssuedFundingRequest = {
        role: "seller",
        publicKey: view.keys.seller!,
        offer: view.offer!,
        challenge: request.get("challenge") as JsonObject,
        request: fundingRequest(view.offer!, request.get("challenge") as JsonObject),
        text: issued.text,
      };
      accepted = verifyFundingConsent(fundingIssued, result, now).consent;
    }
  } catch (error) {
    // Anything thrown while the issued object is rebuilt or verified ends here as a refusal,
    // before the transaction.
    throw new Refusal(`The ${what} does not check out: ${(error as Error).message}. ${NOTHING_CHANGED}`);
  }
  // What is stored is the approval or consent the verifier returned, not the text as received.
  state.store.transaction((tx) => {
    tx.accept({ orderId: view.id, step, role: "seller", requestId: issued.id, receivedAt: now }, accepted);
    // The order is read again after the approval is accepted, because `view` was read before it
    // and does not reflect it.
    if (step === "contract") state.parties.startFunding(tx, view.id, readOrder(state, view.id).offer!, now);
    else
      tx.setOnce(
        view.id,
        "deposit",
        compactJson(madeUpDeposit(view.id, view.contract!, state.parties.buyerPublicKey)),
      );
  });
  return step === "contract"
    ? approvalReceived("Step 3, contract approval", "The funding offer is ready for your consent.")
    : approvalReceived("Step 4, funding consent", "The demo buyer's deposit is in the escrow.");
}

/**
 * Checks no time window, since `decide` issues payout requests without an expiry. The match is by
 * request hash instead of by challenge.
 */
function receivePayout(state: MarketState, view: OrderView, result: JsonObject, now: number): string {
  if (result.get("orderId") !== view.id) {
    throw new Refusal(`This signed payout belongs to another order. ${NOTHING_CHANGED}`);
  }
  // `decide` adds one row per signer, all with the same text and so the same request hash; the
  // role picks the seller's row. Where the seller is not among the decision's signers there is no
  // such row, and the answer is refused.
  const issued = state.store
    .requests(view.id, "payout")
    .find((r) => r.role === "seller" && parseObject(r.text).get("requestHash") === result.get("requestHash"));
  if (!issued || !view.payout) {
    throw new Refusal(
      `This signed payout answers no payout request this market issued to you for this order. ${NOTHING_CHANGED}`,
    );
  }
  if (issued.state === "answered") {
    if (isStoredAnswer(state, view.id, issued.id, result)) return ALREADY_RECEIVED;
    throw new Refusal(`This signed payout was already received. ${NOTHING_CHANGED}`);
  }
  let checked: CheckedPayoutSignature;
  try {
    checked = verifySignedPayout(view.payout, result);
  } catch (error) {
    throw new Refusal(
      `The signed payout does not check out: ${(error as Error).message}. ${NOTHING_CHANGED}`,
    );
  }
  // All signers of a payout sign the same request, so a signature can check out and still be
  // another signer's. Without this test it would be stored as the seller's.
  if (checked.role !== "seller")
    throw new Refusal(`This payout is not signed by you, the seller. ${NOTHING_CHANGED}`);
  state.store.transaction((tx) =>
    tx.accept(
      { orderId: view.id, step: "payout", role: "seller", requestId: issued.id, receivedAt: now },
      result,
    ),
  );
  return approvalReceived("Step 7, payout signature", "The final payout transaction is assembled.");
}

/**
 * Undefined when the stored request holds no withdrawal object, or one without a request hash.
 */
function requestHashOf(row: RequestRow): Json | undefined {
  const withdrawal = parseObject(row.text).get("withdrawal");
  return withdrawal instanceof Map ? withdrawal.get("requestHash") : undefined;
}

/**
 * Takes the signature bare or wrapped with its order id. Only the wrapped form can be checked
 * against the order directly; the bare one is tied to it by the request hash, searched among this
 * order's withdrawal requests.
 */
function receiveWithdrawal(state: MarketState, view: OrderView, result: JsonObject, now: number): string {
  let signed = result;
  if (result.get("schema") === "qiv-order-withdrawal-signed-v1") {
    if (result.get("orderId") !== view.id) {
      throw new Refusal(`This withdrawal signature belongs to another order. ${NOTHING_CHANGED}`);
    }
    // Only the inner signature is compared and stored, so the same signature counts as a repeat
    // whether it comes wrapped or bare.
    signed = objectOr(result.get("result"), "The withdrawal signature");
  }
  // The `Map` test keeps two missing values from matching: for a row without a withdrawal
  // `requestHashOf` gives undefined, which would equal the missing hash of an answer that carries
  // none.
  const issued = state.store
    .requests(view.id, "withdrawal")
    .find(
      (r) =>
        parseObject(r.text).get("withdrawal") instanceof Map &&
        requestHashOf(r) === signed.get("requestHash"),
    );
  if (!issued) {
    throw new Refusal(
      `This withdrawal signature answers no withdrawal request this market issued for this order. ${NOTHING_CHANGED}`,
    );
  }
  if (issued.state === "answered") {
    if (isStoredAnswer(state, view.id, issued.id, signed)) return ALREADY_RECEIVED;
    throw new Refusal(`This withdrawal signature was already received. ${NOTHING_CHANGED}`);
  }
  // `withdraw` closes an open request as replaced when it issues another, so a signature for the
  // earlier one must not be taken for the current one.
  if (issued.state === "replaced") {
    throw new Refusal(
      `This withdrawal signature answers an earlier request for another address. Sign the current one. ${NOTHING_CHANGED}`,
    );
  }
  // The cast holds because the search above accepts only rows whose withdrawal is a `Map`.
  const inner = parseObject(issued.text).get("withdrawal") as JsonObject;
  // The result is a boolean, so a false one has to be turned into a refusal here.
  if (!verifyWithdrawalSignature(inner, signed)) {
    throw new Refusal(`The withdrawal signature does not verify for this request. ${NOTHING_CHANGED}`);
  }
  state.store.transaction((tx) =>
    tx.accept(
      { orderId: view.id, step: "withdrawal", role: "seller", requestId: issued.id, receivedAt: now },
      signed,
    ),
  );
  return approvalReceived("Step 9, withdrawal signature", "The final withdrawal transaction is assembled.");
}
