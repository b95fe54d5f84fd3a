import type { Json, JsonObject } from "../../review/json";
import { payoutScenario } from "../../review/payout-scenarios";
import { scriptAddress } from "../format/amounts";
import { feeRateText, outputReason, type PayoutTerms, payoutVirtualSize } from "../format/wallet";
import { InertText } from "../text/inert-text";
import {
  Amount,
  CompareHashes,
  Inert,
  member,
  Outpoint,
  objectAt,
  ReviewCard,
  Row,
  Rows,
  text,
  useAboveFixedLines,
  useSatsText,
} from "./card-parts";

function amountOf(value: Json | undefined): bigint | undefined {
  const t = text(value);
  return /^[0-9]+$/.test(t) ? BigInt(t) : undefined;
}

const SCENARIOS: Record<string, string> = {
  release: "release to the seller",
  refund: "refund to the buyer",
  "split-refund": "split between seller and buyer",
};

/** "buyer", "buyer or market", "buyer, seller or market". */
function either(roles: readonly string[]): string {
  if (roles.length <= 1) return roles.join("");
  return `${roles.slice(0, -1).join(", ")} or ${roles[roles.length - 1]}`;
}

/**
 * A payout at a glance, as a wallet shows a transaction: the deposit it spends, every output with its
 * owner, address and why it pays that amount, the network fee with its lowest fee rate and the check
 * that outputs and fee add up to the deposit, the decision and who made it, and the website's own
 * reason. For the payout the user signs (`signing`), also that the signature is one of the two it needs
 * and who may give the other, and the hashes to compare with the order page.
 */
export function PayoutCard({
  request,
  signerRole,
  title = "Payout to sign",
  signing = true,
}: {
  request: JsonObject;
  signerRole: string;
  /** The card's title; a withdrawal shows the payout it spends, which it does not sign. */
  title?: string;
  /** The user signs this payout (not so for the payout a withdrawal spends). */
  signing?: boolean;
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
  const authorization = objectAt(request, "authorization");
  const contract = objectAt(authorization, "bundle", "contract");
  const price = amountOf(contract.get("sellerPriceSats"));
  const reserve = amountOf(contract.get("buyerFeeReserveSats"));
  const terms: PayoutTerms | undefined =
    price !== undefined && reserve !== undefined && fee !== undefined
      ? {
          scenario,
          priceSats: price,
          reserveSats: reserve,
          feeSats: fee,
          awardSats: amountOf(decision.get("sellerAwardSats")),
        }
      : undefined;
  const rate =
    fee === undefined
      ? undefined
      : feeRateText(
          fee,
          payoutVirtualSize(
            text(member(request, "transaction", "unsignedHex")),
            text(contract.get("witnessScript")),
          ),
        );
  // Above the guided transfer's fixed lines, the outcome's reason, the fee and each output's amount
  // are theirs to show; every other amount is written in their form.
  const full = !useAboveFixedLines();
  const sats = useSatsText();
  const signers = payoutScenario(disputed, scenario)?.signers ?? [];
  const others = signers.filter((role) => role !== signerRole);
  return (
    <ReviewCard title={title} testId="payout-card">
      <Rows>
        <Row label="Spends the deposit" testId="payout-card-spends">
          <Outpoint txid={deposit.get("txid")} vout={deposit.get("vout")} />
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
              <th scope="col">{full ? "Amount" : "Why"}</th>
              <th scope="col">Address</th>
            </tr>
          </thead>
          <tbody>
            {list.map((o, i) => {
              const role = text(member(o, "role"));
              const script = text(member(o, "scriptPubKey"));
              const address = scriptAddress(script);
              const mine = role === signerRole;
              const why = terms === undefined ? undefined : outputReason(role, terms, sats);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: outputs are shown in transaction order
                <tr key={i} data-testid={`payout-card-output-${i}`} className={mine ? "mine" : undefined}>
                  <th scope="row">
                    <InertText text={role} />
                    {mine ? <span className="you"> (you)</span> : null}
                  </th>
                  <td>
                    {full ? <Amount sats={text(member(o, "sats"))} /> : null}
                    {why ? <span className="output-reason">{why}</span> : null}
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
        {full ? (
          <Row label="Network fee" testId="payout-card-fee">
            <Amount sats={text(decision.get("networkFeeSats"))} />
          </Row>
        ) : null}
        {rate ? (
          <Row label="Fee rate" testId="payout-card-rate">
            {rate}
          </Row>
        ) : null}
      </Rows>
      <div className={adds ? "sum-check sum-ok" : "sum-check sum-bad"} data-testid="payout-card-sum">
        {adds
          ? `Outputs ${sats(paid)} + network fee ${sats(fee ?? 0n)} = ${sats(depositSats ?? 0n)}, the whole deposit.`
          : "The outputs and the network fee do not add up to the deposit."}
      </div>
      <Rows>
        <Row label="Decision" testId="payout-card-decision">
          {disputed ? "Disputed; decided by the market" : "Not disputed; released by the buyer"}
          {`: ${SCENARIOS[scenario] ?? scenario}`}
        </Row>
        {full ? (
          <Row label="Reason, written by the website" testId="payout-card-reason">
            <span className="request-text">
              <Inert value={decision.get("reason")} />
            </span>
          </Row>
        ) : null}
        {signing && others.length > 0 ? (
          <Row label="Signatures" testId="payout-card-signers">
            {`Yours is one of the two signatures this payout needs. The other may come from the ${either(others)}.`}
          </Row>
        ) : null}
      </Rows>
      {signing ? (
        <CompareHashes
          testId="payout-card"
          hashes={[
            ["Payout request hash", text(request.get("requestHash"))],
            ["Contract hash", text(contract.get("contractHash"))],
            ["Funding terms hash", text(member(authorization, "terms", "fundingTermsHash"))],
          ]}
        />
      ) : null}
    </ReviewCard>
  );
}
