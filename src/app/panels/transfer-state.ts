/**
 * The transfer panel's state and the steps that change it together. The request text, the status and
 * the wallet address are public and survive a lock; the review, the two confirmations and the approval
 * are dropped together at every lock, lifecycle change and new request.
 */
import type { ProductionTransfer } from "../../review/transfer";
import type { Details } from "./transfer-details";
import { TransferStatus } from "./transfer-texts";

export interface Reviewed {
  transfer: ProductionTransfer;
  details: Details;
}

export interface TransferState {
  requestText: string | null;
  reviewed: Reviewed | null;
  codeConfirmed: boolean;
  approvalConfirmed: boolean;
  approval: string | null;
  status: string;
  /** The line under a refusal's status that says why, and the status it belongs to. */
  reason: { status: string; line: string } | undefined;
  opening: boolean;
  /** A public field like the request text: kept across locks, lifecycle changes and new requests. */
  walletAddress: string;
  /** Where the focus goes once the button that started a step has gone. */
  focusTarget: "details" | "return" | null;
}

export type TransferAction =
  /** A lock or a lifecycle change: drop the review, the confirmations and the approval. */
  | { type: "invalidate" }
  /** The website handed a request through the host. */
  | { type: "received"; text: string }
  /** The file picker opens: nothing is held until it answers. */
  | { type: "opening" }
  /** The file picker answered: the picked text, or null when nothing was picked. */
  | { type: "opened"; text: string | null }
  | { type: "openDone" }
  /** A code read by the QR road: held as an opened file's text; the road shows its own note. */
  | { type: "scanned"; text: string }
  | { type: "reviewed"; review: Reviewed; status: string }
  | { type: "reviewFailed"; reason: string }
  | { type: "approved"; approval: string }
  | { type: "approvalStopped"; reason: string }
  | { type: "status"; status: string }
  | { type: "confirmCode"; checked: boolean }
  | { type: "confirmApproval"; checked: boolean }
  | { type: "walletAddress"; value: string }
  | { type: "focused" };

export function initialTransferState(): TransferState {
  return {
    requestText: null,
    reviewed: null,
    codeConfirmed: false,
    approvalConfirmed: false,
    approval: null,
    status: "",
    reason: undefined,
    opening: false,
    walletAddress: "",
    focusTarget: null,
  };
}

function dropped(state: TransferState): TransferState {
  return { ...state, reviewed: null, codeConfirmed: false, approvalConfirmed: false, approval: null };
}

export function transferReducer(state: TransferState, action: TransferAction): TransferState {
  switch (action.type) {
    case "invalidate":
      return dropped(state);
    case "received":
      return { ...dropped(state), requestText: action.text, status: TransferStatus.received };
    case "opening":
      return { ...dropped(state), requestText: null, status: "", opening: true };
    case "opened":
      return {
        ...state,
        requestText: action.text,
        status: action.text === null ? TransferStatus.noFile : TransferStatus.loaded,
      };
    case "scanned":
      return { ...state, requestText: action.text, status: "", reason: undefined };
    case "openDone":
      return { ...state, opening: false };
    case "reviewed":
      return { ...dropped(state), reviewed: action.review, status: action.status, focusTarget: "details" };
    case "reviewFailed":
      return {
        ...dropped(state),
        status: TransferStatus.reviewFailed,
        reason: { status: TransferStatus.reviewFailed, line: action.reason },
      };
    case "approved":
      return {
        ...state,
        approval: action.approval,
        approvalConfirmed: false,
        status: TransferStatus.created,
        focusTarget: "return",
      };
    case "approvalStopped":
      return {
        ...dropped(state),
        status: TransferStatus.approvalStopped,
        reason: { status: TransferStatus.approvalStopped, line: action.reason },
      };
    case "status":
      return { ...state, status: action.status };
    case "confirmCode":
      return { ...state, codeConfirmed: action.checked, approvalConfirmed: false, approval: null };
    case "confirmApproval":
      return { ...state, approvalConfirmed: action.checked };
    case "walletAddress":
      return { ...state, walletAddress: action.value };
    case "focused":
      return { ...state, focusTarget: null };
  }
}
