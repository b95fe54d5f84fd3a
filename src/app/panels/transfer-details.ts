/**
 * What a reviewed transfer shows: the details read once from the checked request, so that drawing them
 * never fails. The lines of each kind come from the app's table of request kinds (`transfer-kinds.tsx`);
 * this module holds the shapes and the readers those rows share.
 */
import type { ReactNode } from "react";
import type { ProductionIdentitySession } from "../../identity/session";
import { type Json, type JsonObject, prettyJson } from "../../review/json";
import type { ProductionTransfer, TransferFeatures } from "../../review/transfer";
import { TransferTexts } from "./transfer-texts";

/** One line of the transfer details. */
export interface Line {
  key: string;
  /** The fixed part of the line, before the value. */
  text: string;
  /** A value from the request, drawn inert after the fixed part. */
  value?: string;
  /** The fixed part after the value. */
  after?: string;
}

/** Draws a kind's review card; `compare` is the wallet compare field where the kind has one. */
export type CardRender = (session: ProductionIdentitySession, compare: ReactNode) => ReactNode;

/** The features the home screen switches on or off for transfers (each kind's row names its switch). */
export type { TransferFeatures };

/** What the app knows of one request kind: one row of its table. */
export interface TransferKindView {
  /** The warning under the details. */
  warning: string;
  /** The lines between the terms and the warning, in order. */
  lines: (transfer: ProductionTransfer) => Line[];
  /** The review card, with every value it needs read now. */
  card: (transfer: ProductionTransfer) => CardRender;
  /** The receive address the user may compare with their own wallet, for a kind that pays one. */
  walletDestination?: (transfer: ProductionTransfer) => string;
}

export interface Details {
  code: string;
  action: string;
  title: string;
  orderId: string;
  terms: string;
  /** Lines between the terms and the warning, in order. */
  lines: Line[];
  warning: string;
  technical: string;
  /** The review card of the request's kind. */
  card: CardRender;
  /** The address to compare with the user's wallet, when the kind pays one. */
  walletDestination: string | null;
}

export function object(value: Json | undefined): JsonObject {
  if (!(value instanceof Map)) throw new TypeError("Expected a JSON object");
  return value;
}

export function text(value: Json | undefined): string {
  if (typeof value !== "string") throw new TypeError("Expected a JSON string");
  return value;
}

function line(key: string, fixed: string, value?: string, after?: string): Line {
  return { key, text: fixed, value, after };
}

/** A withdrawal's receive address, amount and fee, and the notice to compare the address. */
export function withdrawalLines(withdrawal: JsonObject): Line[] {
  return [
    line("address", "Receive address: ", text(withdrawal.get("destination"))),
    line("amount", "Receive amount: ", text(withdrawal.get("outputSats")), " sats"),
    line("fee", "Network fee: ", text(withdrawal.get("feeSats")), " sats"),
    line("notice", TransferTexts.withdrawalNotice),
  ];
}

/** The contract's item price and buyer fee reserve. */
export function priceLines(contract: JsonObject): Line[] {
  return [
    line("price", "Item price: ", text(contract.get("sellerPriceSats")), " sats"),
    line("reserve", "Buyer fee reserve: ", text(contract.get("buyerFeeReserveSats")), " sats"),
  ];
}

/** The contract's exact deposit. */
export function depositLine(contract: JsonObject): Line {
  return line("deposit", "Exact deposit: ", text(contract.get("totalDepositSats")), " sats");
}

/** A payout request's decision (outcome, reason, fee) and one line per output. */
export function payoutLines(payout: JsonObject): Line[] {
  const decision = object(payout.get("decision"));
  const lines = [
    line("outcome", "Outcome: ", text(decision.get("scenario"))),
    line("reason", "", text(decision.get("reason"))),
    line("fee", "Network fee: ", text(decision.get("networkFeeSats")), " sats"),
  ];
  const outputs = object(payout.get("transaction")).get("outputs");
  if (!Array.isArray(outputs)) throw new TypeError("Expected a JSON array");
  outputs.forEach((output, position) => {
    const entry = object(output);
    lines.push(
      line(
        `output ${position}`,
        "",
        text(entry.get("role")),
        ` receives ${text(entry.get("sats"))} sats to the agreed signer identity.`,
      ),
    );
  });
  return lines;
}

/** Everything the panel shows of a checked transfer, read now through its kind's row. */
export function describeTransfer(transfer: ProductionTransfer, view: TransferKindView): Details {
  const lines = view.lines(transfer);
  return {
    code: transfer.code,
    action: transfer.action,
    title: transfer.title,
    orderId: transfer.orderId,
    terms: transfer.terms,
    lines,
    warning: view.warning,
    technical: prettyJson(transfer.request),
    card: view.card(transfer),
    walletDestination: view.walletDestination?.(transfer) ?? null,
  };
}
