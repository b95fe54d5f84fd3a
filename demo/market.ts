/**
 * The demo market on `src/market/`: what a real marketplace does on its side of the protocol, with the
 * market's own key, and the buyer played by a key derived from a public text. This file is the one
 * door the server uses; the order's terms, its read-back view, the parties the demo plays, the made-up
 * chain and the matching of answers each live in their own file beside it.
 *
 * The user is the seller, in the app. Every request to the seller is issued with this server's clock
 * and stored exactly as issued; every answer is matched against what was issued, checked with
 * `src/market/`, and stored only when it holds. A refusal (`Refusal`) changes nothing stored.
 *
 * The order moves on by itself wherever the market or the demo buyer acts: once the seller is
 * connected the contract is built and the buyer and market approve it; once the seller has approved
 * it, the funding offer goes out and the buyer and market consent; once the seller has consented, the
 * demo makes up the deposit. The user then chooses a decision, and the allowed signers sign its payout.
 */

import * as bitcoin from "bitcoinjs-lib";
import {
  buildPayoutRequest,
  buildWithdrawalRequest,
  compactJson,
  connectRequest,
  cryptoRandom,
  type IssuedPayoutRequest,
  issueContractReview,
  issueFundingRequest,
  type Json,
  type JsonObject,
  keyHashScript,
  MarketError,
  newOrderId,
  orderWithdrawalRequest,
  type RandomSource,
} from "qiv-market";
import { type Received, receiveAnswer } from "./answers";
import { timeText } from "./format";
import { text } from "./members";
import {
  DECISIONS,
  DEFAULT_NETWORK_FEE_SATS,
  DEFAULT_SELLER_AWARD_SATS,
  DEFAULT_WITHDRAWAL_FEE_SATS,
  type DecisionChoice,
  decisionInput,
  expectedPreflightHash,
  listingOf,
  type Role,
  satsField,
} from "./order-terms";
import { type MarketState, type OrderView, readOrder } from "./order-view";
import { addChallengeRequest, DemoParties } from "./parties";
import { NOTHING_CHANGED, Refusal } from "./refusal";
import type { DemoStore } from "./store";

export {
  ALREADY_RECEIVED,
  answerDigest,
  type Received,
  returnAcknowledgement,
  returnRefusal,
} from "./answers";
export { timeText } from "./format";
export {
  DECISIONS,
  DEFAULT_NETWORK_FEE_SATS,
  DEFAULT_SELLER_AWARD_SATS,
  DEFAULT_WITHDRAWAL_FEE_SATS,
  type DecisionChoice,
  FEE_RESERVE_SATS,
  PRICE_SATS,
} from "./order-terms";
export type { OrderView } from "./order-view";
export { DEMO_BUYER_TEXT } from "./parties";
export { Refusal } from "./refusal";

export interface MarketOptions {
  /** The market's https origin, such as "https://localhost:8443". */
  origin: string;
  /** The market's identity private key (32 bytes); the server keeps its own copy. */
  marketKey: Uint8Array;
  /** The server's clock, integer milliseconds since the epoch. */
  clock?: () => number;
  random?: RandomSource;
}

export class DemoMarket {
  readonly origin: string;
  private readonly _state: MarketState;
  private readonly _clock: () => number;

  constructor(store: DemoStore, options: MarketOptions) {
    this.origin = options.origin;
    this._clock = options.clock ?? Date.now;
    const random = options.random ?? cryptoRandom;
    this._state = {
      store,
      origin: options.origin,
      parties: new DemoParties(options.marketKey, random),
      random,
    };
  }

  get marketPublicKey(): string {
    return this._state.parties.marketPublicKey;
  }

  get buyerPublicKey(): string {
    return this._state.parties.buyerPublicKey;
  }

  now(): number {
    return this._clock();
  }

  orderIds(): { id: string; createdAt: number }[] {
    return this._state.store.orders().map((o) => ({ id: o.id, createdAt: o.createdAt }));
  }

  record(orderId: string) {
    return this._state.store.record(orderId);
  }

  view(orderId: string): OrderView {
    return readOrder(this._state, orderId);
  }

  /** Starts an order: the listing, and the request to connect the seller's signer. */
  createOrder(): string {
    const now = this.now();
    const { random, store, parties } = this._state;
    const id = newOrderId(random);
    const sellerId = newOrderId(random);
    const listing = listingOf(sellerId);
    const connect = connectRequest({
      role: "seller",
      orderId: id,
      expectedPreflightHash: expectedPreflightHash(parties.side(this.origin), id, listing),
      sellerId,
      origin: this.origin,
    });
    store.transaction((tx) => {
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

  /** Replaces the seller's open contract or funding request, expired or not, by a fresh one. */
  freshRequest(orderId: string): string {
    const now = this.now();
    const view = this.view(orderId);
    const open = view.sellerRequest;
    if (!open || (open.step !== "contract" && open.step !== "funding")) {
      throw new Refusal(`There is no open approval request to replace. ${NOTHING_CHANGED}`);
    }
    const { random } = this._state;
    this._state.store.transaction((tx) => {
      tx.closeRequest(open.id, "replaced");
      if (open.step === "contract") {
        const issued = issueContractReview(view.contract!, "seller", now, random);
        addChallengeRequest(tx, orderId, "contract", "seller", issued.request, issued.challenge);
      } else {
        const issued = issueFundingRequest(view.offer!, "seller", now, random);
        addChallengeRequest(tx, orderId, "funding", "seller", issued.request, issued.challenge);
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
        ? satsField(fields.sellerAwardSats, DEFAULT_SELLER_AWARD_SATS, "The seller's share", "zero allowed")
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
    const { parties } = this._state;
    this._state.store.transaction((tx) => {
      tx.setOnce(orderId, "decision", compactJson(stored));
      for (const role of decided.signers as readonly Role[]) {
        const requestId = tx.addRequest({
          orderId,
          step: "payout",
          role,
          issuedAt: now,
          expiresAt: null,
          text: payout.text,
        });
        if (role !== "seller") {
          tx.accept(
            { orderId, step: "payout", role, requestId, receivedAt: now },
            parties.signPayout(payout, role),
          );
        }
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
    this._state.store.transaction((tx) => {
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
   * page shows on success, and for a return message the digest the page acknowledges to the app; a
   * `Refusal` says why it was refused, and then nothing was stored.
   */
  receive(orderId: string, returned: string): Received {
    return receiveAnswer(this._state, orderId, returned, this.now());
  }
}
