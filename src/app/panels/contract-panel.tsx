import { ProductionContractReview } from "../../review/contract";
import { ContractCard } from "../cards/contract-card";
import { nowMs } from "../ui";
import { ManualPanel, type ManualPanelDefinition, type ManualPanelHost } from "./manual-panel";
import type { MarketPanelProps } from "./panel-props";

type ContractField = "hash" | "request";

export interface ContractPanelProps extends MarketPanelProps {
  /** The home screen, which shows the form's status and its approval and runs the identity operations. */
  host: ManualPanelHost;
}

/**
 * The manual contract form of the home screen: the independently copied contract hash and the public
 * contract request, the contract for review, one confirmation, and the public contract approval, which
 * appears in the home screen's public result. Its status is the home screen's status line; editing a
 * field keeps it.
 */
export function ProductionContractPanel({
  session,
  generation,
  marketPublicKey = session.settings.marketPublicKey,
  host,
}: ContractPanelProps) {
  const { settings } = session;
  const definition: ManualPanelDefinition<ContractField, ProductionContractReview> = {
    prefix: "production",
    look: "home",
    heading: "Contract review",
    explanation:
      "Public JSON and hashes stay filled when switching apps. Private fields and approval state are cleared. Closing the app can discard the form.",
    fields: [
      { name: "hash", label: "Independently copied contract hash", maxLength: 64, lines: 1 },
      { name: "request", label: "Public contract request JSON", maxLength: 40000, lines: 6 },
    ],
    clearLabel: "Clear public contract fields",
    clearKey: "production-clear-public",
    reviewLabel: "Review contract",
    reviewedKey: "production-reviewed-contract",
    confirmLabel: "I checked the terms, amounts, keys and network. This approves the contract review only.",
    signLabel: "Create public contract approval",
    // The approval is copied with the home screen's "Copy public result".
    copyLabel: "Copy public result",
    reviewFailed:
      "Request could not be reviewed. Check the independently copied hash, role, origin, keys and expiry.",
    signed: "Public contract approval created. No payment was signed or sent.",
    signFailed: "Approval stopped. Review the current request again.",
    confirmRefusal: "Review required.",
    parse: (f, publicKey) =>
      ProductionContractReview.parseWith({
        request: f.request,
        contractHash: f.hash,
        marketKey: marketPublicKey,
        now: nowMs(),
        publicKey,
        role: settings.role,
        settings,
      }),
    reviewJson: (review) => review.reviewJson,
    card: (review) => (
      <ContractCard
        contract={review.contract}
        challenge={review.challenge}
        ownRole={settings.role}
        testId="contract-card"
      />
    ),
    // The session parses the texts again under its own checks; the review shown is only for display.
    sign: (f) => session.signReview(f.request, true, f.hash, nowMs()),
  };
  return <ManualPanel session={session} generation={generation} definition={definition} host={host} />;
}
