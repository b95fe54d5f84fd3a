/**
 * The app's table of request kinds: for each kind of transfer, its warning, its detail lines, its review
 * card and its wallet compare (the feature switch that allows it is named by its row in the review's
 * table). Adding a kind means one row here, beside its row in the review's table.
 */
import type { ProductionTransfer, TransferKind } from "../../review/transfer";
import { ConnectCard, ContractCard } from "../cards/contract-card";
import { PayoutCard } from "../cards/payout-card";
import { WithdrawalCard } from "../cards/withdrawal-card";
import { Expandable } from "../ui";
import {
  type CardRender,
  depositLine,
  object,
  payoutLines,
  priceLines,
  type TransferKindView,
  text,
  withdrawalLines,
} from "./transfer-details";

const NO_PAYMENT = "This approval does not sign or send a payment.";

/** The challenge of a contract or funding request (none is an empty object). */
function challengeOf(transfer: ProductionTransfer) {
  return object(transfer.request.get("challenge") ?? new Map());
}

/**
 * The card of a contract review or a funding request: the agreement with the challenge it answers, and
 * the hashes to compare (a funding request's also the escrow address its deposit pays into). Every value
 * it signs is on the card, though the fixed lines below show some of them again.
 */
function contractCard(testId: string, deposit: boolean) {
  return (transfer: ProductionTransfer): CardRender => {
    const challenge = challengeOf(transfer);
    const fundingTermsHash = deposit ? (transfer.fundingTermsHash ?? "") : undefined;
    return (session) => (
      <ContractCard
        contract={transfer.contract}
        challenge={challenge}
        ownRole={session.settings.role}
        testId={testId}
        fundingTermsHash={fundingTermsHash}
        code={transfer.code}
      />
    );
  };
}

export const TRANSFER_KINDS: Readonly<Record<TransferKind, TransferKindView>> = Object.freeze({
  connect: {
    warning: NO_PAYMENT,
    lines: () => [],
    card:
      (transfer): CardRender =>
      (session) => (
        <ConnectCard
          publicKey={session.publicKey ?? ""}
          role={session.settings.role}
          origin={session.settings.origin}
          request={transfer.request}
          code={transfer.code}
        />
      ),
  },
  contract: {
    warning: NO_PAYMENT,
    lines: ({ contract }) => [...priceLines(contract), depositLine(contract)],
    card: contractCard("contract-card", false),
  },
  funding: {
    warning: "This authorizes the deposit terms and permanent monitoring. It does not send payment.",
    lines: ({ contract }) => [...priceLines(contract), depositLine(contract)],
    card: contractCard("funding-card", true),
  },
  resolution: {
    warning: NO_PAYMENT,
    lines: ({ contract, request }) => [
      ...priceLines(contract),
      ...payoutLines(object(request.get("payoutRequest"))),
    ],
    card: () => () => null,
  },
  withdrawal: {
    warning: "This signature authorizes this exact withdrawal to the displayed wallet address.",
    lines: ({ request }) => withdrawalLines(object(request.get("withdrawal"))),
    card: ({ request, code }): CardRender => {
      const payout = object(request.get("payoutRequest"));
      const withdrawal = object(request.get("withdrawal"));
      return (session, compare) => (
        <>
          <WithdrawalCard
            request={withdrawal}
            payout={payout}
            ownRole={session.settings.role}
            compare={compare}
            code={code}
          />
          {/* Folded away: its amounts are the payout's, not what this withdrawal signs. */}
          <Expandable testId="withdrawal-spent-payout" title="The payout this withdrawal spends">
            <PayoutCard
              request={payout}
              signerRole={session.settings.role}
              title="The payout this withdrawal spends"
              signing={false}
            />
          </Expandable>
        </>
      );
    },
    walletDestination: ({ request }) => text(object(request.get("withdrawal")).get("destination")),
  },
  spend: {
    warning: "Your signature can spend funds when combined with the other required signer.",
    lines: ({ contract, request }) => [...priceLines(contract), ...payoutLines(request)],
    card:
      ({ request, code }): CardRender =>
      (session) => <PayoutCard request={request} signerRole={session.settings.role} code={code} />,
  },
});
