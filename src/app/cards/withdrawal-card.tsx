import type { ReactNode } from "react";
import type { JsonObject } from "../../review/json";
import { inFours } from "../format/amounts";
import { InertText } from "../text/inert-text";
import { Amount, objectAt, ReviewCard, Row, Rows, text } from "./card-parts";

/**
 * A withdrawal at a glance: the output it spends and its amount, the destination address in groups of
 * four, what arrives, the fee and the fee limit. `children` go under the address (the compare field).
 */
export function WithdrawalCard({
  request,
  feeLimit,
  children,
}: {
  request: JsonObject;
  feeLimit?: string;
  children?: ReactNode;
}) {
  const parent = objectAt(request, "parent");
  const destination = text(request.get("destination"));
  return (
    <ReviewCard title="Withdrawal to sign" testId="withdrawal-card">
      <Rows>
        <Row label="Spends output" testId="withdrawal-card-spends">
          <span className="mono">
            <InertText text={`${text(parent.get("txid"))}:${text(request.get("vout"))}`} />
          </span>
        </Row>
        <Row label="Spent amount" testId="withdrawal-card-input">
          <Amount sats={text(parent.get("valueSats"))} />
        </Row>
        <Row label="Destination address" testId="withdrawal-card-destination">
          <span className="mono address-fours">
            <InertText text={inFours(destination)} />
          </span>
        </Row>
      </Rows>
      {children}
      <Rows>
        <Row label="You receive" testId="withdrawal-card-receive">
          <Amount sats={text(request.get("outputSats"))} />
        </Row>
        <Row label="Network fee" testId="withdrawal-card-fee">
          <Amount sats={text(request.get("feeSats"))} />
        </Row>
        {feeLimit !== undefined ? (
          <Row label="Fee limit" testId="withdrawal-card-limit">
            <Amount sats={feeLimit} />
          </Row>
        ) : null}
      </Rows>
    </ReviewCard>
  );
}
