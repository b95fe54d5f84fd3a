/**
 * The app's table of request kinds: for each kind of transfer, its warning, its detail lines, its review
 * card and its wallet compare (the feature switch that allows it is named by its row in the review's
 * table). Adding a kind means one row here, beside its row in the review's table.
 */
import type { ProductionTransfer, TransferKind } from "../../review/transfer";
import { type CardForm, CardFormContext, text as textOf } from "../cards/card-parts";
import { ConnectCard, ContractCard } from "../cards/contract-card";
import { PayoutCard } from "../cards/payout-card";
import { WithdrawalCard } from "../cards/withdrawal-card";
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

/** The card above the fixed lines: their rows left to them, every amount in their form. */
const ABOVE_LINES: CardForm = { plain: true, fixedLines: true };
/** A related request's card among the fixed lines: all its rows, every amount in their form. */
const AMONG_LINES: CardForm = { plain: true, fixedLines: false };

/** The challenge of a contract or funding request (none is an empty object). */
function challengeOf(transfer: ProductionTransfer) {
  return object(transfer.request.get("challenge") ?? new Map());
}

/**
 * The card of a contract review or a funding request: the agreement with the challenge it answers, and
 * the hashes to compare (a funding request's also the escrow address its deposit pays into).
 */
function contractCard(title: string, testId: string, deposit: boolean) {
  return (transfer: ProductionTransfer): CardRender => {
    const challenge = challengeOf(transfer);
    const hashes: [string, string][] = [["Contract hash", textOf(transfer.contract.get("contractHash"))]];
    if (deposit) {
      const terms = transfer.request.get("terms");
      hashes.push(["Funding terms hash", textOf(terms instanceof Map ? terms.get("fundingTermsHash") : "")]);
    }
    return (session) => (
      <CardFormContext.Provider value={ABOVE_LINES}>
        <ContractCard
          contract={transfer.contract}
          challenge={challenge}
          ownRole={session.settings.role}
          title={title}
          testId={testId}
          deposit={deposit}
          hashes={hashes}
        />
      </CardFormContext.Provider>
    );
  };
}

export const TRANSFER_KINDS: Readonly<Record<TransferKind, TransferKindView>> = Object.freeze({
  connect: {
    warning: NO_PAYMENT,
    lines: () => [],
    card:
      ({ request }): CardRender =>
      (session) => (
        <ConnectCard
          publicKey={session.publicKey ?? ""}
          role={session.settings.role}
          origin={session.settings.origin}
          request={request}
        />
      ),
  },
  contract: {
    warning: NO_PAYMENT,
    lines: ({ contract }) => [...priceLines(contract), depositLine(contract)],
    card: contractCard("Agreement to approve", "contract-card", false),
  },
  funding: {
    warning: "This authorizes the deposit terms and permanent monitoring. It does not send payment.",
    lines: ({ contract }) => [...priceLines(contract), depositLine(contract)],
    card: contractCard("Deposit terms to authorize", "funding-card", true),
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
    card: ({ request }): CardRender => {
      const payout = object(request.get("payoutRequest"));
      const withdrawal = object(request.get("withdrawal"));
      return (session, compare) => (
        <>
          <CardFormContext.Provider value={ABOVE_LINES}>
            <WithdrawalCard request={withdrawal}>{compare}</WithdrawalCard>
          </CardFormContext.Provider>
          <CardFormContext.Provider value={AMONG_LINES}>
            <PayoutCard
              request={payout}
              signerRole={session.settings.role}
              title="The payout this withdrawal spends"
              signing={false}
            />
          </CardFormContext.Provider>
        </>
      );
    },
    walletDestination: ({ request }) => text(object(request.get("withdrawal")).get("destination")),
  },
  spend: {
    warning: "Your signature can spend funds when combined with the other required signer.",
    lines: ({ contract, request }) => [...priceLines(contract), ...payoutLines(request)],
    card:
      ({ request }): CardRender =>
      (session) => (
        <CardFormContext.Provider value={ABOVE_LINES}>
          <PayoutCard request={request} signerRole={session.settings.role} />
        </CardFormContext.Provider>
      ),
  },
});
