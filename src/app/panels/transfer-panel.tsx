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
import { useEffect, useReducer, useRef } from "react";
import { StateError } from "../../errors";
import { compactJson, parseJson } from "../../review/json";
import { ProductionTransfer } from "../../review/transfer";
import { hasWebsiteWindow } from "../platform/public-files-channel";
import { QrScanControls, QrShowControl } from "../qr/qr-road";
import { bringIntoView, focusInView, StatusEcho, StatusMessage, showAtTop } from "../status-message";
import { AppStateCodes } from "../text/identity-reasons";
import { InertText } from "../text/inert-text";
import { refusalReason } from "../text/refusal-reasons";
import { Button, CheckboxRow, Divider, Expandable, nowMs, SelectableText } from "../ui";
import { useGenerationChange } from "./generation-change";
import { readyToSign, type TransferPanelProps } from "./panel-props";
import { describeTransfer } from "./transfer-details";
import { useTransferInbox } from "./transfer-inbox";
import { TRANSFER_KINDS } from "./transfer-kinds";
import { initialTransferState, type Reviewed, transferReducer } from "./transfer-state";
import { TransferStatus, TransferTexts } from "./transfer-texts";
import { compareWallet, WalletCompare } from "./wallet-compare";
import "./transfer-panel.css";

export { TransferStatus, TransferTexts } from "./transfer-texts";

export function ProductionTransferPanel(props: TransferPanelProps) {
  const { session, generation, channel } = props;
  const [state, dispatch] = useReducer(transferReducer, undefined, initialTransferState);
  const { requestText, reviewed, codeConfirmed, approvalConfirmed, approval, status, opening } = state;
  const detailsHeading = useRef<HTMLHeadingElement>(null);
  const returnBox = useRef<HTMLDivElement>(null);
  // What is held right now. A host answer can change it between two frames, so a tap on a control of the
  // frame before acts on what is held now, never on what that frame still showed.
  const currentRequest = useRef<string | null>(null);
  const currentReview = useRef<Reviewed | null>(null);

  // A lock drops the review before anything of it is drawn again.
  if (useGenerationChange(generation)) {
    currentReview.current = null;
    dispatch({ type: "invalidate" });
  }

  const onScreen = useTransferInbox(channel, {
    received: (text) => {
      currentReview.current = null;
      currentRequest.current = text;
      dispatch({ type: "received", text });
    },
    left: () => {
      currentReview.current = null;
      dispatch({ type: "invalidate" });
    },
  });

  const open = async () => {
    currentReview.current = null;
    currentRequest.current = null;
    dispatch({ type: "opening" });
    try {
      const answer = await channel.invokeMethod("open");
      if (onScreen.current) {
        const picked = typeof answer === "string" ? answer : null;
        currentRequest.current = picked;
        dispatch({ type: "opened", text: picked });
      }
    } catch {
      if (onScreen.current) dispatch({ type: "status", status: TransferStatus.openFailed });
    } finally {
      if (onScreen.current) dispatch({ type: "openDone" });
    }
  };

  const inspect = () => {
    currentReview.current = null;
    try {
      const text = currentRequest.current;
      if (!readyToSign(session) || text === null)
        throw new StateError("Recovery required", AppStateCodes.recoveryRequired);
      const transfer = ProductionTransfer.parse(text, session, nowMs(), session.settings);
      const kind = TRANSFER_KINDS[transfer.kind];
      if (!transfer.allowedBy(props)) throw new StateError("Feature disabled", AppStateCodes.featureDisabled);
      const details = describeTransfer(transfer, kind);
      const host = new URL(session.settings.origin).hostname;
      const review = { transfer, details };
      currentReview.current = review;
      dispatch({ type: "reviewed", review, status: TransferStatus.compare(host) });
    } catch (error) {
      const requestText = currentRequest.current ?? undefined;
      dispatch({ type: "reviewFailed", reason: refusalReason(error, { road: "guided", requestText }) });
    }
  };

  const approve = () => {
    try {
      const stillHeld = reviewed !== null && currentReview.current === reviewed;
      if (!stillHeld || !codeConfirmed || !approvalConfirmed || walletDiffers || !readyToSign(session)) {
        throw new StateError("Review required", AppStateCodes.notConfirmed);
      }
      const result = reviewed.transfer.approve(session, nowMs());
      dispatch({ type: "approved", approval: compactJson(result) });
    } catch (error) {
      currentReview.current = null;
      const requestText = currentRequest.current ?? undefined;
      dispatch({ type: "approvalStopped", reason: refusalReason(error, { road: "guided", requestText }) });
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
      if (onScreen.current) dispatch({ type: "status", status: TransferStatus.returnFailed });
    }
  };

  const save = async () => {
    if (!reviewed || currentReview.current !== reviewed || approval === null) return;
    try {
      const answer = await channel.invokeMethod("save", { content: approval });
      if (onScreen.current) {
        dispatch({
          type: "status",
          status: answer === true ? TransferStatus.saved : TransferStatus.saveCancelled,
        });
      }
    } catch {
      if (onScreen.current) dispatch({ type: "status", status: TransferStatus.saveFailed });
    }
  };

  const { focusTarget } = state;
  useEffect(() => {
    if (focusTarget === null) return;
    // A review that has just succeeded comes to the top of the view, its card (or, for a kind without
    // one, the action's heading) focused.
    if (focusTarget === "details") {
      const card = detailsHeading.current?.parentElement?.querySelector<HTMLElement>(".review-card");
      if (card) showAtTop(card);
      else focusInView(detailsHeading.current);
    } else {
      // The action button has gone: the next step, returning the approval, takes the focus.
      bringIntoView(returnBox.current);
      returnBox.current?.querySelector("button")?.focus({ preventScroll: true });
    }
    dispatch({ type: "focused" });
  }, [focusTarget]);

  const held = requestText !== null && reviewed === null;
  const returnText = reviewed && approval !== null ? returnMessageText(reviewed.transfer, approval) : null;
  // A pasted wallet address that differs holds the approval back until it is cleared or matches.
  const walletDiffers =
    reviewed?.details.walletDestination != null &&
    compareWallet(state.walletAddress, reviewed.details.walletDestination) === "differ";
  // Asked of the channel at each drawing, as its return asks it: once the website's window is gone or
  // another document took its place, the code is the way out.
  const codeIsTheWayOut = !hasWebsiteWindow(channel);
  const details = reviewed?.details;
  const compare =
    details?.walletDestination != null ? (
      <WalletCompare
        value={state.walletAddress}
        onChange={(value) => dispatch({ type: "walletAddress", value })}
        destination={details.walletDestination}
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
          acts; this line stays the one announced. A request that arrives before the identity is ready
          leaves the view where it is: the passphrase above is what the user needs next, and scrolling
          down to this line would push it under the title bar. */}
      <StatusMessage
        text={status}
        testId="transfer-status"
        className="transfer-status"
        scroll={approval === null && (readyToSign(session) || requestText === null || reviewed !== null)}
        extra={state.reason?.status === status ? state.reason.line : undefined}
      />
      {details ? (
        <div className="transfer-details" data-testid="transfer-details">
          {details.card(session, compare)}
          <SelectableText testId="transfer-code" text={`Transfer code: ${details.code}`} />
          <CheckboxRow
            testId="transfer-code-confirmed"
            label={TransferTexts.codeConfirmation}
            checked={codeConfirmed}
            onChange={(checked) => dispatch({ type: "confirmCode", checked })}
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
            onChange={(checked) => dispatch({ type: "confirmApproval", checked })}
          />
          {approval === null ? (
            <Button
              testId="transfer-approve"
              variant="primary"
              disabled={!(codeConfirmed && approvalConfirmed) || walletDiffers}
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
          {/* QR road: in a window with no road back to the order page, the code is the way out, so it comes
              first (and takes the focus, as the box's first button). */}
          {returnText !== null && codeIsTheWayOut ? <QrShowControl text={returnText} main /> : null}
          <Button testId="transfer-return" variant="primary" onClick={() => void returnApproval()}>
            {TransferTexts.returnApproval}
          </Button>
          <Button testId="transfer-save" variant="text" onClick={() => void save()}>
            {TransferTexts.save}
          </Button>
          {returnText !== null && !codeIsTheWayOut ? <QrShowControl text={returnText} /> : null}
        </div>
      ) : null}
      {/* A code read from another screen or a picture is a request opened by hand, as from a file; the QR
          road says what comes next itself, following the session. */}
      <QrScanControls
        onText={(text) => {
          currentReview.current = null;
          currentRequest.current = text;
          dispatch({ type: "invalidate" });
          dispatch({ type: "scanned", text });
        }}
        requestText={requestText}
        reviewed={reviewed !== null}
        nextStep={readyToSign(session) ? "ready" : session.unlocked ? "verify" : "unlock"}
      />
    </section>
  );
}

/** The return message of an approval as compact JSON text, or null when it cannot be built. */
function returnMessageText(transfer: ProductionTransfer, approval: string): string | null {
  try {
    const parsed = parseJson(approval);
    return parsed instanceof Map ? compactJson(transfer.returnMessage(parsed)) : null;
  } catch {
    return null;
  }
}
