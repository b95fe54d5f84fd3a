import type { ReactNode } from "react";
import type { JsonObject } from "../../review/json";
import { inFours } from "../format/amounts";
import { feeRateText, withdrawalVirtualSize } from "../format/wallet";
import { InertText } from "../text/inert-text";
import {
  Amount,
  CompareHashes,
  Outpoint,
  objectAt,
  ReviewCard,
  Row,
  Rows,
  text,
  useAboveFixedLines,
} from "./card-parts";

/**
 * A withdrawal at a glance: the output it spends and its amount, the destination address in groups of
 * four, what arrives, the fee with its lowest fee rate and the fee limit, and the request hash to
 * compare with the order page. `children` go under the address (the compare field).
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
  // Above the guided transfer's fixed lines, the address, the amount received and the fee are theirs.
  const full = !useAboveFixedLines();
  const fee = text(request.get("feeSats"));
  const rate = /^[0-9]+$/.test(fee)
    ? feeRateText(BigInt(fee), withdrawalVirtualSize(text(request.get("unsignedHex"))))
    : undefined;
  return (
    <ReviewCard title="Withdrawal to sign" testId="withdrawal-card">
      <Rows>
        <Row label="Spends output" testId="withdrawal-card-spends">
          <Outpoint txid={parent.get("txid")} vout={request.get("vout")} />
        </Row>
        <Row label="Spent amount" testId="withdrawal-card-input">
          <Amount sats={text(parent.get("valueSats"))} />
        </Row>
        {full ? (
          <Row label="Destination address" testId="withdrawal-card-destination">
            <span className="mono address-fours">
              <InertText text={inFours(destination)} />
            </span>
          </Row>
        ) : null}
      </Rows>
      {children}
      <Rows>
        {full ? (
          <>
            <Row label="You receive" testId="withdrawal-card-receive">
              <Amount sats={text(request.get("outputSats"))} />
            </Row>
            <Row label="Network fee" testId="withdrawal-card-fee">
              <Amount sats={text(request.get("feeSats"))} />
            </Row>
          </>
        ) : null}
        {rate ? (
          <Row label="Fee rate" testId="withdrawal-card-rate">
            {rate}
          </Row>
        ) : null}
        {feeLimit !== undefined ? (
          <Row label="Fee limit" testId="withdrawal-card-limit">
            <Amount sats={feeLimit} />
          </Row>
        ) : null}
      </Rows>
      <CompareHashes
        testId="withdrawal-card"
        hashes={[["Withdrawal request hash", text(request.get("requestHash"))]]}
      />
    </ReviewCard>
  );
}
