import { useMemo } from "react";
import { connectCard, contractCard } from "../../cards/rows";
import type { JsonObject } from "../../review/json";
import { CardBody } from "./card-parts";

/**
 * A contract, or the deposit terms that rest on it, at a glance (the rows of `contractCard`): the
 * parties, the item, the price, fee reserve and total deposit, for deposit terms the escrow address, the
 * terms and the expiry, and the hashes to compare with the order page.
 */
export function ContractCard({
  contract,
  challenge,
  ownRole,
  testId,
  fundingTermsHash,
  code,
}: {
  contract: JsonObject;
  challenge: JsonObject;
  ownRole: string;
  testId: string;
  /** Deposit terms: the funding terms hash of the terms that rest on this contract. */
  fundingTermsHash?: string;
  /** The transfer code the compare field also marks (guided road). */
  code?: string;
}) {
  const card = useMemo(
    () =>
      contractCard(
        contract,
        challenge,
        ownRole,
        fundingTermsHash === undefined ? undefined : { fundingTermsHash },
      ),
    [contract, challenge, ownRole, fundingTermsHash],
  );
  return <CardBody card={card} testId={testId} code={code} />;
}

/** What enrolling for an order shares with the website. */
export function ConnectCard({
  publicKey,
  role,
  origin,
  request,
  code,
}: {
  publicKey: string;
  role: string;
  origin: string;
  request: JsonObject;
  code?: string;
}) {
  return <CardBody card={connectCard(publicKey, role, origin, request)} testId="connect-card" code={code} />;
}
