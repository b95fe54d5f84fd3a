/**
 * The rows of every review card: what a step signs, value by value, each in its one form. The app's cards
 * draw these rows, and a command line can print them; nothing here touches the DOM, React or the clock.
 *
 * A card is built from a request the review has already accepted. It reads members defensively all the
 * same, so that building the rows never throws: a value that cannot be read is shown empty. Values that
 * came from the request are handed on as text; whoever draws them draws them inert.
 */
import { roles } from "../config/build-config";
import type { Json, JsonObject } from "../json-value";
import { ProductionContractReview } from "../review/contract";
import { ProductionSpendReview } from "../review/payout";
import { payoutScenario } from "../review/payout-scenarios";
import { ProductionTransfer } from "../review/transfer";
import type { ProductionWithdrawalReview } from "../review/withdrawal";
import { EscrowPsbt } from "../signer/psbt";
import { coinText, inFours, keyFingerprint, localTime, satsText, scriptAddress } from "./values";
import {
  feeRateText,
  outputReason,
  type PayoutTerms,
  payoutVirtualSize,
  withdrawalVirtualSize,
} from "./wallet";

/**
 * How a row's value is written: an amount ("3,800 sats", its coin amount beside it), an address or a
 * hash in groups of four, a key by its fingerprint, a time in local time, an output spent ("txid:index",
 * the id in groups of four), text the website wrote (drawn inert, line breaks kept), or the app's own text.
 */
export type RowForm =
  "amount" | "address" | "hash" | "fingerprint" | "time" | "outpoint" | "website-text" | "text";

export interface CardRow {
  /** The row's id within its card ("price", "output-0-address"). */
  key: string;
  label: string;
  /** The value in its form, ready to show. */
  value: string;
  form: RowForm;
  /** Beside the value: an amount's coin amount, a fingerprint's whole key. */
  detail?: string;
  /** The rows of one payout output share a group ("output-0"). */
  group?: string;
  /** The user's own: their key, their output. */
  mine?: boolean;
  /** A check the app made over the values: true when it holds, false when it fails. */
  holds?: boolean;
}

/** A hash the step asks the user to compare with the order page, by its label there. */
export interface CompareHash {
  label: string;
  /** Lowercase hex, ungrouped. */
  hash: string;
}

export type CardKind = "connect" | "contract" | "funding" | "payout" | "withdrawal";

export interface CardView {
  kind: CardKind;
  title: string;
  rows: CardRow[];
  /** The hashes to compare with the order page, in the order the page lists them. */
  hashes: CompareHash[];
  /** A closing line of the card. */
  note?: string;
}

/** The lines that explain words of the fixed texts next to the cards. */
export const CardNotes = Object.freeze({
  permanentMonitoring:
    "“Permanent monitoring”: once all three parties have consented, the market keeps checking this order's escrow deposit against these exact terms for as long as the order lasts, and the earlier withdrawal without a deposit no longer ends the order.",
  qivWallet:
    "“QIV wallet”: your own wallet app, where you copy the receive address from. This signer is not a wallet and holds no coins.",
});

/** The labels of the hashes, as the order page writes them. */
export const HashLabels = Object.freeze({
  preflight: "Order preflight hash",
  contract: "Contract hash",
  terms: "Funding terms hash",
  payout: "Payout request hash",
  withdrawal: "Withdrawal request hash",
});

export function member(object: Json | undefined, ...path: string[]): Json | undefined {
  let at: Json | undefined = object;
  for (const name of path) {
    if (!(at instanceof Map)) return undefined;
    at = at.get(name);
  }
  return at;
}

export function text(value: Json | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "boolean") return String(value);
  return "";
}

export function objectAt(object: Json | undefined, ...path: string[]): JsonObject {
  const value = member(object, ...path);
  return value instanceof Map ? value : new Map();
}

function amountOf(value: Json | undefined): bigint | undefined {
  const t = text(value);
  return /^[0-9]+$/.test(t) ? BigInt(t) : undefined;
}

function amountRow(
  key: string,
  label: string,
  sats: Json | undefined,
  extra: Partial<CardRow> = {},
): CardRow {
  const t = text(sats);
  const coin = coinText(t);
  return { key, label, value: satsText(t), form: "amount", ...(coin ? { detail: coin } : {}), ...extra };
}

function addressRow(key: string, label: string, address: string, extra: Partial<CardRow> = {}): CardRow {
  return { key, label, value: inFours(address), form: "address", ...extra };
}

/** An output script by its address, or its hex for a script that has none. */
function scriptText(script: string): string {
  return scriptAddress(script) ?? script;
}

/** The three parties by role, each key by its fingerprint, the user's own marked. */
function partyRows(keys: JsonObject, ownRole: string): CardRow[] {
  return roles.map((role) => {
    const key = text(keys.get(role));
    return {
      key: role,
      label: role === ownRole ? `${role} (you)` : role,
      value: keyFingerprint(key),
      form: "fingerprint",
      detail: key,
      ...(role === ownRole ? { mine: true } : {}),
    };
  });
}

function hashes(...pairs: [string, Json | undefined][]): CompareHash[] {
  return pairs.map(([label, hash]) => ({ label, hash: text(hash) })).filter(({ hash }) => hash !== "");
}

/**
 * A contract, or the deposit terms that rest on it: the parties by role and key fingerprint, the item
 * and its description, the price, fee reserve and total deposit, for deposit terms the escrow address
 * the deposit pays into, the terms, and when the challenge expires. Under it the hashes to compare.
 */
export function contractCard(
  contract: JsonObject,
  challenge: JsonObject,
  ownRole: string,
  deposit: { fundingTermsHash: string } | undefined = undefined,
): CardView {
  const snapshot = objectAt(contract, "snapshot");
  const escrowScript = text(contract.get("scriptPubKey"));
  const expires = challenge.get("expiresAt");
  // What is paid first, then who and until when; the website's long texts last.
  const rows: CardRow[] = [
    { key: "item", label: "Item", value: text(snapshot.get("title")), form: "website-text" },
    amountRow("price", "Item price", contract.get("sellerPriceSats")),
    amountRow("reserve", "Buyer fee reserve", contract.get("buyerFeeReserveSats")),
    amountRow("total", deposit ? "Exact deposit" : "Total deposit", contract.get("totalDepositSats")),
  ];
  if (deposit) {
    rows.push(addressRow("escrow", "Paid into the escrow address", scriptText(escrowScript)));
  }
  rows.push(
    ...partyRows(objectAt(contract, "keys"), ownRole),
    {
      key: "expires",
      label: "This request expires",
      value: typeof expires === "bigint" ? localTime(expires) : "",
      form: "time",
    },
    {
      key: "description",
      label: "Description",
      value: text(snapshot.get("description")),
      form: "website-text",
    },
    { key: "terms", label: "Terms", value: text(snapshot.get("terms")), form: "website-text" },
  );
  return {
    kind: deposit ? "funding" : "contract",
    title: deposit ? "Deposit terms to authorize" : "Agreement to approve",
    rows,
    hashes: hashes(
      [HashLabels.contract, contract.get("contractHash")],
      ...(deposit ? ([[HashLabels.terms, deposit.fundingTermsHash]] as [string, string][]) : []),
    ),
    ...(deposit ? { note: CardNotes.permanentMonitoring } : {}),
  };
}

/** The funding request's card: its contract as deposit terms. */
export function fundingCard(request: JsonObject, challenge: JsonObject, ownRole: string): CardView {
  return contractCard(objectAt(request, "bundle", "contract"), challenge, ownRole, {
    fundingTermsHash: text(member(request, "terms", "fundingTermsHash")),
  });
}

const SCENARIOS: Readonly<Record<string, string>> = {
  release: "release to the seller",
  refund: "refund to the buyer",
  "split-refund": "split between seller and buyer",
};

/** "buyer", "buyer or market", "buyer, seller or market". */
function either(names: readonly string[]): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} or ${names[names.length - 1]}`;
}

/** "buyer", "buyer and market". */
function both(names: readonly string[]): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/**
 * The roles whose partial signatures the payout's PSBT already holds, by the order keys of the contract;
 * undefined when the PSBT cannot be read.
 */
function heldSignatures(psbtText: string, orderKeys: JsonObject): string[] | undefined {
  let psbt: EscrowPsbt;
  try {
    psbt = EscrowPsbt.parse(psbtText);
  } catch {
    return undefined;
  }
  const held: string[] = [];
  for (const input of psbt.inputMaps) {
    for (const key of input.keys()) {
      // A partial signature's record: type 02, then the signer's compressed key.
      if (!key.startsWith("02") || key.length !== 68) continue;
      const signer = key.slice(2);
      const role = roles.find((r) => orderKeys.get(r) === signer);
      held.push(role ?? "an unknown key");
    }
  }
  return held;
}

/**
 * A payout as a wallet shows a transaction: the deposit it spends, every output with its amount, owner,
 * address and why it pays that amount, the network fee and its lowest fee rate, the check that outputs
 * and fee add up to the deposit, the decision and the website's reason, the parties' keys, and, for the
 * payout the user signs (`signing`), which signatures the request holds and which this one adds, and
 * the hashes to compare.
 */
export function payoutCard(
  request: JsonObject,
  signerRole: string,
  signing = true,
  title = "Payout to sign",
): CardView {
  const deposit = objectAt(request, "deposit");
  const decision = objectAt(request, "decision");
  const transaction = objectAt(request, "transaction");
  const outputs = transaction.get("outputs");
  const list = Array.isArray(outputs) ? outputs : [];
  const depositSats = amountOf(deposit.get("valueSats"));
  const fee = amountOf(decision.get("networkFeeSats"));
  let paid = 0n;
  for (const o of list) paid += amountOf(member(o, "sats")) ?? 0n;
  const adds = depositSats !== undefined && fee !== undefined && paid + fee === depositSats;
  const disputed = decision.get("disputed") === true;
  const scenario = text(decision.get("scenario"));
  const authorization = objectAt(request, "authorization");
  const contract = objectAt(authorization, "bundle", "contract");
  const price = amountOf(contract.get("sellerPriceSats"));
  const reserve = amountOf(contract.get("buyerFeeReserveSats"));
  const terms: PayoutTerms | undefined =
    price !== undefined && reserve !== undefined && fee !== undefined
      ? {
          scenario,
          priceSats: price,
          reserveSats: reserve,
          feeSats: fee,
          awardSats: amountOf(decision.get("sellerAwardSats")),
        }
      : undefined;
  const rate =
    fee === undefined
      ? undefined
      : feeRateText(
          fee,
          payoutVirtualSize(text(transaction.get("unsignedHex")), text(contract.get("witnessScript"))),
        );

  // What is paid, to whom and why, and the fee first; then what it spends, the decision and the signers.
  const rows: CardRow[] = [];
  list.forEach((o, i) => {
    const role = text(member(o, "role"));
    const mine = role === signerRole;
    const group = `output-${i}`;
    const extra = { group, ...(mine ? { mine } : {}) };
    rows.push(
      amountRow(`${group}-amount`, `${mine ? `${role} (you)` : role} receives`, member(o, "sats"), extra),
    );
    rows.push(
      addressRow(`${group}-address`, "At the address", scriptText(text(member(o, "scriptPubKey"))), extra),
    );
    const why = terms === undefined ? undefined : outputReason(role, terms);
    if (why) rows.push({ key: `${group}-why`, label: "Why", value: why, form: "text", ...extra });
  });
  rows.push(amountRow("fee", "Network fee", decision.get("networkFeeSats")));
  if (rate) rows.push({ key: "rate", label: "Fee rate", value: rate, form: "text" });
  rows.push(
    {
      key: "spends",
      label: "Spends the deposit",
      value: `${inFours(text(deposit.get("txid")))}:${text(deposit.get("vout"))}`,
      form: "outpoint",
    },
    amountRow("deposit", "Deposit amount", deposit.get("valueSats")),
  );
  rows.push({
    key: "sum",
    label: "Sum check",
    value: adds
      ? `Outputs ${satsText(paid)} + network fee ${satsText(fee ?? 0n)} = ${satsText(depositSats ?? 0n)}, the whole deposit.`
      : "The outputs and the network fee do not add up to the deposit.",
    form: "text",
    holds: adds,
  });
  rows.push(
    {
      key: "decision",
      label: "Decision",
      value: `${disputed ? "Disputed; decided by the market" : "Not disputed; released by the buyer"}: ${SCENARIOS[scenario] ?? scenario}`,
      form: "text",
    },
    {
      key: "reason",
      label: "Reason, written by the website",
      value: text(decision.get("reason")),
      form: "website-text",
    },
    ...partyRows(objectAt(contract, "keys"), signerRole),
  );
  if (signing) {
    const needed = payoutScenario(disputed, scenario)?.signers ?? [];
    const others = needed.filter((role) => role !== signerRole);
    const held = heldSignatures(text(transaction.get("psbt")), objectAt(contract, "orderKeys"));
    rows.push({
      key: "held",
      label: "Signatures this request holds",
      value: held === undefined ? "" : held.length === 0 ? "None yet." : `${both(held)}.`,
      form: "text",
    });
    if (others.length > 0) {
      rows.push({
        key: "signers",
        label: "This signature adds",
        value: `Yours is one of the two signatures this payout needs. The other may come from the ${either(others)}.`,
        form: "text",
      });
    }
  }
  return {
    kind: "payout",
    title,
    rows,
    hashes: signing
      ? hashes(
          [HashLabels.contract, contract.get("contractHash")],
          [HashLabels.terms, member(authorization, "terms", "fundingTermsHash")],
          [HashLabels.payout, request.get("requestHash")],
        )
      : [],
  };
}

/**
 * A withdrawal: the output it spends and its amount, the destination address in groups of four, what
 * arrives, the fee with its lowest fee rate, the fee limit the user set (manual road), the keys (the
 * parties of the payout it spends when that is known, else the user's own), and the request hash.
 */
export function withdrawalCard(
  request: JsonObject,
  options: { feeLimit?: string; payout?: JsonObject; ownRole?: string } = {},
): CardView {
  const parent = objectAt(request, "parent");
  const fee = text(request.get("feeSats"));
  const rate = /^[0-9]+$/.test(fee)
    ? feeRateText(BigInt(fee), withdrawalVirtualSize(text(request.get("unsignedHex"))))
    : undefined;
  const ownRole = options.ownRole ?? text(request.get("role"));
  // Where it pays, what arrives and the fee first; then the output it spends and the keys.
  const rows: CardRow[] = [
    addressRow("destination", "Destination address", text(request.get("destination"))),
    amountRow("receive", "You receive", request.get("outputSats")),
    amountRow("fee", "Network fee", request.get("feeSats")),
  ];
  if (rate) rows.push({ key: "rate", label: "Fee rate", value: rate, form: "text" });
  if (options.feeLimit !== undefined) rows.push(amountRow("limit", "Fee limit", options.feeLimit));
  rows.push(
    {
      key: "spends",
      label: "Spends output",
      value: `${inFours(text(parent.get("txid")))}:${text(request.get("vout"))}`,
      form: "outpoint",
    },
    amountRow("input", "Spent amount", parent.get("valueSats")),
  );
  const contractKeys = objectAt(options.payout, "authorization", "bundle", "contract", "keys");
  if (contractKeys.size > 0) {
    rows.push(...partyRows(contractKeys, ownRole));
  } else {
    const key = text(request.get("publicKey"));
    rows.push({
      key: ownRole === "" ? "key" : ownRole,
      label: ownRole === "" ? "Your key" : `${ownRole} (you)`,
      value: keyFingerprint(key),
      form: "fingerprint",
      detail: key,
      mine: true,
    });
  }
  return {
    kind: "withdrawal",
    title: "Withdrawal to sign",
    rows,
    hashes: hashes([HashLabels.withdrawal, request.get("requestHash")]),
    note: CardNotes.qivWallet,
  };
}

/** What enrolling for an order shares with the website. */
export function connectCard(publicKey: string, role: string, origin: string, request: JsonObject): CardView {
  return {
    kind: "connect",
    title: "What connecting shares",
    rows: [
      {
        key: "key",
        label: "My public key",
        value: keyFingerprint(publicKey),
        form: "fingerprint",
        detail: publicKey,
        mine: true,
      },
      { key: "role", label: "My role", value: role, form: "text" },
      { key: "origin", label: "With the website", value: origin, form: "text" },
      { key: "order", label: "For order", value: text(request.get("orderId")), form: "website-text" },
    ],
    hashes: hashes([HashLabels.preflight, request.get("expectedPreflightHash")]),
    note: "It moves no funds and signs no payment.",
  };
}

/**
 * The cards of a checked guided transfer, the one the user signs first: a withdrawal is followed by the
 * card of the payout it spends, which it does not sign. A dispute decision has no card.
 */
export function transferCards(
  transfer: ProductionTransfer,
  role: string,
  publicKey: string,
  origin: string,
): CardView[] {
  const { request } = transfer;
  const challenge = objectAt(request, "challenge");
  switch (transfer.kind) {
    case "connect":
      return [connectCard(publicKey, role, origin, request)];
    case "contract":
      return [contractCard(transfer.contract, challenge, role)];
    case "funding":
      return [
        contractCard(transfer.contract, challenge, role, {
          fundingTermsHash: transfer.fundingTermsHash ?? "",
        }),
      ];
    case "spend":
      return [payoutCard(request, role)];
    case "withdrawal": {
      const payout = objectAt(request, "payoutRequest");
      return [
        withdrawalCard(objectAt(request, "withdrawal"), { payout, ownRole: role }),
        payoutCard(payout, role, false, "The payout this withdrawal spends"),
      ];
    }
    default:
      return [];
  }
}

/** What `reviewCards` needs besides a review: the signer's role, and for a transfer its key and origin. */
export interface CardContext {
  role: string;
  /** The identity's public key (a connect request's card shows it). */
  publicKey?: string;
  /** The website origin (a connect request's card shows it). */
  origin?: string;
  /** The fee limit the user set for a withdrawal. */
  feeLimit?: string;
}

/**
 * The cards of a review the app or a command line has just parsed: a contract review, a payout, a
 * withdrawal, or a guided transfer of any kind. (A funding review keeps only its terms; its card is
 * `fundingCard` of the request it was parsed from.)
 */
export function reviewCards(
  review: ProductionContractReview | ProductionSpendReview | ProductionWithdrawalReview | ProductionTransfer,
  context: CardContext,
): CardView[] {
  if (review instanceof ProductionTransfer) {
    return transferCards(review, context.role, context.publicKey ?? "", context.origin ?? "");
  }
  if (review instanceof ProductionContractReview) {
    return [contractCard(review.contract, review.challenge, context.role)];
  }
  if (review instanceof ProductionSpendReview) return [payoutCard(review.request, review.signerRole)];
  return [withdrawalCard(review.request, { feeLimit: context.feeLimit, ownRole: context.role })];
}

/** Every control and invisible formatting character but the line feed. */
const UNSAFE_IN_A_TERMINAL = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** A value as a terminal may print it: each control or invisible character as a mark such as ⟨U+001B⟩. */
export function terminalSafe(value: string): string {
  return value.replace(UNSAFE_IN_A_TERMINAL, (character) =>
    character === "\n"
      ? "\n    "
      : `\u27e8U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}\u27e9`,
  );
}

/**
 * A card as plain text lines, for a terminal: the title, one "label: value" line per row (an amount with
 * its coin amount), the hashes in groups of four, the note. Every value is made safe to print.
 */
export function cardLines(card: CardView): string[] {
  const lines = [card.title];
  for (const row of card.rows) {
    const coin = row.form === "amount" && row.detail ? ` (${row.detail})` : "";
    lines.push(`${row.group ? "  " : ""}${row.label}: ${terminalSafe(row.value)}${coin}`);
  }
  for (const { label, hash } of card.hashes) lines.push(`${label}: ${terminalSafe(inFours(hash))}`);
  if (card.note) lines.push(card.note);
  return lines;
}
