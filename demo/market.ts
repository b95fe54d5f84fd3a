/**
 * The demo market's order logic on `src/market/`: what a real marketplace does on its side of the
 * protocol, with the market's own key, and the buyer played by a key derived from a public text.
 *
 * The user is the seller, in the app. Every request to the seller is issued here with this server's
 * clock and stored exactly as issued; every answer is matched against what was issued, checked with
 * `src/market/`, and stored only when it holds. A refusal (`Refusal`) changes nothing stored.
 *
 * The order moves on by itself wherever the market or the demo buyer acts: once the seller is
 * connected the contract is built and the buyer and market approve it; once the seller has approved
 * it, the funding offer goes out and the buyer and market consent; once the seller has consented, the
 * demo makes up the deposit. The user then chooses a decision, and the allowed signers sign its payout.
 */
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { sha256 } from "@noble/hashes/sha2.js";
import * as bitcoin from "bitcoinjs-lib";
import {
  assemblePayout,
  assembleWithdrawal,
  authorizeFunding,
  buildContract,
  buildFundingOffer,
  buildPayoutRequest,
  buildWithdrawalRequest,
  type CheckedPayoutSignature,
  type ContractAcceptance,
  checkSignature,
  compactJson,
  connectRequest,
  contractReviewRequest,
  cryptoRandom,
  type DecisionInput,
  type DepositInput,
  digestOf,
  type FundingAcceptance,
  type FundingAuthorization,
  type FundingOffer,
  fundingRequest,
  type IssuedContractReview,
  type IssuedFundingRequest,
  type IssuedPayoutRequest,
  issueContractReview,
  issueFundingRequest,
  type Json,
  type JsonObject,
  keyFromSeed,
  keyHashScript,
  MarketError,
  newOrderId,
  orderBinding,
  orderPrivateKey,
  orderWithdrawalRequest,
  type Participant,
  parseJson,
  participant,
  payoutDigest,
  type RandomSource,
  type RoleRecord,
  readReturnMessage,
  type Scenario,
  signContractApproval,
  signFundingConsent,
  verifyContractApproval,
  verifyFundingConsent,
  verifySignedPayout,
  verifyWithdrawalSignature,
} from "qiv-market";
import type { DemoStore, RequestRow, Step, StoreWriter } from "./store";

/** The public text the demo buyer's key is derived from (SHA-256 of it): anyone can know this key. */
export const DEMO_BUYER_TEXT = "qiv-demo-buyer-key";
/** A key that stands in for the seller's before the seller connects; see `expectedPreflightHash`. */
const STAND_IN_TEXT = "qiv-demo-stand-in-seller-key";

export const PRICE_SATS = 50000n;
export const FEE_RESERVE_SATS = 5000n;
export const DEFAULT_NETWORK_FEE_SATS = 1200n;
export const DEFAULT_SELLER_AWARD_SATS = 20000n;
export const DEFAULT_WITHDRAWAL_FEE_SATS = 500n;

/** The decisions the page offers, with who signs each one's payout in this demo. */
export const DECISIONS = {
  release: {
    label: "Undisputed release: the buyer confirms delivery",
    disputed: false,
    scenario: "release",
    signers: ["buyer", "seller"],
    reason: "Buyer confirmed delivery of the notebook.",
  },
  "disputed-release": {
    label: "Disputed release: the market decides for the seller",
    disputed: true,
    scenario: "release",
    signers: ["seller", "market"],
    reason: "Tracking shows delivery; the market releases the price to the seller.",
  },
  "split-refund": {
    label: "Disputed split refund: part to the seller, the rest back to the buyer",
    disputed: true,
    scenario: "split-refund",
    signers: ["seller", "market"],
    reason: "The notebook arrived damaged; the market splits the price.",
  },
  refund: {
    label: "Disputed refund: everything back to the buyer",
    disputed: true,
    scenario: "refund",
    signers: ["buyer", "market"],
    reason: "The notebook never arrived; the market refunds the buyer.",
  },
} as const satisfies Record<
  string,
  { label: string; disputed: boolean; scenario: Scenario; signers: readonly Role[]; reason: string }
>;
export type DecisionChoice = keyof typeof DECISIONS;
type Role = "buyer" | "seller" | "market";
type Partial3<T> = { -readonly [R in Role]?: T };
const ROLES: readonly Role[] = ["buyer", "seller", "market"];

/** A refusal of something the user sent; its message is shown on the page as it is. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}

const NOTHING_CHANGED = "Nothing stored was changed.";

export interface MarketOptions {
  /** The market's https origin, such as "https://localhost:8443". */
  origin: string;
  /** The market's identity private key (32 bytes); the server keeps its own copy. */
  marketKey: Uint8Array;
  /** The server's clock, integer milliseconds since the epoch. */
  clock?: () => number;
  random?: RandomSource;
}

function object(value: Json | undefined, what: string): JsonObject {
  if (!(value instanceof Map)) throw new Refusal(`${what} is not a JSON object. ${NOTHING_CHANGED}`);
  return value;
}

function parseObject(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

function text(value: Json | undefined): string {
  return typeof value === "string" ? value : "";
}

/** The clock time as the page shows it. */
export function timeText(ms: number | bigint): string {
  return `${new Date(Number(ms)).toISOString().replace("T", " ").slice(0, 19)} UTC`;
}

/** The demo listing every order sells. */
function listingOf(sellerId: string): JsonObject {
  return new Map<string, Json>([
    ["listingId", "demo-listing-notebook"],
    ["sellerProfileId", sellerId],
    ["destinationCountry", "NL"],
    ["shipping", new Map<string, Json>([["method", "tracked letter"]])],
    ["platformFeePolicy", null],
    ["title", "Hand-bound notebook"],
    ["description", "A5, 120 pages of cream paper, linen cover, sewn binding."],
    ["terms", "Ships within five days with tracking. Returns accepted within 14 days of delivery."],
  ]);
}

/** An order as the page shows it: every stored fact, rebuilt and checked again from the database. */
export interface OrderView {
  id: string;
  createdAt: number;
  sellerId: string;
  listing: JsonObject;
  keys: RoleRecord<string | null>;
  expectedPreflightHash: string;
  connect: RequestRow;
  connected: boolean;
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

export class DemoMarket {
  readonly origin: string;
  private readonly _store: DemoStore;
  private readonly _clock: () => number;
  private readonly _random: RandomSource;
  private readonly _market: Participant;
  private readonly _buyer: Participant;
  private readonly _standIn: string;

  constructor(store: DemoStore, options: MarketOptions) {
    this._store = store;
    this.origin = options.origin;
    this._clock = options.clock ?? Date.now;
    this._random = options.random ?? cryptoRandom;
    this._market = participant("market", options.marketKey);
    // Derived at start from a public text and held only in memory: never stored, never logged.
    this._buyer = participant("buyer", keyFromSeed(DEMO_BUYER_TEXT));
    this._standIn = participant("seller", keyFromSeed(STAND_IN_TEXT)).publicKey;
  }

  get marketPublicKey(): string {
    return this._market.publicKey;
  }

  get buyerPublicKey(): string {
    return this._buyer.publicKey;
  }

  now(): number {
    return this._clock();
  }

  orderIds(): { id: string; createdAt: number }[] {
    return this._store.orders().map((o) => ({ id: o.id, createdAt: o.createdAt }));
  }

  record(orderId: string) {
    return this._store.record(orderId);
  }

  // Building.

  private _contract(orderId: string, listing: JsonObject, sellerKey: string): JsonObject {
    return buildContract({
      keys: { buyer: this._buyer.publicKey, seller: sellerKey, market: this._market.publicKey },
      sellerPriceSats: PRICE_SATS,
      buyerFeeReserveSats: FEE_RESERVE_SATS,
      listing: {
        listingId: listing.get("listingId") ?? null,
        sellerProfileId: listing.get("sellerProfileId") ?? null,
        destinationCountry: listing.get("destinationCountry") ?? null,
        shipping: listing.get("shipping") ?? null,
        platformFeePolicy: listing.get("platformFeePolicy") ?? null,
        title: text(listing.get("title")),
        description: text(listing.get("description")),
        terms: text(listing.get("terms")),
      },
      orderId,
      revision: 1,
      accountBindingHash: digestOf(
        new Map<string, Json>([
          ["schema", "qiv-demo-account-binding-v1"],
          ["orderId", orderId],
          ["buyerAccount", "demo-buyer"],
          ["sellerAccount", text(listing.get("sellerProfileId"))],
        ]),
      ),
      origin: this.origin,
    });
  }

  /**
   * The preflight hash of an order's contract. The preflight covers the listing, the price and the
   * account binding but no key, so a draft contract with a stand-in seller key gives it before the
   * seller has connected; the real contract must then carry the same one.
   */
  private _expectedPreflightHash(orderId: string, listing: JsonObject): string {
    const draft = this._contract(orderId, listing, this._standIn);
    return text((draft.get("preflight") as JsonObject).get("preflightHash"));
  }

  /** Starts an order: the listing, and the request to connect the seller's signer. */
  createOrder(): string {
    const now = this.now();
    const id = newOrderId(this._random);
    const sellerId = newOrderId(this._random);
    const listing = listingOf(sellerId);
    const connect = connectRequest({
      role: "seller",
      orderId: id,
      expectedPreflightHash: this._expectedPreflightHash(id, listing),
      sellerId,
      origin: this.origin,
    });
    this._store.transaction((tx) => {
      tx.addOrder({ id, createdAt: now, sellerId, listing: compactJson(listing) });
      tx.addRequest({
        orderId: id,
        step: "connect",
        role: "seller",
        issuedAt: now,
        expiresAt: null,
        text: compactJson(connect),
      });
    });
    return id;
  }

  // Reading an order back.

  view(orderId: string): OrderView {
    const row = this._store.order(orderId);
    if (!row) throw new Refusal("There is no such order.");
    const listing = parseObject(row.listing);
    const requests = this._store.requests(orderId);
    const approvals = this._store.approvals(orderId);
    const current = (step: Step, role: Role) =>
      requests.filter((r) => r.step === step && r.role === role && r.state !== "replaced").at(-1);
    const approval = (step: Step, role: Role) => approvals.find((a) => a.step === step && a.role === role);
    const connect = requests.find((r) => r.step === "connect")!;
    const view: OrderView = {
      id: row.id,
      createdAt: row.createdAt,
      sellerId: row.sellerId,
      listing,
      keys: { buyer: this._buyer.publicKey, seller: row.sellerKey, market: this._market.publicKey },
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
    const payout = buildPayoutRequest(view.authorization, view.deposit, input);
    view.payout = payout;
    for (const role of ROLES) {
      const request = current("payout", role);
      if (request) view.payoutRequests[role] = request;
      const a = approval("payout", role);
      if (a) {
        view.payoutSignatures[role] = this._checkedSignature(payout, parseObject(a.text));
        view.payoutSignedAt[role] = a.receivedAt;
      }
    }
    if (view.payoutRequests.seller?.state === "open") view.sellerRequest = view.payoutRequests.seller;
    const signed = DECISIONS[choice].signers.map((role) => view.payoutSignatures[role]);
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
      const inner = object(parseObject(withdrawalRequest.text).get("withdrawal"), "The withdrawal");
      view.finalWithdrawalHex = assembleWithdrawal(inner, signed);
    }
    return view;
  }

  /** A stored payout signature, checked again: the seller's signed payout, or one the market made. */
  private _checkedSignature(payout: IssuedPayoutRequest, stored: JsonObject): CheckedPayoutSignature {
    if (stored.get("schema") === "qiv-production-spend-signed-v2") return verifySignedPayout(payout, stored);
    const role = text(stored.get("role")) as Role;
    const orderPublicKey = text(stored.get("orderPublicKey"));
    const signature = Uint8Array.from(Buffer.from(text(stored.get("signature")), "hex"));
    checkSignature(
      Buffer.from(signature.subarray(0, -1)).toString("base64"),
      Buffer.from(payoutDigest(payout)).toString("hex"),
      orderPublicKey,
    );
    return { role, orderPublicKey, signature };
  }

  // What the market and the demo buyer do by themselves.

  /** Issues contract review requests to all three; the buyer and the market approve theirs at once. */
  private _startContract(tx: StoreWriter, orderId: string, contract: JsonObject, now: number): void {
    for (const role of ROLES) {
      const issued = issueContractReview(contract, role, now, this._random);
      const requestId = this._addChallengeRequest(
        tx,
        orderId,
        "contract",
        role,
        issued.request,
        issued.challenge,
      );
      if (role === "seller") continue;
      const approval = signContractApproval(this._signer(role), issued.challenge);
      const accepted = verifyContractApproval(issued, approval, now);
      this._accept(tx, orderId, "contract", role, requestId, now, accepted.approval);
    }
  }

  private _startFunding(tx: StoreWriter, orderId: string, now: number): void {
    const view = this.view(orderId);
    const offer = view.offer!;
    for (const role of ROLES) {
      const issued = issueFundingRequest(offer, role, now, this._random);
      const requestId = this._addChallengeRequest(
        tx,
        orderId,
        "funding",
        role,
        issued.request,
        issued.challenge,
      );
      if (role === "seller") continue;
      const consent = signFundingConsent(this._signer(role), issued.challenge);
      const accepted = verifyFundingConsent(issued, consent, now);
      this._accept(tx, orderId, "funding", role, requestId, now, accepted.consent);
    }
  }

  /**
   * Makes up the buyer's deposit: a transaction that pays the exact deposit to the escrow output and
   * change back to the buyer. Its input spends a coin that does not exist; it is never broadcast.
   */
  private _makeDeposit(tx: StoreWriter, orderId: string, contract: JsonObject): void {
    const funding = new bitcoin.Transaction();
    funding.version = 2;
    funding.addInput(
      sha256(new TextEncoder().encode(`qiv demo buyer wallet coin ${orderId}`)),
      1,
      0xfffffffd,
    );
    funding.addOutput(
      Buffer.from(text(contract.get("scriptPubKey")), "hex"),
      BigInt(text(contract.get("totalDepositSats"))),
    );
    funding.addOutput(Buffer.from(keyHashScript(this._buyer.publicKey), "hex"), 125000n);
    const blockHash = `00000000000000000000${Buffer.from(
      sha256(new TextEncoder().encode(`qiv demo block ${orderId}`)),
    )
      .toString("hex")
      .slice(20)}`;
    const deposit = new Map<string, Json>([
      ["txid", funding.getId()],
      ["vout", 0n],
      ["fundingBlockHash", blockHash],
      ["fundingHex", funding.toHex()],
    ]);
    tx.setOnce(orderId, "deposit", compactJson(deposit));
  }

  private _signer(role: Role): Participant {
    if (role === "buyer") return this._buyer;
    if (role === "market") return this._market;
    throw new Error("The market never signs for the seller");
  }

  private _addChallengeRequest(
    tx: StoreWriter,
    orderId: string,
    step: Step,
    role: Role,
    request: JsonObject,
    challenge: JsonObject,
  ): number {
    return tx.addRequest({
      orderId,
      step,
      role,
      issuedAt: Number(challenge.get("issuedAt")),
      expiresAt: Number(challenge.get("expiresAt")),
      text: compactJson(request),
    });
  }

  private _accept(
    tx: StoreWriter,
    orderId: string,
    step: Step,
    role: Role,
    requestId: number,
    at: number,
    approval: JsonObject,
  ): void {
    tx.closeRequest(requestId, "answered");
    tx.addApproval({ orderId, step, role, requestId, receivedAt: at, text: compactJson(approval) });
  }

  /** A payout partial signature by the demo buyer or the market, over the unified escrow digest. */
  private _signPayout(payout: IssuedPayoutRequest, role: Role): JsonObject {
    const signer = this._signer(role);
    const binding = orderBinding(payout.contract);
    const orderKeyHolder = participantOrderKey(binding, signer);
    try {
      const der = secp256k1.sign(payoutDigest(payout), orderKeyHolder.privateKey, {
        prehash: false,
        lowS: true,
        format: "der",
      });
      return new Map<string, Json>([
        ["schema", "qiv-demo-partial-signature-v1"],
        ["role", role],
        ["orderPublicKey", orderKeyHolder.publicKey],
        ["signature", `${Buffer.from(der).toString("hex")}21`],
      ]);
    } finally {
      orderKeyHolder.privateKey.fill(0);
    }
  }

  // What the user does on the order page.

  /** Replaces the seller's open contract or funding request, expired or not, by a fresh one. */
  freshRequest(orderId: string): string {
    const now = this.now();
    const view = this.view(orderId);
    const open = view.sellerRequest;
    if (!open || (open.step !== "contract" && open.step !== "funding")) {
      throw new Refusal(`There is no open approval request to replace. ${NOTHING_CHANGED}`);
    }
    this._store.transaction((tx) => {
      tx.closeRequest(open.id, "replaced");
      if (open.step === "contract") {
        const issued = issueContractReview(view.contract!, "seller", now, this._random);
        this._addChallengeRequest(tx, orderId, "contract", "seller", issued.request, issued.challenge);
      } else {
        const issued = issueFundingRequest(view.offer!, "seller", now, this._random);
        this._addChallengeRequest(tx, orderId, "funding", "seller", issued.request, issued.challenge);
      }
    });
    return `A fresh request was issued at ${timeText(now)}; it is valid for 15 minutes.`;
  }

  /** Records the user's decision and issues its payout request; the market and the demo buyer sign theirs. */
  decide(
    orderId: string,
    choice: string,
    fields: { networkFeeSats?: string; sellerAwardSats?: string },
  ): string {
    const now = this.now();
    const view = this.view(orderId);
    if (!view.authorization || !view.deposit)
      throw new Refusal(`The order is not funded yet. ${NOTHING_CHANGED}`);
    if (view.decision) throw new Refusal(`This order's decision was already made. ${NOTHING_CHANGED}`);
    if (!Object.hasOwn(DECISIONS, choice))
      throw new Refusal(`Choose one of the four decisions. ${NOTHING_CHANGED}`);
    const decided = DECISIONS[choice as DecisionChoice];
    const fee = satsField(fields.networkFeeSats, DEFAULT_NETWORK_FEE_SATS, "The network fee");
    const award =
      decided.scenario === "split-refund"
        ? satsField(fields.sellerAwardSats, DEFAULT_SELLER_AWARD_SATS, "The seller's share")
        : null;
    const stored = new Map<string, Json>([
      ["choice", choice],
      ["reason", decided.reason],
      ["networkFeeSats", fee],
      ["sellerAwardSats", award],
    ]);
    let payout: IssuedPayoutRequest;
    try {
      payout = buildPayoutRequest(
        view.authorization,
        view.deposit,
        decisionInput(choice as DecisionChoice, stored),
      );
    } catch (error) {
      if (error instanceof MarketError) throw new Refusal(`${error.message}. ${NOTHING_CHANGED}`);
      throw error;
    }
    this._store.transaction((tx) => {
      tx.setOnce(orderId, "decision", compactJson(stored));
      for (const role of decided.signers) {
        const requestId = tx.addRequest({
          orderId,
          step: "payout",
          role,
          issuedAt: now,
          expiresAt: null,
          text: payout.text,
        });
        if (role !== "seller")
          this._accept(tx, orderId, "payout", role, requestId, now, this._signPayout(payout, role));
      }
    });
    return (decided.signers as readonly Role[]).includes("seller")
      ? "Decision recorded. The payout request is ready for your signature."
      : "Decision recorded. The demo buyer and the market signed the payout; the seller signs nothing.";
  }

  /** Issues the withdrawal of the seller's payout output to the address the user typed. */
  withdraw(orderId: string, destination: string, feeText?: string): string {
    const now = this.now();
    const view = this.view(orderId);
    if (!view.finalPayoutHex || !view.payout)
      throw new Refusal(`The payout is not complete yet. ${NOTHING_CHANGED}`);
    const vout = view.payout.outputs.findIndex((o) => o.role === "seller");
    if (vout < 0) throw new Refusal(`The seller has no output in this payout: there is nothing to withdraw.`);
    if (view.withdrawalRequest?.state === "answered") {
      throw new Refusal(`The withdrawal is already signed. ${NOTHING_CHANGED}`);
    }
    const fee = BigInt(satsField(feeText, DEFAULT_WITHDRAWAL_FEE_SATS, "The withdrawal fee"));
    if (fee > 10000n) throw new Refusal(`The withdrawal fee is at most 10000 satoshis. ${NOTHING_CHANGED}`);
    if (view.payout.outputs[vout]!.sats - fee < 546n) {
      throw new Refusal(`After the fee, at least 546 satoshis must reach your wallet. ${NOTHING_CHANGED}`);
    }
    const address = destination.trim();
    let withdrawal: ReturnType<typeof buildWithdrawalRequest>;
    try {
      withdrawal = buildWithdrawalRequest({
        role: "seller",
        publicKey: view.keys.seller!,
        parentHex: text((view.payout.request.get("transaction") as JsonObject).get("unsignedHex")),
        vout,
        destination: address,
        feeSats: fee,
        origin: this.origin,
      });
    } catch {
      throw new Refusal(
        `That address is not accepted: type a version-0 address of your wallet that begins with bc1q, in lower case, not the one the escrow paid. ${NOTHING_CHANGED}`,
      );
    }
    // The payout already pays the signer's own key there: moving it to the same script is no withdrawal.
    const unsigned = bitcoin.Transaction.fromHex(text(withdrawal.request.get("unsignedHex")));
    if (Buffer.from(unsigned.outs[0]!.script).toString("hex") === keyHashScript(view.keys.seller!)) {
      throw new Refusal(
        `That is the address your signer's payout already pays: type an address of your own wallet. ${NOTHING_CHANGED}`,
      );
    }
    const request = orderWithdrawalRequest(view.payout.request, withdrawal.request);
    this._store.transaction((tx) => {
      if (view.withdrawalRequest?.state === "open") tx.closeRequest(view.withdrawalRequest.id, "replaced");
      tx.addRequest({
        orderId,
        step: "withdrawal",
        role: "seller",
        issuedAt: now,
        expiresAt: null,
        text: compactJson(request),
      });
    });
    return `Withdrawal request issued for ${address}.`;
  }

  /**
   * Takes what came back from the seller's app: a return message (guided transfer), or the bare
   * approval of an approval file or of the manual panels, or the public enrollment. Returns what the
   * page shows on success; a `Refusal` says why it was refused, and then nothing was stored.
   */
  receive(orderId: string, returned: string): string {
    const now = this.now();
    const view = this.view(orderId);
    let parsed: Json;
    try {
      // A saved file may begin with a byte order mark.
      parsed = parseJson(returned.replace(/^\uFEFF/, "").trim());
    } catch {
      throw new Refusal(`This is not an approval: the text is not JSON. ${NOTHING_CHANGED}`);
    }
    let result = object(parsed, "The text");
    if (result.get("schema") === "qiv-signer-return-v1") {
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
    switch (result.get("schema")) {
      case "qiv-signer-selection-v1":
      case "qiv-production-enrollment-v1":
        return this._receiveConnect(view, result, now);
      case "qiv-production-contract-proof-v1":
        return this._receiveChallenged(view, "contract", result, now);
      case "qiv-production-funding-proof-v1":
        return this._receiveChallenged(view, "funding", result, now);
      case "qiv-production-spend-signed-v2":
        return this._receivePayout(view, result, now);
      case "qiv-order-withdrawal-signed-v1":
      case "qiv-production-withdrawal-signed-v1":
        return this._receiveWithdrawal(view, result, now);
      default:
        throw new Refusal(`This is not an approval this market asks for. ${NOTHING_CHANGED}`);
    }
  }

  private _receiveConnect(view: OrderView, result: JsonObject, now: number): string {
    let enrollment = result;
    if (result.get("schema") === "qiv-signer-selection-v1") {
      if (result.get("orderId") !== view.id) {
        throw new Refusal(`This signer connection is for another order. ${NOTHING_CHANGED}`);
      }
      if (result.get("expectedPreflightHash") !== view.expectedPreflightHash) {
        throw new Refusal(`This signer connection names another order preflight. ${NOTHING_CHANGED}`);
      }
      enrollment = object(result.get("enrollment"), "The enrollment");
    }
    const publicKey = text(enrollment.get("publicKey"));
    if (view.connected) {
      throw new Refusal(
        publicKey === view.keys.seller
          ? `This signer is already connected to this order. ${NOTHING_CHANGED}`
          : `This order is already connected to another signer; a second connection is refused. ${NOTHING_CHANGED}`,
      );
    }
    if (
      enrollment.get("schema") !== "qiv-production-enrollment-v1" ||
      enrollment.get("origin") !== this.origin ||
      enrollment.get("role") !== "seller" ||
      enrollment.get("recoveryVerifiedLocally") !== true
    ) {
      throw new Refusal(
        `This enrollment is not a seller's signer for this market (${this.origin}) with a verified recovery. ${NOTHING_CHANGED}`,
      );
    }
    let contract: JsonObject;
    try {
      contract = this._contract(view.id, view.listing, publicKey);
    } catch {
      throw new Refusal(`The enrollment's key cannot be used for this order. ${NOTHING_CHANGED}`);
    }
    if (
      digestOf(enrollment.get("chainProfile") ?? null) !== digestOf(contract.get("chainProfile") ?? null) ||
      (contract.get("preflight") as JsonObject).get("preflightHash") !== view.expectedPreflightHash
    ) {
      throw new Refusal(`This enrollment is for another chain. ${NOTHING_CHANGED}`);
    }
    this._store.transaction((tx) => {
      this._accept(tx, view.id, "connect", "seller", view.connect.id, now, result);
      tx.setOnce(view.id, "seller_key", publicKey);
      tx.setOnce(view.id, "contract", compactJson(contract));
      this._startContract(tx, view.id, contract, now);
    });
    return "Signer connected. The contract is ready for your approval.";
  }

  private _receiveChallenged(
    view: OrderView,
    step: "contract" | "funding",
    result: JsonObject,
    now: number,
  ): string {
    const what = step === "contract" ? "contract approval" : "funding consent";
    const challenge = object(result.get("challenge"), `The ${what}'s challenge`);
    if (challenge.get("orderId") !== view.id || challenge.get("origin") !== this.origin) {
      throw new Refusal(`This ${what} belongs to another order. ${NOTHING_CHANGED}`);
    }
    const digest = digestOf(challenge);
    const issued = this._store
      .requests(view.id, step)
      .find((r) => r.role === "seller" && digestOf(parseObject(r.text).get("challenge") ?? null) === digest);
    if (!issued) {
      throw new Refusal(
        `This ${what} answers no request this market issued to you for this order. ${NOTHING_CHANGED}`,
      );
    }
    if (issued.state === "answered")
      throw new Refusal(`This ${what} was already received. ${NOTHING_CHANGED}`);
    if (issued.state === "replaced") {
      throw new Refusal(
        `This ${what} answers an earlier request that a fresh one replaced. Approve the current request. ${NOTHING_CHANGED}`,
      );
    }
    if (now >= (issued.expiresAt ?? 0) || now < issued.issuedAt) {
      throw new Refusal(
        `This ${what} arrived after its request expired at ${timeText(issued.expiresAt ?? 0)}. Issue a fresh request and approve it again. ${NOTHING_CHANGED}`,
      );
    }
    const request = parseObject(issued.text);
    let accepted: JsonObject;
    try {
      if (step === "contract") {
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
      throw new Refusal(`The ${what} does not check out: ${(error as Error).message}. ${NOTHING_CHANGED}`);
    }
    this._store.transaction((tx) => {
      this._accept(tx, view.id, step, "seller", issued.id, now, accepted);
      if (step === "contract") this._startFunding(tx, view.id, now);
      else this._makeDeposit(tx, view.id, view.contract!);
    });
    return step === "contract"
      ? "Contract approval received and checked. The funding offer is ready for your consent."
      : "Funding consent received and checked. The demo buyer's deposit is in the escrow.";
  }

  private _receivePayout(view: OrderView, result: JsonObject, now: number): string {
    if (result.get("orderId") !== view.id) {
      throw new Refusal(`This signed payout belongs to another order. ${NOTHING_CHANGED}`);
    }
    const issued = this._store
      .requests(view.id, "payout")
      .find(
        (r) => r.role === "seller" && parseObject(r.text).get("requestHash") === result.get("requestHash"),
      );
    if (!issued || !view.payout) {
      throw new Refusal(
        `This signed payout answers no payout request this market issued to you for this order. ${NOTHING_CHANGED}`,
      );
    }
    if (issued.state === "answered")
      throw new Refusal(`This signed payout was already received. ${NOTHING_CHANGED}`);
    let checked: CheckedPayoutSignature;
    try {
      checked = verifySignedPayout(view.payout, result);
    } catch (error) {
      throw new Refusal(
        `The signed payout does not check out: ${(error as Error).message}. ${NOTHING_CHANGED}`,
      );
    }
    if (checked.role !== "seller")
      throw new Refusal(`This payout is not signed by you, the seller. ${NOTHING_CHANGED}`);
    this._store.transaction((tx) => this._accept(tx, view.id, "payout", "seller", issued.id, now, result));
    return "Signed payout received and checked. The final payout transaction is assembled.";
  }

  private _receiveWithdrawal(view: OrderView, result: JsonObject, now: number): string {
    let signed = result;
    if (result.get("schema") === "qiv-order-withdrawal-signed-v1") {
      if (result.get("orderId") !== view.id) {
        throw new Refusal(`This withdrawal signature belongs to another order. ${NOTHING_CHANGED}`);
      }
      signed = object(result.get("result"), "The withdrawal signature");
    }
    const issued = this._store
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
      throw new Refusal(`This withdrawal signature was already received. ${NOTHING_CHANGED}`);
    }
    if (issued.state === "replaced") {
      throw new Refusal(
        `This withdrawal signature answers an earlier request for another address. Sign the current one. ${NOTHING_CHANGED}`,
      );
    }
    const inner = parseObject(issued.text).get("withdrawal") as JsonObject;
    if (!verifyWithdrawalSignature(inner, signed)) {
      throw new Refusal(`The withdrawal signature does not verify for this request. ${NOTHING_CHANGED}`);
    }
    this._store.transaction((tx) =>
      this._accept(tx, view.id, "withdrawal", "seller", issued.id, now, signed),
    );
    return "Withdrawal signature received and checked. The final withdrawal transaction is assembled.";
  }
}

function requestHashOf(row: RequestRow): Json | undefined {
  const withdrawal = parseObject(row.text).get("withdrawal");
  return withdrawal instanceof Map ? withdrawal.get("requestHash") : undefined;
}

/** A participant holding the order private key of `who` (identity scalar + tweak); wipe after use. */
function participantOrderKey(binding: ReturnType<typeof orderBinding>, who: Participant): Participant {
  const key = orderPrivateKey(binding, who);
  try {
    return participant(who.role, key);
  } finally {
    key.fill(0);
  }
}

function satsField(value: string | undefined, fallback: bigint, what: string): string {
  const typed = (value ?? "").trim();
  if (typed === "") return fallback.toString();
  if (!/^[1-9][0-9]{0,15}$/.test(typed)) {
    throw new Refusal(`${what} is a whole number of satoshis. ${NOTHING_CHANGED}`);
  }
  return typed;
}

function decisionInput(choice: DecisionChoice, stored: JsonObject): DecisionInput {
  const decided = DECISIONS[choice];
  const award = stored.get("sellerAwardSats");
  return {
    disputed: decided.disputed,
    scenario: decided.scenario,
    reason: text(stored.get("reason")),
    networkFeeSats: BigInt(text(stored.get("networkFeeSats"))),
    ...(typeof award === "string" ? { sellerAwardSats: BigInt(award) } : {}),
  };
}
