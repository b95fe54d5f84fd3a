import type { Json, JsonObject } from "../../review/json";
import { satsText, scriptAddress } from "../format/amounts";
import { InertText } from "../text/inert-text";
import { Amount, Inert, member, objectAt, ReviewCard, Row, Rows, text } from "./card-parts";

function amountOf(value: Json | undefined): bigint | undefined {
  const t = text(value);
  return /^[0-9]+$/.test(t) ? BigInt(t) : undefined;
}

const SCENARIOS: Record<string, string> = {
  release: "release to the seller",
  refund: "refund to the buyer",
  "split-refund": "split between seller and buyer",
};

/**
 * A payout at a glance, as a wallet shows a transaction: the deposit it spends, every output with its
 * owner and address, the network fee and the check that outputs and fee add up to the deposit, the
 * decision and who made it, and the website's own reason.
 */
export function PayoutCard({
  request,
  signerRole,
  title = "Payout to sign",
}: {
  request: JsonObject;
  signerRole: string;
  /** The card's title; a withdrawal shows the payout it spends, which it does not sign. */
  title?: string;
}) {
  const deposit = objectAt(request, "deposit");
  const decision = objectAt(request, "decision");
  const outputs = member(request, "transaction", "outputs");
  const list = Array.isArray(outputs) ? outputs : [];
  const depositSats = amountOf(deposit.get("valueSats"));
  const fee = amountOf(decision.get("networkFeeSats"));
  let paid = 0n;
  for (const o of list) paid += amountOf(member(o, "sats")) ?? 0n;
  const adds = depositSats !== undefined && fee !== undefined && paid + fee === depositSats;
  const disputed = decision.get("disputed") === true;
  const scenario = text(decision.get("scenario"));
  return (
    <ReviewCard title={title} testId="payout-card">
      <Rows>
        <Row label="Spends the deposit" testId="payout-card-spends">
          <span className="mono">
            <InertText text={`${text(deposit.get("txid"))}:${text(deposit.get("vout"))}`} />
          </span>
        </Row>
        <Row label="Deposit amount" testId="payout-card-deposit">
          <Amount sats={text(deposit.get("valueSats"))} />
        </Row>
      </Rows>
      <div className="table-scroll">
        <table className="outputs" data-testid="payout-card-outputs">
          <caption>Outputs</caption>
          <thead>
            <tr>
              <th scope="col">Receives</th>
              <th scope="col">Amount</th>
              <th scope="col">Address</th>
            </tr>
          </thead>
          <tbody>
            {list.map((o, i) => {
              const role = text(member(o, "role"));
              const script = text(member(o, "scriptPubKey"));
              const address = scriptAddress(script);
              const mine = role === signerRole;
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: outputs are shown in transaction order
                <tr key={i} data-testid={`payout-card-output-${i}`} className={mine ? "mine" : undefined}>
                  <th scope="row">
                    <InertText text={role} />
                    {mine ? <span className="you"> (you)</span> : null}
                  </th>
                  <td>
                    <Amount sats={text(member(o, "sats"))} />
                  </td>
                  <td className="mono address">
                    <InertText text={address ?? script} />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <Rows>
        <Row label="Network fee" testId="payout-card-fee">
          <Amount sats={text(decision.get("networkFeeSats"))} />
        </Row>
      </Rows>
      <div className={adds ? "sum-check sum-ok" : "sum-check sum-bad"} data-testid="payout-card-sum">
        {adds
          ? `Outputs ${satsText(paid)} + network fee ${satsText(fee ?? 0n)} = ${satsText(depositSats ?? 0n)}, the whole deposit.`
          : "The outputs and the network fee do not add up to the deposit."}
      </div>
      <Rows>
        <Row label="Decision" testId="payout-card-decision">
          {disputed ? "Disputed; decided by the market" : "Not disputed; released by the buyer"}
          {`: ${SCENARIOS[scenario] ?? scenario}`}
        </Row>
        <Row label="Reason, written by the website" testId="payout-card-reason">
          <span className="request-text">
            <Inert value={decision.get("reason")} />
          </span>
        </Row>
      </Rows>
    </ReviewCard>
  );
}
