/**
 * What `review` and `approve` print: the rows of a reviewed request, as plain text for a terminal.
 *
 * The rows are read from the request only after its review passed, so every member they name is there.
 * Every value from the request is printed inert: control characters, the invisible formatting
 * characters (the bidirectional embeddings, overrides and isolates, zero-width characters) and the line
 * and paragraph separators are each shown as a mark such as ⟨U+202E⟩, so that no value can move the
 * cursor, recolour the terminal or reorder what stands beside it. Hashes the user compares are printed
 * in groups of four.
 *
 * This module is the one place that turns a request into rows: the printing below takes rows alone.
 */
import { keyFingerprint, localTime, scriptAddress } from "../../../src/app/format/amounts";
import { roles } from "../../../src/config/build-config";
import type { Json, JsonObject } from "../../../src/review/json";

export type ReviewKind = "connect" | "contract" | "funding" | "spend" | "withdrawal" | "resolution";

/** One printed row: a label and its value, or a line of its own when the label is empty. */
export interface Row {
  readonly label: string;
  readonly value: string;
  /** A hash or code the user compares: printed in groups of four. */
  readonly compare?: boolean;
}

const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** A value as printed: each control or invisible character replaced by its visible mark. */
export function inert(text: string): string {
  return text.replace(
    INVISIBLE,
    (character) =>
      `\u27e8U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}\u27e9`,
  );
}

/** A hash or code in groups of four characters. */
export function inFours(text: string): string {
  return text.replace(/\s+/g, "").replace(/(.{4})(?=.)/gsu, "$1 ");
}

function object(value: Json | undefined): JsonObject {
  if (!(value instanceof Map)) throw new TypeError("Expected a JSON object");
  return value;
}

function text(value: Json | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "bigint" || typeof value === "boolean") return String(value);
  if (value === null) return "null";
  throw new TypeError("Expected a JSON string");
}

/** An output script as its address where it has one, else as hex. */
function address(script: Json | undefined): string {
  const hex = text(script);
  return scriptAddress(hex) ?? hex;
}

/** An output a transaction spends: its transaction id in groups of four, and its index. */
function outpoint(txid: Json | undefined, vout: Json | undefined): string {
  return `${inFours(text(txid))}, output ${text(vout)}`;
}

function at(value: JsonObject, ...path: string[]): Json | undefined {
  let current: Json | undefined = value;
  for (const name of path) current = object(current).get(name);
  return current;
}

const WARNINGS: Readonly<Record<ReviewKind, string>> = {
  withdrawal: "This signature authorizes this exact withdrawal to the displayed wallet address.",
  spend: "Your signature can spend funds when combined with the other required signer.",
  funding: "This authorizes the deposit terms and permanent monitoring. It does not send payment.",
  connect: "This approval does not sign or send a payment.",
  contract: "This approval does not sign or send a payment.",
  resolution: "This approval does not sign or send a payment.",
};

const ACTIONS: Readonly<Record<ReviewKind, string>> = {
  connect: "Connect signer for this order",
  contract: "Approve agreement",
  funding: "Authorize deposit terms",
  resolution: "Approve dispute decision",
  spend: "Sign exact payout",
  withdrawal: "Sign withdrawal to my wallet",
};

const CONNECT_TERMS =
  "Select this public identity for this order. Ownership is verified later by your signed agreement.";

const WITHDRAWAL_NOTICE =
  "Compare the entire receive address with your QIV wallet. This signature authorizes a withdrawal; the phone has not verified live confirmations.";

/** Where a kind's contract, payout and withdrawal objects sit in its request. */
interface Parts {
  contract?: JsonObject;
  /** The challenge whose expiry the user is shown. */
  challenge?: JsonObject;
  payout?: JsonObject;
  withdrawal?: JsonObject;
  termsHash?: string;
}

/** `orderWithdrawal`: the guided road's withdrawal (a payout and a withdrawal); else the bare withdrawal. */
function partsOf(kind: ReviewKind, request: JsonObject, orderWithdrawal: boolean): Parts {
  switch (kind) {
    case "connect":
      return {};
    case "contract":
      return { contract: object(request.get("contract")), challenge: object(request.get("challenge")) };
    case "funding":
      return {
        contract: object(at(request, "bundle", "contract")),
        challenge: object(request.get("challenge")),
        termsHash: text(at(request, "terms", "fundingTermsHash")),
      };
    case "spend":
      return {
        contract: object(at(request, "authorization", "bundle", "contract")),
        payout: request,
        termsHash: text(at(request, "authorization", "terms", "fundingTermsHash")),
      };
    case "resolution":
    case "withdrawal": {
      if (!orderWithdrawal) return { withdrawal: request };
      const payout = object(request.get("payoutRequest"));
      return {
        contract: object(at(payout, "authorization", "bundle", "contract")),
        payout,
        withdrawal: kind === "withdrawal" ? object(request.get("withdrawal")) : undefined,
        termsHash: text(at(payout, "authorization", "terms", "fundingTermsHash")),
      };
    }
  }
}

/**
 * The rows of a reviewed request of `kind`: what it asks, the order, every amount and recipient, the
 * hashes to compare and the warning. `orderWithdrawal` tells a guided withdrawal (with its payout) from
 * a manual one.
 */
export function requestRows(
  kind: ReviewKind,
  request: JsonObject,
  role: string,
  origin: string,
  orderWithdrawal: boolean,
): Row[] {
  const parts = partsOf(kind, request, orderWithdrawal);
  const rows: Row[] = [{ label: "Action", value: ACTIONS[kind] }];
  const contract = parts.contract;
  if (kind === "connect") {
    rows.push({ label: "Title", value: "Connect my signer" });
    rows.push({ label: "Order", value: text(request.get("orderId")) });
  } else if (contract !== undefined) {
    rows.push({ label: "Title", value: text(at(contract, "snapshot", "title")) });
    rows.push({ label: "Order", value: text(at(contract, "preflight", "orderId")) });
  }
  rows.push({ label: "My role", value: role });
  rows.push({ label: "Website", value: origin });
  if (kind === "connect") rows.push({ label: "Terms", value: CONNECT_TERMS });
  else if (contract !== undefined) {
    rows.push({ label: "Terms", value: text(at(contract, "snapshot", "terms")) });
    rows.push({ label: "Description", value: text(at(contract, "snapshot", "description")) });
    for (const party of roles) {
      rows.push({
        label: party === role ? `${party} (you)` : party,
        value: keyFingerprint(text(at(contract, "keys", party))),
      });
    }
  }
  const withdrawal = parts.withdrawal;
  if (withdrawal !== undefined) {
    rows.push({ label: "Receive address", value: text(withdrawal.get("destination")), compare: true });
    rows.push({ label: "Receive amount", value: `${text(withdrawal.get("outputSats"))} sats` });
    rows.push({ label: "Network fee", value: `${text(withdrawal.get("feeSats"))} sats` });
    rows.push({ label: "", value: WITHDRAWAL_NOTICE });
  } else if (contract !== undefined) {
    rows.push({ label: "Item price", value: `${text(contract.get("sellerPriceSats"))} sats` });
    rows.push({ label: "Buyer fee reserve", value: `${text(contract.get("buyerFeeReserveSats"))} sats` });
    if (kind === "contract" || kind === "funding")
      rows.push({ label: "Exact deposit", value: `${text(contract.get("totalDepositSats"))} sats` });
    if (kind === "funding")
      rows.push({
        label: "Paid into the escrow address",
        value: address(contract.get("scriptPubKey")),
        compare: true,
      });
  }
  if (withdrawal !== undefined) {
    rows.push({
      label: "Spends",
      value: outpoint(at(withdrawal, "parent", "txid"), withdrawal.get("vout")),
    });
    rows.push({ label: "Output value", value: `${text(at(withdrawal, "parent", "valueSats"))} sats` });
  }
  const payout = parts.payout;
  if (payout !== undefined && (kind === "spend" || kind === "resolution")) {
    rows.push({
      label: "Spends the deposit",
      value: outpoint(at(payout, "deposit", "txid"), at(payout, "deposit", "vout")),
    });
    rows.push({ label: "Deposit amount", value: `${text(at(payout, "deposit", "valueSats"))} sats` });
    rows.push({ label: "Outcome", value: text(at(payout, "decision", "scenario")) });
    rows.push({ label: "", value: text(at(payout, "decision", "reason")) });
    rows.push({ label: "Network fee", value: `${text(at(payout, "decision", "networkFeeSats"))} sats` });
    const outputs = at(payout, "transaction", "outputs");
    if (!Array.isArray(outputs)) throw new TypeError("Expected a JSON array");
    for (const output of outputs) {
      const entry = object(output);
      rows.push({
        label: "",
        value: `${text(entry.get("role"))} receives ${text(entry.get("sats"))} sats to the agreed signer identity.`,
      });
      rows.push({ label: "  at address", value: address(entry.get("scriptPubKey")), compare: true });
    }
  }
  if (kind === "connect")
    rows.push({ label: "Preflight hash", value: text(request.get("expectedPreflightHash")), compare: true });
  if (contract !== undefined)
    rows.push({ label: "Contract hash", value: text(contract.get("contractHash")), compare: true });
  if (parts.termsHash !== undefined)
    rows.push({ label: "Funding terms hash", value: parts.termsHash, compare: true });
  if (payout !== undefined)
    rows.push({ label: "Payout request hash", value: text(payout.get("requestHash")), compare: true });
  if (withdrawal !== undefined)
    rows.push({
      label: "Withdrawal request hash",
      value: text(withdrawal.get("requestHash")),
      compare: true,
    });
  const expires = parts.challenge?.get("expiresAt");
  if (typeof expires === "bigint") rows.push({ label: "This request expires", value: localTime(expires) });
  rows.push({ label: "Warning", value: WARNINGS[kind] });
  return rows;
}

/** The rows as plain text, one per line, labels aligned; every value inert. */
export function printedRows(rows: readonly Row[]): string {
  const width = Math.max(0, ...rows.map((row) => row.label.length));
  return rows
    .map((row) => {
      const value = inert(row.compare ? inFours(row.value) : row.value);
      return row.label === "" ? `  ${value}` : `${`${row.label}:`.padEnd(width + 2)}${value}`;
    })
    .join("\n");
}
