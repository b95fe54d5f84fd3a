/**
 * The guided transfer panel: the main road for approvals. The website hands a transfer message to the
 * host, the panel takes it, the user unlocks, reviews, compares the transfer code with the website,
 * ticks both confirmations and approves; the approval goes back through the host, or into a file.
 *
 * The panel keeps the request text and the status across locks and lifecycle changes; the review, the
 * confirmations and the approval are dropped at every lock, lifecycle change and new request. Every
 * failure ends in one of the panel's own status texts, never an error's text. Results of host calls are
 * applied only while the panel is on screen.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { StateError } from "../../errors";
import type { ProductionIdentitySession } from "../../identity/session";
import { compactJson, type Json, type JsonObject, parseJson, prettyJson } from "../../review/json";
import { ProductionTransfer, type TransferKind } from "../../review/transfer";
import { ConnectCard, ContractCard } from "../cards/contract-card";
import { PayoutCard } from "../cards/payout-card";
import { WithdrawalCard } from "../cards/withdrawal-card";
import type { PublicFilesChannel } from "../platform/public-files-channel";
import { bringIntoView, focusInView, StatusEcho, StatusMessage } from "../status-message";
import { InertText } from "../text/inert-text";
import {
  Button,
  CheckboxRow,
  Divider,
  Expandable,
  nowMs,
  SelectableText,
  TextField,
  useLifecycle,
} from "../ui";
import { readyToSign, type TransferPanelProps } from "./panel-props";
import "./transfer-panel.css";

export const TransferTexts = Object.freeze({
  heading: "Review an order from the website",
  explanation:
    "On your signed-in order page, tap Open signer app. The order arrives here automatically. Unlock, review and approve, then return to the website.",
  importSection: "Advanced: import a request file",
  open: "Open order request file",
  hint: "Before reviewing: unlock your identity and complete the recovery check above. The review button becomes available after Recovery verified.",
  review: "Review imported order",
  returnApproval: "Return approval to website",
  save: "Save approval file instead",
  codeConfirmation: "This code matches the code on my signed-in order page.",
  approvalConfirmation: "I checked the order, terms, recipients and amounts and approve this action.",
  technical: "Technical details",
  withdrawalNotice:
    "Compare the entire receive address with your QIV wallet. This signature authorizes a withdrawal; the phone has not verified live confirmations.",
  walletAddress: "Paste the receive address from my own wallet to compare (optional)",
  addressesMatch: "The addresses match character for character.",
  addressesDiffer: "The addresses differ. Do not approve; check the receive address in your wallet.",
});

export const TransferStatus = Object.freeze({
  received: "Request received. Unlock, then review this order. A first-time backup check may be required.",
  noFile: "No file selected.",
  loaded: "Request loaded. Unlock, then review this order. A first-time backup check may be required.",
  openFailed: "Could not open the public request file.",
  compare: (host: string) =>
    `Compare the transfer code with your order on ${host}. Then read the terms and amounts below.`,
  reviewFailed:
    "Request could not be reviewed. Check the account role, recovery, order and expiry. Return to your order and open a fresh request if it expired.",
  created:
    "Approval created. Tap Return approval to website to save it to your order. Nothing was broadcast.",
  approvalStopped: "Approval stopped. Review the current request again.",
  returnFailed: "Could not open the website. Save the approval file instead.",
  saved: "Return to your order and choose the saved approval file.",
  saveCancelled: "Save cancelled. Review again if the app locked.",
  saveFailed: "Approval could not be saved. Review and approve again if the app locked.",
});

const WARNINGS: Record<TransferKind, string> = {
  withdrawal: "This signature authorizes this exact withdrawal to the displayed wallet address.",
  spend: "Your signature can spend funds when combined with the other required signer.",
  funding: "This authorizes the deposit terms and permanent monitoring. It does not send payment.",
  connect: "This approval does not sign or send a payment.",
  contract: "This approval does not sign or send a payment.",
  resolution: "This approval does not sign or send a payment.",
};

/** The texts of the transfer details, read once at review so that rendering never fails. */
interface Line {
  key: string;
  /** The fixed part of the line, before the value. */
  text: string;
  /** A value from the request, drawn inert after the fixed part. */
  value?: string;
  /** The fixed part after the value. */
  after?: string;
}

interface Details {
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
  card: (session: ProductionIdentitySession, compare: ReactNode) => ReactNode;
}

interface Reviewed {
  transfer: ProductionTransfer;
  details: Details;
}

function object(value: Json | undefined): JsonObject {
  if (!(value instanceof Map)) throw new TypeError("Expected a JSON object");
  return value;
}

function text(value: Json | undefined): string {
  if (typeof value !== "string") throw new TypeError("Expected a JSON string");
  return value;
}

function describe(transfer: ProductionTransfer): Details {
  const { kind, request, contract } = transfer;
  const lines: Line[] = [];
  const line = (key: string, value: string, fromRequest?: string, after?: string) =>
    lines.push({ key, text: value, value: fromRequest, after });
  if (kind === "withdrawal") {
    const withdrawal = object(request.get("withdrawal"));
    line("address", "Receive address: ", text(withdrawal.get("destination")));
    line("amount", "Receive amount: ", text(withdrawal.get("outputSats")), " sats");
    line("fee", "Network fee: ", text(withdrawal.get("feeSats")), " sats");
    line("notice", TransferTexts.withdrawalNotice);
  } else if (kind !== "connect") {
    line("price", "Item price: ", text(contract.get("sellerPriceSats")), " sats");
    line("reserve", "Buyer fee reserve: ", text(contract.get("buyerFeeReserveSats")), " sats");
    if (kind === "contract" || kind === "funding") {
      line("deposit", "Exact deposit: ", text(contract.get("totalDepositSats")), " sats");
    } else {
      const payout = kind === "spend" ? request : object(request.get("payoutRequest"));
      const decision = object(payout.get("decision"));
      line("outcome", "Outcome: ", text(decision.get("scenario")));
      line("reason", "", text(decision.get("reason")));
      line("fee", "Network fee: ", text(decision.get("networkFeeSats")), " sats");
      const outputs = object(payout.get("transaction")).get("outputs");
      if (!Array.isArray(outputs)) throw new TypeError("Expected a JSON array");
      let position = 0;
      for (const output of outputs) {
        const entry = object(output);
        line(
          `output ${position++}`,
          "",
          text(entry.get("role")),
          ` receives ${text(entry.get("sats"))} sats to the agreed signer identity.`,
        );
      }
    }
  }
  return {
    code: transfer.code,
    action: transfer.action,
    title: transfer.title,
    orderId: transfer.orderId,
    terms: transfer.terms,
    lines,
    warning: WARNINGS[kind],
    technical: prettyJson(request),
    card: cardOf(transfer),
  };
}

/** The review card of a transfer, by kind; `compare` is the withdrawal's address compare field. */
function cardOf(transfer: ProductionTransfer): Details["card"] {
  const { kind, request, contract } = transfer;
  const challenge = object(request.get("challenge") ?? new Map());
  switch (kind) {
    case "connect":
      return (session) => (
        <ConnectCard
          publicKey={session.publicKey ?? ""}
          role={session.settings.role}
          origin={session.settings.origin}
          request={request}
        />
      );
    case "contract":
    case "funding":
      return (session) => (
        <ContractCard
          contract={contract}
          challenge={challenge}
          ownRole={session.settings.role}
          title={kind === "contract" ? "Agreement to approve" : "Deposit terms to authorize"}
          testId={kind === "contract" ? "contract-card" : "funding-card"}
        />
      );
    case "spend":
      return (session) => <PayoutCard request={request} signerRole={session.settings.role} />;
    case "withdrawal": {
      const payout = object(request.get("payoutRequest"));
      const withdrawal = object(request.get("withdrawal"));
      return (session, compare) => (
        <>
          <WithdrawalCard request={withdrawal}>{compare}</WithdrawalCard>
          <PayoutCard
            request={payout}
            signerRole={session.settings.role}
            title="The payout this withdrawal spends"
            signing={false}
          />
        </>
      );
    }
    default:
      return () => null;
  }
}

function switchedOff(kind: TransferKind, props: TransferPanelProps): boolean {
  if (kind === "funding") return !props.fundingAllowed;
  if (kind === "spend" || kind === "withdrawal") return !props.spendAllowed;
  if (kind === "resolution") return !props.resolutionAllowed;
  return false;
}

export function ProductionTransferPanel(props: TransferPanelProps) {
  const { session, generation, channel } = props;
  const [requestText, setRequestText] = useState<string | null>(null);
  const [reviewed, setReviewed] = useState<Reviewed | null>(null);
  const [codeConfirmed, setCodeConfirmed] = useState(false);
  const [approvalConfirmed, setApprovalConfirmed] = useState(false);
  const [approval, setApproval] = useState<string | null>(null);
  const [status, setStatus] = useState("");
  const [opening, setOpening] = useState(false);
  // A public field like the request text: kept across locks, lifecycle changes and new requests.
  const [walletAddress, setWalletAddress] = useState("");
  // Where the focus goes once the button that started a step has gone.
  const [focusTarget, setFocusTarget] = useState<"details" | "return" | null>(null);
  const detailsHeading = useRef<HTMLHeadingElement>(null);
  const returnBox = useRef<HTMLDivElement>(null);
  const [seenGeneration, setSeenGeneration] = useState(generation);
  const onScreen = useRef(false);
  // What is held right now. A host answer can change it between two frames, so a tap on a control of the
  // frame before acts on what is held now, never on what that frame still showed.
  const currentRequest = useRef<string | null>(null);
  const currentReview = useRef<Reviewed | null>(null);

  const invalidate = () => {
    currentReview.current = null;
    setReviewed(null);
    setCodeConfirmed(false);
    setApprovalConfirmed(false);
    setApproval(null);
  };

  const hold = (text: string | null) => {
    currentRequest.current = text;
    setRequestText(text);
  };

  // A lock drops the review before anything of it is drawn again.
  if (seenGeneration !== generation) {
    setSeenGeneration(generation);
    invalidate();
  }

  const incoming = async (from: PublicFilesChannel) => {
    let answer: unknown;
    try {
      answer = await from.invokeMethod("takeIncoming");
    } catch {
      return;
    }
    if (typeof answer !== "string" || !onScreen.current) return;
    invalidate();
    hold(answer);
    setStatus(TransferStatus.received);
  };
  const incomingRef = useRef(incoming);
  incomingRef.current = incoming;

  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  useEffect(() => {
    channel.setMethodCallHandler(async (method) => {
      if (method === "incomingAvailable") await incomingRef.current(channel);
      return null;
    });
    void incomingRef.current(channel);
    return () => channel.setMethodCallHandler(null);
  }, [channel]);

  useLifecycle(
    () => {
      if (onScreen.current) invalidate();
    },
    () => void incomingRef.current(channel),
  );

  const open = async () => {
    invalidate();
    hold(null);
    setStatus("");
    setOpening(true);
    try {
      const answer = await channel.invokeMethod("open");
      if (onScreen.current) {
        const picked = typeof answer === "string" ? answer : null;
        hold(picked);
        setStatus(picked === null ? TransferStatus.noFile : TransferStatus.loaded);
      }
    } catch {
      if (onScreen.current) setStatus(TransferStatus.openFailed);
    } finally {
      if (onScreen.current) setOpening(false);
    }
  };

  const inspect = () => {
    invalidate();
    try {
      const text = currentRequest.current;
      if (!readyToSign(session) || text === null) throw new StateError("Recovery required");
      const transfer = ProductionTransfer.parse(text, session, nowMs(), session.settings);
      if (switchedOff(transfer.kind, props)) throw new StateError("Feature disabled");
      const details = describe(transfer);
      const host = new URL(session.settings.origin).hostname;
      const review = { transfer, details };
      currentReview.current = review;
      setReviewed(review);
      setStatus(TransferStatus.compare(host));
      setFocusTarget("details");
    } catch {
      setStatus(TransferStatus.reviewFailed);
    }
  };

  const approve = () => {
    try {
      const stillHeld = reviewed !== null && currentReview.current === reviewed;
      if (!stillHeld || !codeConfirmed || !approvalConfirmed || !readyToSign(session)) {
        throw new StateError("Review required");
      }
      const result = reviewed.transfer.approve(session, nowMs());
      setApproval(compactJson(result));
      setApprovalConfirmed(false);
      setStatus(TransferStatus.created);
      setFocusTarget("return");
    } catch {
      invalidate();
      setStatus(TransferStatus.approvalStopped);
    }
  };

  const returnApproval = async () => {
    if (!reviewed || currentReview.current !== reviewed || approval === null) return;
    try {
      const parsed = parseJson(approval);
      if (!(parsed instanceof Map)) throw new TypeError("Expected a JSON object");
      const message = compactJson(reviewed.transfer.returnMessage(parsed));
      await channel.invokeMethod("returnApproval", { content: message });
    } catch {
      if (onScreen.current) setStatus(TransferStatus.returnFailed);
    }
  };

  const save = async () => {
    if (!reviewed || currentReview.current !== reviewed || approval === null) return;
    try {
      const answer = await channel.invokeMethod("save", { content: approval });
      if (onScreen.current) setStatus(answer === true ? TransferStatus.saved : TransferStatus.saveCancelled);
    } catch {
      if (onScreen.current) setStatus(TransferStatus.saveFailed);
    }
  };

  const confirmCode = (checked: boolean) => {
    setCodeConfirmed(checked);
    setApprovalConfirmed(false);
    setApproval(null);
  };

  useEffect(() => {
    if (focusTarget === null) return;
    // The card stands above the action's heading: bring the whole review's top into view, focus the heading.
    if (focusTarget === "details") {
      focusInView(detailsHeading.current);
      bringIntoView(detailsHeading.current?.parentElement?.firstElementChild ?? null);
    } else {
      // The action button has gone: the next step, returning the approval, takes the focus.
      bringIntoView(returnBox.current);
      returnBox.current?.querySelector("button")?.focus({ preventScroll: true });
    }
    setFocusTarget(null);
  }, [focusTarget]);

  const held = requestText !== null && reviewed === null;
  const details = reviewed?.details;
  const compare =
    reviewed?.transfer.kind === "withdrawal" ? (
      <WalletCompare
        value={walletAddress}
        onChange={setWalletAddress}
        destination={text(object(reviewed.transfer.request.get("withdrawal")).get("destination"))}
      />
    ) : null;
  return (
    <section data-testid="guided-transfer-panel" className="transfer-panel">
      <Divider />
      <h2 className="transfer-heading">{TransferTexts.heading}</h2>
      <p>{TransferTexts.explanation}</p>
      <Expandable testId="transfer-import" title={TransferTexts.importSection}>
        <span className="transfer-outlined">
          <Button testId="transfer-open" disabled={opening} onClick={() => void open()}>
            {TransferTexts.open}
          </Button>
        </span>
      </Expandable>
      {held && !readyToSign(session) ? (
        <p className="hint transfer-hint" data-testid="transfer-hint">
          {TransferTexts.hint}
        </p>
      ) : null}
      {held ? (
        <Button testId="transfer-review" variant="primary" disabled={!readyToSign(session)} onClick={inspect}>
          {TransferTexts.review}
        </Button>
      ) : null}
      {/* While an approval is held its statuses are drawn again above the return buttons, where the user
          acts; this line stays the one announced. */}
      <StatusMessage
        text={status}
        testId="transfer-status"
        className="transfer-status"
        scroll={approval === null}
      />
      {details ? (
        <div className="transfer-details" data-testid="transfer-details">
          {details.card(session, compare)}
          <SelectableText testId="transfer-code" text={`Transfer code: ${details.code}`} />
          <CheckboxRow
            testId="transfer-code-confirmed"
            label={TransferTexts.codeConfirmation}
            checked={codeConfirmed}
            onChange={confirmCode}
          />
          <h3 className="transfer-action" ref={detailsHeading} tabIndex={-1}>
            {details.action}
          </h3>
          <p className="transfer-title">
            <InertText text={details.title} />
          </p>
          <p>
            {"Order: "}
            <InertText text={details.orderId} />
          </p>
          <p>{`My role: ${session.role}`}</p>
          <p className="origin">{session.settings.origin}</p>
          <p className="transfer-terms">
            <InertText text={details.terms} />
          </p>
          {details.lines.map((line) => (
            <p key={line.key}>
              {line.text}
              {line.value !== undefined ? <InertText text={line.value} /> : null}
              {line.after}
            </p>
          ))}
          <p className="transfer-warning">{details.warning}</p>
          <Expandable testId="transfer-technical" title={TransferTexts.technical}>
            <SelectableText testId="transfer-request" text={details.technical} />
          </Expandable>
          <CheckboxRow
            testId="transfer-approval-confirmed"
            label={TransferTexts.approvalConfirmation}
            checked={approvalConfirmed}
            disabled={!codeConfirmed}
            onChange={setApprovalConfirmed}
          />
          {approval === null ? (
            <Button
              testId="transfer-approve"
              variant="primary"
              disabled={!(codeConfirmed && approvalConfirmed)}
              onClick={approve}
            >
              {details.action}
            </Button>
          ) : null}
        </div>
      ) : null}
      {approval !== null ? (
        <div className="transfer-return" ref={returnBox}>
          {status !== "" ? <StatusEcho text={status} /> : null}
          <Button testId="transfer-return" variant="primary" onClick={() => void returnApproval()}>
            {TransferTexts.returnApproval}
          </Button>
          <Button testId="transfer-save" variant="text" onClick={() => void save()}>
            {TransferTexts.save}
          </Button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * The optional compare field of a withdrawal: the user pastes the receive address from their own wallet
 * and sees whether it is, character for character, the address the website chose.
 */
function WalletCompare({
  value,
  onChange,
  destination,
}: {
  value: string;
  onChange: (value: string) => void;
  destination: string;
}) {
  const same = value === destination;
  return (
    <div className="compare-field">
      <TextField
        testId="transfer-wallet-address"
        label={TransferTexts.walletAddress}
        value={value}
        onChange={onChange}
        maxLength={90}
        lines={2}
      />
      {value !== "" ? (
        <div
          className={same ? "compare-result compare-match" : "compare-result compare-mismatch"}
          data-testid="transfer-wallet-compare"
          role="status"
        >
          {same ? TransferTexts.addressesMatch : TransferTexts.addressesDiffer}
        </div>
      ) : null}
    </div>
  );
}
