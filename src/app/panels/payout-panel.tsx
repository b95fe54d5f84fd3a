import { ProductionSpendReview } from "../../review/payout";
import { PayoutCard } from "../cards/payout-card";
import { ManualPanel, type ManualPanelDefinition } from "./manual-panel";
import type { MarketPanelProps } from "./panel-props";

type SpendField = "contract" | "terms" | "payout" | "request";

/**
 * The manual form for a payout signature: the public payout request and the three independently copied
 * hashes, the order, decision, deposit and outputs for review, one confirmation, and the signed payout.
 * Nothing in a payout request expires, so no time enters the review.
 */
export function ProductionSpendPanel({
  session,
  generation,
  marketPublicKey = session.settings.marketPublicKey,
}: MarketPanelProps) {
  const { settings } = session;
  const definition: ManualPanelDefinition<SpendField, ProductionSpendReview> = {
    prefix: "spend",
    heading: "Exact payout signing",
    explanation:
      "A payout signature can authorize spending. Independently compare the contract, funding and payout hashes. Inspect every output and fee. This offline app does not verify live confirmations or broadcast transactions.",
    fields: [
      { name: "contract", label: "Independently copied contract hash", maxLength: 64, lines: 1 },
      { name: "terms", label: "Independently copied funding terms hash", maxLength: 64, lines: 1 },
      { name: "payout", label: "Independently copied payout request hash", maxLength: 64, lines: 1 },
      // The review accepts up to 80000 characters; this field takes at most 50000.
      { name: "request", label: "Public payout request JSON", maxLength: 50000, lines: 6 },
    ],
    clearLabel: "Clear public payout fields",
    reviewLabel: "Review exact payout",
    confirmLabel: "I checked the recipients, amounts, fee and decision and authorize this exact payout.",
    signLabel: "Create public payout signature",
    copyLabel: "Copy public payout signature",
    reviewFailed:
      "Payout request could not be reviewed. Check all independent hashes, keys, origin and outputs.",
    signed:
      "Public payout signature created. It can authorize spending when combined with another required signature. Nothing was broadcast.",
    signFailed: "Payout signing stopped. Review the current request again.",
    confirmRefusal: "Confirm exact payout.",
    parse: (f, publicKey) =>
      ProductionSpendReview.parse(
        f.request,
        f.contract,
        f.terms,
        marketPublicKey,
        f.payout,
        publicKey,
        settings.role,
        settings,
      ),
    reviewJson: (review) => review.reviewJson,
    card: (review) => <PayoutCard request={review.request} signerRole={review.signerRole} />,
    sign: (f) => session.signSpend(f.request, true, f.contract, f.terms, f.payout),
  };
  return <ManualPanel session={session} generation={generation} definition={definition} />;
}
