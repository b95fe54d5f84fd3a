import { roles } from "../../config/build-config";
import type { Json, JsonObject } from "../../review/json";
import { inFours, localTime, scriptAddress } from "../format/amounts";
import {
  Amount,
  type CompareHash,
  CompareHashes,
  Fingerprint,
  Inert,
  member,
  objectAt,
  ReviewCard,
  Row,
  Rows,
  text,
  useAboveFixedLines,
} from "./card-parts";

/**
 * A contract, or the deposit terms that rest on it, at a glance: the parties by role and key
 * fingerprint, the item, the price, fee reserve and total deposit, the terms with their line breaks,
 * and when the challenge expires, in local time. Deposit terms add the escrow address the deposit pays
 * into, written from the contract's escrow output script, and the exact deposit. Under it the hashes the
 * step asks the user to compare with the order page.
 */
export function ContractCard({
  contract,
  challenge,
  ownRole,
  title,
  testId,
  deposit = false,
  hashes = [],
}: {
  contract: JsonObject;
  challenge: JsonObject;
  ownRole: string;
  title: string;
  testId: string;
  /** Deposit terms: the escrow address and the exact deposit. */
  deposit?: boolean;
  hashes?: readonly CompareHash[];
}) {
  const keys = objectAt(contract, "keys");
  const snapshot = objectAt(contract, "snapshot");
  const expires: Json | undefined = challenge.get("expiresAt");
  const escrowScript = text(contract.get("scriptPubKey"));
  const escrowAddress = scriptAddress(escrowScript);
  // Above the guided transfer's fixed lines, the item, terms and amounts are theirs to show.
  const full = !useAboveFixedLines();
  return (
    <ReviewCard title={title} testId={testId}>
      <Rows>
        {roles.map((role) => (
          <Row key={role} label={role === ownRole ? `${role} (you)` : role} testId={`${testId}-${role}`}>
            <Fingerprint publicKey={text(keys.get(role))} />
          </Row>
        ))}
        {full ? (
          <Row label="Item" testId={`${testId}-item`}>
            <span className="request-text">
              <Inert value={snapshot.get("title")} />
            </span>
          </Row>
        ) : null}
        <Row label="Description" testId={`${testId}-description`}>
          <span className="request-text">
            <Inert value={snapshot.get("description")} />
          </span>
        </Row>
        {full ? (
          <>
            <Row label="Item price" testId={`${testId}-price`}>
              <Amount sats={text(contract.get("sellerPriceSats"))} />
            </Row>
            <Row label="Buyer fee reserve" testId={`${testId}-reserve`}>
              <Amount sats={text(contract.get("buyerFeeReserveSats"))} />
            </Row>
            <Row label={deposit ? "Exact deposit" : "Total deposit"} testId={`${testId}-total`}>
              <Amount sats={text(contract.get("totalDepositSats"))} />
            </Row>
          </>
        ) : null}
        {deposit ? (
          <Row label="Paid into the escrow address" testId={`${testId}-escrow`}>
            <span className="mono address-fours">{inFours(escrowAddress ?? escrowScript)}</span>
          </Row>
        ) : null}
        {full ? (
          <Row label="Terms" testId={`${testId}-terms`}>
            <span className="request-text">
              <Inert value={snapshot.get("terms")} />
            </span>
          </Row>
        ) : null}
        <Row label="This request expires" testId={`${testId}-expires`}>
          {typeof expires === "bigint" ? localTime(expires) : ""}
        </Row>
      </Rows>
      <CompareHashes hashes={hashes} testId={testId} />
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
      <CompareHashes
        hashes={[["Order preflight hash", text(member(request, "expectedPreflightHash"))]]}
        testId="connect-card"
      />
      <div className="card-note">It moves no funds and signs no payment.</div>
    </ReviewCard>
  );
}
