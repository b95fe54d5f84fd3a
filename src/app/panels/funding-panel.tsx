/*
 * Supplies the funding-specific texts, fields and callbacks that the shared manual panel runs.
 * Field texts go to the review parser for display, and the accepted review is drawn as a card with
 * its JSON. After the tick, the raw texts go to the session, not the parsed review. Nothing is
 * stored here; fields, review and result live in the shared panel's state.
 */
import { ProductionFundingReview } from "../../review/funding";
import { parseJson } from "../../review/json";
import { objectAt, text } from "../cards/card-parts";
import { ContractCard } from "../cards/contract-card";
import { nowMs } from "../ui";
import { ManualPanel, type ManualPanelDefinition } from "./manual-panel";
import type { MarketPanelProps } from "./panel-props";

/**
 * These names form the control keys, such as "funding-terms". The shared panel also reads the
 * field named "request" when it explains a refusal, so renaming that one loses its text there.
 */
type FundingField = "contract" | "terms" | "request";

/**
 * The manual form for a funding consent: the public funding request and the two independently copied
 * hashes, the rebuilt funding terms for review, one confirmation, and the public funding consent.
 */
export function ProductionFundingPanel({
  session,
  generation,
  marketPublicKey = session.settings.marketPublicKey,
}: MarketPanelProps) {
  const { settings } = session;
  const definition: ManualPanelDefinition<FundingField, ProductionFundingReview> = {
    prefix: "funding",
    heading: "Separate funding authorization",
    explanation:
      "After all three funding approvals, this order requires permanent deposit reconciliation. The earlier unfunded withdrawal action will no longer unlock it. This consent does not authorize spending.",
    fields: [
      { name: "contract", label: "Independently copied contract hash", maxLength: 64, lines: 1 },
      { name: "terms", label: "Independently copied funding terms hash", maxLength: 64, lines: 1 },
      { name: "request", label: "Public funding request JSON", maxLength: 50000, lines: 6 },
    ],
    clearLabel: "Clear public funding fields",
    reviewLabel: "Review exact deposit authorization",
    confirmLabel: "I authorize the exact deposit terms and permanent reconciliation requirement.",
    signLabel: "Create public funding consent",
    copyLabel: "Copy public funding consent",
    reviewFailed:
      "Funding request could not be reviewed. Check the independent hashes, keys, origin and expiry.",
    signed: "Public funding consent created. No transaction was signed or sent.",
    signFailed: "Funding approval stopped. Review the current request again.",
    confirmRefusal: "Confirm funding terms.",
    // Runs only once the session is ready and has a public key. A throw leaves no review held, so
    // the sign button stays disabled.
    parse: (f, publicKey) =>
      ProductionFundingReview.parseWith({
        request: f.request,
        contractHash: f.contract,
        fundingTermsHash: f.terms,
        marketKey: marketPublicKey,
        now: nowMs(),
        publicKey,
        role: settings.role,
        settings,
      }),
    reviewJson: (review) => review.reviewJson,
    // The contract sits in the request the review has just accepted (its hash is the one in the terms).
    card: (review, f) => {
      // Here f is the set of texts saved with the review, so card and review share one source.
      const request = parseJson(f.request);
      const contract = objectAt(request, "bundle", "contract");
      return (
        <ContractCard
          contract={contract}
          challenge={review.challenge}
          ownRole={settings.role}
          testId="funding-card"
          fundingTermsHash={text(objectAt(request, "terms").get("fundingTermsHash"))}
        />
      );
    },
    // The literal true is reached only after the shared panel has found a held review and a tick.
    // The clock is read again, so time spent reviewing counts.
    sign: (f) => session.signFunding(f.request, true, f.contract, f.terms, nowMs()),
  };
  // Without a host, the panel shows its own status and result, and an edit clears both.
  return <ManualPanel session={session} generation={generation} definition={definition} />;
}
