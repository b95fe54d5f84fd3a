import { useMemo } from "react";
import { payoutCard } from "../../cards/rows";
import type { JsonObject } from "../../review/json";
import { CardBody } from "./card-parts";

/**
 * A payout as a wallet shows a transaction (the rows of `payoutCard`): the deposit it spends, every
 * output with its amount, owner, address and why, the fee and fee rate, the sum check, the decision and
 * reason, the parties' keys, and for the payout the user signs (`signing`) the signatures it holds and
 * adds and the hashes to compare.
 */
export function PayoutCard({
  request,
  signerRole,
  title = "Payout to sign",
  signing = true,
  code,
}: {
  request: JsonObject;
  signerRole: string;
  /** The card's title; a withdrawal shows the payout it spends, which it does not sign. */
  title?: string;
  /** The user signs this payout (not so for the payout a withdrawal spends). */
  signing?: boolean;
  code?: string;
}) {
  // Built once per request: the compare field draws the card again at every keystroke.
  const card = useMemo(
    () => payoutCard(request, signerRole, signing, title),
    [request, signerRole, signing, title],
  );
  return <CardBody card={card} testId="payout-card" code={code} />;
}
