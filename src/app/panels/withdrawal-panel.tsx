import { CardNotes } from "../../cards/rows";
import { ProductionWithdrawalReview } from "../../review/withdrawal";
import { WithdrawalCard } from "../cards/withdrawal-card";
import { ManualPanel, type ManualPanelDefinition } from "./manual-panel";
import type { PanelProps } from "./panel-props";

type WithdrawalField = "destination" | "fee" | "payout" | "request";

/**
 * The form that signs a withdrawal of a received refund or seller payment to an address of the user's
 * own wallet: the receive address, a fee limit, the independently copied request hash and the public
 * withdrawal request, the validated withdrawal for review, one confirmation, and the signature.
 */
export function ProductionWithdrawalPanel({ session, generation }: PanelProps) {
  const definition: ManualPanelDefinition<WithdrawalField, ProductionWithdrawalReview> = {
    prefix: "withdrawal",
    withdrawal: true,
    heading: "Withdraw to my wallet",
    explanation:
      "Move a received refund or seller payment to your QIV wallet. Copy the receive address directly from your wallet. Check the amount and fee. This offline app cannot verify current confirmations or whether the output is unspent. Your signature authorizes spending; no second signer is required.",
    note: CardNotes.qivWallet,
    fields: [
      { name: "destination", label: "Receive address copied from my QIV wallet", maxLength: 90, lines: 2 },
      // Clearing empties the fee limit too; it does not return to "1000".
      {
        name: "fee",
        label: "Maximum network fee (sats, at most 10000)",
        maxLength: 5,
        lines: 1,
        initial: "1000",
      },
      { name: "payout", label: "Independently copied withdrawal request hash", maxLength: 64, lines: 1 },
      { name: "request", label: "Public withdrawal request JSON", maxLength: 220000, lines: 6 },
    ],
    clearLabel: "Clear public withdrawal fields",
    reviewLabel: "Review withdrawal",
    confirmLabel: "I checked my wallet address, amount and fee and authorize this withdrawal.",
    signLabel: "Sign withdrawal to my wallet",
    copyLabel: "Copy withdrawal signature",
    reviewFailed:
      "Withdrawal could not be reviewed. Check your wallet address, request hash, fee limit and recovery verification.",
    signed:
      "Withdrawal signature created. It authorizes this transfer without another signer. Nothing was broadcast.",
    signFailed: "Withdrawal stopped. Review the current request again.",
    confirmRefusal: "Confirm exact payout.",
    parse: (f, publicKey) =>
      ProductionWithdrawalReview.parse(
        f.request,
        f.destination,
        f.payout,
        f.fee,
        publicKey,
        session.settings,
      ),
    reviewJson: (review) => review.reviewJson,
    card: (review, f) => <WithdrawalCard request={review.request} feeLimit={f.fee} />,
    sign: (f) => session.signWithdrawal(f.request, true, f.destination, f.payout, f.fee),
  };
  return <ManualPanel session={session} generation={generation} definition={definition} />;
}
