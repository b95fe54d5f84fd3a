import { type ReactNode, useMemo } from "react";
import { withdrawalCard } from "../../cards/rows";
import type { JsonObject } from "../../review/json";
import { CardBody } from "./card-parts";

/**
 * A withdrawal at a glance (the rows of `withdrawalCard`): the output it spends, the destination in
 * groups of four with `compare` (the wallet compare field) right beside it, what arrives, the fee, fee
 * rate and fee limit, the keys, and the request hash to compare.
 */
export function WithdrawalCard({
  request,
  feeLimit,
  payout,
  ownRole,
  compare,
  code,
}: {
  request: JsonObject;
  feeLimit?: string;
  /** The payout the withdrawal spends, whose parties the card shows (guided road). */
  payout?: JsonObject;
  ownRole?: string;
  compare?: ReactNode;
  code?: string;
}) {
  const card = useMemo(
    () => withdrawalCard(request, { feeLimit, payout, ownRole }),
    [request, feeLimit, payout, ownRole],
  );
  return (
    <CardBody
      card={card}
      testId="withdrawal-card"
      after={compare ? { destination: compare } : {}}
      code={code}
    />
  );
}
