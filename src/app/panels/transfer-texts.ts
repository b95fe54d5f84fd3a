/** The transfer panel's own texts: its labels, and the status line after each step. */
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
  addressesMatch: "The addresses match (blanks and letter case aside).",
  addressesDiffer: "The addresses differ. Do not approve; check the receive address in your wallet.",
});

/**
 * The texts also work as keys. On a refusal the reducer stores the same text in `status` and in
 * `reason.status`, and the panel draws the reason line while the two are equal. Later steps leave
 * `reason` in the state: after `reviewFailed`, a new request sets `received`, the texts differ and
 * the old line disappears. Another status worded exactly like `reviewFailed` or `approvalStopped`
 * would bring a stale reason back, so keep those two distinct from the rest.
 */
export const TransferStatus = Object.freeze({
  received: "Request received. Unlock, then review this order. A first-time backup check may be required.",
  noFile: "No file selected.",
  loaded: "Request loaded. Unlock, then review this order. A first-time backup check may be required.",
  openFailed: "Could not open the public request file.",
  // A function, because the host is known only once a review succeeds. The panel passes the
  // `hostname` of the session's origin, so scheme and port are left out: an origin on port 8443
  // shows just its host name. The finished string travels in the `reviewed` action, and the
  // reducer stores it unchanged.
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
