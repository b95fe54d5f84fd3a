import { roles } from "../../config/build-config";
import type { Json, JsonObject } from "../../review/json";
import { localTime } from "../format/amounts";
import { Amount, Fingerprint, Inert, member, objectAt, ReviewCard, Row, Rows, text } from "./card-parts";

/**
 * A contract, or the deposit terms that rest on it, at a glance: the parties by role and key
 * fingerprint, the item, the price, fee reserve and total deposit, the terms with their line breaks,
 * and when the challenge expires, in local time.
 */
export function ContractCard({
  contract,
  challenge,
  ownRole,
  title,
  testId,
}: {
  contract: JsonObject;
  challenge: JsonObject;
  ownRole: string;
  title: string;
  testId: string;
}) {
  const keys = objectAt(contract, "keys");
  const snapshot = objectAt(contract, "snapshot");
  const expires: Json | undefined = challenge.get("expiresAt");
  return (
    <ReviewCard title={title} testId={testId}>
      <Rows>
        {roles.map((role) => (
          <Row key={role} label={role === ownRole ? `${role} (you)` : role} testId={`${testId}-${role}`}>
            <Fingerprint publicKey={text(keys.get(role))} />
          </Row>
        ))}
        <Row label="Item" testId={`${testId}-item`}>
          <span className="request-text">
            <Inert value={snapshot.get("title")} />
          </span>
        </Row>
        <Row label="Description" testId={`${testId}-description`}>
          <span className="request-text">
            <Inert value={snapshot.get("description")} />
          </span>
        </Row>
        <Row label="Item price" testId={`${testId}-price`}>
          <Amount sats={text(contract.get("sellerPriceSats"))} />
        </Row>
        <Row label="Buyer fee reserve" testId={`${testId}-reserve`}>
          <Amount sats={text(contract.get("buyerFeeReserveSats"))} />
        </Row>
        <Row label="Total deposit" testId={`${testId}-total`}>
          <Amount sats={text(contract.get("totalDepositSats"))} />
        </Row>
        <Row label="Terms" testId={`${testId}-terms`}>
          <span className="request-text">
            <Inert value={snapshot.get("terms")} />
          </span>
        </Row>
        <Row label="This request expires" testId={`${testId}-expires`}>
          {typeof expires === "bigint" ? localTime(expires) : ""}
        </Row>
      </Rows>
    </ReviewCard>
  );
}

/** What enrolling for an order shares with the website. */
export function ConnectCard({
  publicKey,
  role,
  origin,
  request,
}: {
  publicKey: string;
  role: string;
  origin: string;
  request: JsonObject;
}) {
  return (
    <ReviewCard title="What connecting shares" testId="connect-card">
      <Rows>
        <Row label="My public key" testId="connect-card-key">
          <Fingerprint publicKey={publicKey} />
        </Row>
        <Row label="My role" testId="connect-card-role">
          {role}
        </Row>
        <Row label="With the website" testId="connect-card-origin">
          <span className="mono">{origin}</span>
        </Row>
        <Row label="For order" testId="connect-card-order">
          <span className="mono">
            <Inert value={member(request, "orderId")} />
          </span>
        </Row>
      </Rows>
      <div className="card-note">It moves no funds and signs no payment.</div>
    </ReviewCard>
  );
}
