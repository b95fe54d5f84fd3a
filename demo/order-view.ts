/**
 * An order read back from the database for the page and for every next step: each stored fact is
 * rebuilt and checked again with `src/market/` (the funding offer from the contract and its approvals,
 * the payout request from the decision, the final transactions from the checked signatures).
 */
import {
  assemblePayout,
  assembleWithdrawal,
  authorizeFunding,
  buildFundingOffer,
  buildPayoutRequest,
  type CheckedPayoutSignature,
  type ContractAcceptance,
  checkSignature,
  type DecisionInput,
  type DepositInput,
  type FundingAcceptance,
  type FundingAuthorization,
  type FundingOffer,
  type IssuedPayoutRequest,
  type JsonObject,
  payoutDigest,
  type RandomSource,
  type RoleRecord,
  verifySignedPayout,
} from "qiv-market";
import { parseObject, text } from "./members";
import {
  DECISIONS,
  type DecisionChoice,
  decisionInput,
  type Partial3,
  ROLES,
  type Role,
} from "./order-terms";
import type { DemoParties } from "./parties";
import { objectOr, Refusal } from "./refusal";
import type { DemoStore, RequestRow, Step } from "./store";

/** What the market's parts share: its database, its origin, the parties it plays and its randomness. */
export interface MarketState {
  readonly store: DemoStore;
  readonly origin: string;
  readonly parties: DemoParties;
  readonly random: RandomSource;
}

/** An order as the page shows it: every stored fact, rebuilt and checked again from the database. */
export interface OrderView {
  id: string;
  createdAt: number;
  sellerId: string;
  listing: JsonObject;
  /**
   * `seller` is null until the seller has connected; the other two keys come from the parties the
   * market plays.
   */
  keys: RoleRecord<string | null>;
  expectedPreflightHash: string;
  connect: RequestRow;
  connected: boolean;
  /**
   * From here on, a missing optional field means the order has not come that far, so callers test
   * the field itself instead of a separate status.
   */
  contract?: JsonObject;
  contractRequests: Partial3<RequestRow>;
  contractAccepted: Partial3<ContractAcceptance>;
  offer?: FundingOffer;
  fundingRequests: Partial3<RequestRow>;
  fundingAccepted: Partial3<FundingAcceptance>;
  authorization?: FundingAuthorization;
  deposit?: DepositInput & { fundingHex: string };
  decision?: { choice: DecisionChoice; input: DecisionInput };
  payout?: IssuedPayoutRequest;
  payoutRequests: Partial3<RequestRow>;
  payoutSignatures: Partial3<CheckedPayoutSignature>;
  payoutSignedAt: Partial3<number>;
  finalPayoutHex?: string;
  withdrawalRequest?: RequestRow;
  withdrawalSigned?: JsonObject;
  finalWithdrawalHex?: string;
  /** The request the seller's app is asked to answer now, if any. */
  sellerRequest?: RequestRow;
}

/** A stored payout signature, checked again: the seller's signed payout, or one the market made. */
function checkedSignature(payout: IssuedPayoutRequest, stored: JsonObject): CheckedPayoutSignature {
  // The schema picks the road: a seller's signed payout goes whole to the library, while a record
  // with another schema must carry its role, key and hex signature as plain members.
  if (stored.get("schema") === "qiv-production-spend-signed-v2") return verifySignedPayout(payout, stored);
  const role = text(stored.get("role")) as Role;
  const orderPublicKey = text(stored.get("orderPublicKey"));
  // The last byte stays in the returned signature but is cut off for the check below: Bitcoin
  // appends a hash-type byte that is not part of the signature itself.
  const signature = Uint8Array.from(Buffer.from(text(stored.get("signature")), "hex"));
  // The digest comes from the payout rebuilt in this read, so the signature is tied to the present
  // contract, deposit and decision and not to a digest stored beside it.
  checkSignature(
    Buffer.from(signature.subarray(0, -1)).toString("base64"),
    Buffer.from(payoutDigest(payout)).toString("hex"),
    orderPublicKey,
  );
  return { role, orderPublicKey, signature };
}

/** Reads an order back; a missing order is a refusal. */
export function readOrder(state: MarketState, orderId: string): OrderView {
  // The view fills in step by step and returns at the first fact still missing, so later fields
  // exist only when the earlier ones do. `sellerRequest` is overwritten on the way down; the open
  // request of the furthest step wins.
  const { store, parties } = state;
  const row = store.order(orderId);
  if (!row) throw new Refusal("There is no such order.");
  const listing = parseObject(row.listing);
  const requests = store.requests(orderId);
  const approvals = store.approvals(orderId);
  // The last row not marked replaced counts, which needs `store.requests` to return rows oldest
  // first. With rows replaced, replaced, open for one step and role, the open one is found; with
  // none left the result is undefined.
  const current = (step: Step, role: Role) =>
    requests.filter((r) => r.step === step && r.role === role && r.state !== "replaced").at(-1);
  const approval = (step: Step, role: Role) => approvals.find((a) => a.step === step && a.role === role);
  // An order must have its connect request from the moment it can be read: without that row the
  // use of `connect.text` below would throw.
  const connect = requests.find((r) => r.step === "connect")!;
  const view: OrderView = {
    id: row.id,
    createdAt: row.createdAt,
    sellerId: row.sellerId,
    listing,
    keys: { buyer: parties.buyerPublicKey, seller: row.sellerKey, market: parties.marketPublicKey },
    expectedPreflightHash: text(parseObject(connect.text).get("expectedPreflightHash")),
    connect,
    connected: row.sellerKey !== null,
    contractRequests: {},
    contractAccepted: {},
    fundingRequests: {},
    fundingAccepted: {},
    payoutRequests: {},
    payoutSignatures: {},
    payoutSignedAt: {},
  };
  if (connect.state === "open") view.sellerRequest = connect;
  if (row.contract === null) return view;
  const contract = parseObject(row.contract);
  view.contract = contract;
  for (const role of ROLES) {
    const request = current("contract", role);
    if (request) view.contractRequests[role] = request;
    const a = approval("contract", role);
    if (a) {
      view.contractAccepted[role] = {
        role,
        approval: parseObject(a.text),
        acceptedAt: BigInt(a.receivedAt),
      };
    }
  }
  if (view.contractRequests.seller?.state === "open") view.sellerRequest = view.contractRequests.seller;
  // All three approvals must be present before the cast on the next line holds; with two of three,
  // the view ends here without an offer.
  if (!ROLES.every((role) => view.contractAccepted[role])) return view;
  view.offer = buildFundingOffer(contract, view.contractAccepted as RoleRecord<ContractAcceptance>);
  for (const role of ROLES) {
    const request = current("funding", role);
    if (request) view.fundingRequests[role] = request;
    const a = approval("funding", role);
    if (a)
      view.fundingAccepted[role] = { role, consent: parseObject(a.text), acceptedAt: BigInt(a.receivedAt) };
  }
  if (view.fundingRequests.seller?.state === "open") view.sellerRequest = view.fundingRequests.seller;
  // Three consents alone are not enough: `authorization` also waits for the deposit to be stored,
  // and the page's funding step shows as done only from then on.
  if (!ROLES.every((role) => view.fundingAccepted[role]) || row.deposit === null) return view;
  view.authorization = authorizeFunding(view.offer, view.fundingAccepted as RoleRecord<FundingAcceptance>);
  const deposit = parseObject(row.deposit);
  view.deposit = {
    txid: text(deposit.get("txid")),
    vout: deposit.get("vout") as bigint,
    fundingBlockHash: text(deposit.get("fundingBlockHash")),
    fundingHex: text(deposit.get("fundingHex")),
  };
  if (row.decision === null) return view;
  const decision = parseObject(row.decision);
  const choice = text(decision.get("choice")) as DecisionChoice;
  const input = decisionInput(choice, decision);
  view.decision = { choice, input };
  // Rebuilt on every read, so the same stored facts must give the same payout, or signatures made
  // earlier no longer fit it.
  const payout = buildPayoutRequest(view.authorization, view.deposit, input);
  view.payout = payout;
  for (const role of ROLES) {
    const request = current("payout", role);
    if (request) view.payoutRequests[role] = request;
    const a = approval("payout", role);
    if (a) {
      view.payoutSignatures[role] = checkedSignature(payout, parseObject(a.text));
      view.payoutSignedAt[role] = a.receivedAt;
    }
  }
  if (view.payoutRequests.seller?.state === "open") view.sellerRequest = view.payoutRequests.seller;
  // Signatures follow the order of `signers`, not the order of arrival: a split refund gives
  // seller, then market, whichever of them signed first.
  const signed = DECISIONS[choice].signers.map((role) => view.payoutSignatures[role]);
  // Each decision names two signers, so two defined entries mean the payout can be assembled; the
  // explicit tests also narrow the types for the call below.
  if (signed[0] === undefined || signed[1] === undefined) return view;
  view.finalPayoutHex = assemblePayout(payout, [signed[0], signed[1]]);
  const withdrawalRequest = current("withdrawal", "seller");
  if (!withdrawalRequest) return view;
  view.withdrawalRequest = withdrawalRequest;
  if (withdrawalRequest.state === "open") view.sellerRequest = withdrawalRequest;
  const a = approval("withdrawal", "seller");
  if (a) {
    const signed = parseObject(a.text);
    view.withdrawalSigned = signed;
    // The request text wraps the withdrawal in an outer object, and assembly takes the inner one
    // together with the signed answer.
    const inner = objectOr(parseObject(withdrawalRequest.text).get("withdrawal"), "The withdrawal");
    view.finalWithdrawalHex = assembleWithdrawal(inner, signed);
  }
  return view;
}
