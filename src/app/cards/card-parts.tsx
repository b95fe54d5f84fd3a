/**
 * The pieces every review card is made of. A card is built from a review the app has already checked;
 * it reads members defensively all the same, so that drawing never throws. Every text that came from
 * the request is drawn inert.
 */
import { createContext, type ReactNode, useContext, useState } from "react";
import type { Json, JsonObject } from "../../review/json";
import { coinText, inFours, keyFingerprint, satsText } from "../format/amounts";
import { AddedTexts } from "../status-kinds";
import { InertText } from "../text/inert-text";
import { copyToClipboard } from "../ui";
import "./cards.css";

export function member(object: Json | undefined, ...path: string[]): Json | undefined {
  let at: Json | undefined = object;
  for (const name of path) {
    if (!(at instanceof Map)) return undefined;
    at = at.get(name);
  }
  return at;
}

export function text(value: Json | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "boolean") return String(value);
  return "";
}

export function objectAt(object: Json | undefined, ...path: string[]): JsonObject {
  const value = member(object, ...path);
  return value instanceof Map ? value : new Map();
}

/**
 * How a card writes its values. Above the guided transfer's fixed lines, which already show the item,
 * the terms and the amounts in their own form ("50000 sats"), a card leaves the rows of those values out
 * (`fixedLines`) and writes every amount in that same form (`plain`), so that no value appears twice in
 * two forms on the screen. A card of a related request shown there (the payout a withdrawal spends)
 * keeps its rows but writes them in the same form.
 */
export interface CardForm {
  plain: boolean;
  fixedLines: boolean;
}

export const CardFormContext = createContext<CardForm>({ plain: false, fixedLines: false });

/** The fixed lines below the card show the item, the terms and the amounts the card would repeat. */
export function useAboveFixedLines(): boolean {
  return useContext(CardFormContext).fixedLines;
}

/** An amount in the form of the fixed lines: "50000 sats". */
export function plainSats(sats: string | bigint): string {
  return `${typeof sats === "bigint" ? sats.toString() : sats} sats`;
}

/** How the card writes an amount in a sentence: grouped, or in the fixed lines' form. */
export function useSatsText(): (sats: string | bigint) => string {
  return useContext(CardFormContext).plain ? plainSats : satsText;
}

/** An amount: grouped satoshis, and the coin amount beside them (the fixed lines' form above them). */
export function Amount({ sats, testId }: { sats: string | bigint; testId?: string }) {
  const { plain } = useContext(CardFormContext);
  if (plain) {
    return (
      <span className="amount" data-testid={testId}>
        <span className="amount-sats">{plainSats(sats)}</span>
      </span>
    );
  }
  const coin = coinText(sats);
  return (
    <span className="amount" data-testid={testId}>
      <span className="amount-sats">{satsText(sats)}</span>
      {coin ? <span className="amount-coin">{coin}</span> : null}
    </span>
  );
}

/** A compressed key by its fingerprint, with the whole key for assistive technology. */
export function Fingerprint({ publicKey }: { publicKey: string }) {
  return (
    <span className="mono fingerprint" title={publicKey}>
      {keyFingerprint(publicKey)}
    </span>
  );
}

/** An output a transaction spends: its transaction id in groups of four, as the other hashes, and its index. */
export function Outpoint({ txid, vout }: { txid: Json | undefined; vout: Json | undefined }) {
  return (
    <span className="mono">
      <InertText text={`${inFours(text(txid))}:${text(vout)}`} />
    </span>
  );
}

export function Row({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div className="card-row" data-testid={testId}>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

export function Rows({ children }: { children: ReactNode }) {
  return <dl className="card-rows">{children}</dl>;
}

export function ReviewCard({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    // Focusable, so that a review that has just succeeded can take the focus with its first line.
    <section className="review-card" data-testid={testId} aria-label={title} tabIndex={-1}>
      <h4 className="review-card-title">{title}</h4>
      {children}
    </section>
  );
}

export function Inert({ value }: { value: Json | undefined }) {
  return <InertText text={text(value)} />;
}

/** A hash to compare with the order page: its label there and its lowercase hex. */
export type CompareHash = readonly [label: string, hash: string];

/**
 * The hashes a step asks the user to compare with the order page, each in groups of four for reading,
 * with a control that copies it ungrouped. Only shown for a request the review has accepted.
 */
export function CompareHashes({ hashes, testId }: { hashes: readonly CompareHash[]; testId: string }) {
  const [copyFailed, setCopyFailed] = useState(false);
  const shown = hashes.filter(([, hash]) => hash !== "");
  if (shown.length === 0) return null;
  const copy = (hash: string) => {
    void copyToClipboard(hash).then((copied) => setCopyFailed(!copied));
  };
  return (
    <div className="compare-hashes" data-testid={`${testId}-hashes`}>
      <h5 className="compare-hashes-title">Compare with your order page</h5>
      <Rows>
        {shown.map(([label, hash]) => (
          <Row
            key={label}
            label={label}
            testId={`${testId}-hash-${label.toLowerCase().replaceAll(" ", "-")}`}
          >
            <span className="hash-line">
              <span className="mono hash-fours">{inFours(hash)}</span>
              <button
                type="button"
                className="button button-text copy-hash"
                aria-label={`Copy ${label.toLowerCase()}`}
                onClick={() => copy(hash)}
              >
                Copy
              </button>
            </span>
          </Row>
        ))}
      </Rows>
      {copyFailed ? (
        <div className="card-note" role="status">
          {AddedTexts.copyFailed}
        </div>
      ) : null}
    </div>
  );
}
