/**
 * How the app draws a review card: the rows of `src/cards/rows.ts`, each value in its form, every text
 * that came from the request drawn inert, and under them the hashes to compare with the order page and
 * the one compare field that marks each of them.
 */
import { Fragment, type ReactNode, useState } from "react";
import { COMPARE_TEXT_LIMIT, type Comparison, compareWithCard } from "../../cards/compare";
import type { CardRow, CardView, CompareHash } from "../../cards/rows";
import { inFours } from "../../cards/values";
import { AddedTexts } from "../status-kinds";
import { InertText } from "../text/inert-text";
import { copyToClipboard, TextField } from "../ui";
import "./cards.css";

export { member, objectAt, text } from "../../cards/rows";

/** A row's value in its form. */
function Value({ row, testId }: { row: CardRow; testId: string }) {
  switch (row.form) {
    case "amount":
      return (
        <span className="amount" data-testid={`${testId}-value`}>
          <span className="amount-sats">{row.value}</span>
          {row.detail ? <span className="amount-coin">{row.detail}</span> : null}
        </span>
      );
    case "address":
    case "hash":
    case "outpoint":
      return (
        <span className="mono address-fours">
          <InertText text={row.value} />
        </span>
      );
    case "fingerprint":
      return (
        <span className="mono fingerprint" title={row.detail}>
          {row.value}
        </span>
      );
    case "website-text":
      return (
        <span className="request-text">
          <InertText text={row.value} />
        </span>
      );
    default:
      return <InertText text={row.value} />;
  }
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

/** Consecutive rows drawn together: ungrouped ones in one list, each output's in a box of its own. */
interface Segment {
  group: string | undefined;
  rows: CardRow[];
}

function segments(rows: readonly CardRow[], breaks: ReadonlySet<string>): Segment[] {
  const out: Segment[] = [];
  for (const row of rows) {
    const last = out[out.length - 1];
    if (last && last.group === row.group && !breaks.has(last.rows[last.rows.length - 1]!.key)) {
      last.rows.push(row);
    } else {
      out.push({ group: row.group, rows: [row] });
    }
  }
  return out;
}

function rowClass(row: CardRow): string {
  if (row.holds === true) return "card-row sum-check sum-ok";
  if (row.holds === false) return "card-row sum-check sum-bad";
  return row.mine ? "card-row mine" : "card-row";
}

/**
 * A card from its rows. `after` places a control right after the row of a key (the wallet compare field
 * beside the destination); `code` is the transfer code the compare field also marks.
 */
export function CardBody({
  card,
  testId,
  after = {},
  code,
}: {
  card: CardView;
  testId: string;
  after?: Readonly<Record<string, ReactNode>>;
  code?: string;
}) {
  const breaks = new Set(Object.keys(after));
  return (
    <ReviewCard title={card.title} testId={testId}>
      {segments(card.rows, breaks).map((segment) => {
        const last = segment.rows[segment.rows.length - 1]!;
        const list = (
          <dl className="card-rows">
            {segment.rows.map((row) => (
              <div className={rowClass(row)} data-testid={`${testId}-${row.key}`} key={row.key}>
                <dt>{row.label}</dt>
                <dd>
                  <Value row={row} testId={`${testId}-${row.key}`} />
                </dd>
              </div>
            ))}
          </dl>
        );
        return (
          <Fragment key={segment.rows[0]!.key}>
            {segment.group === undefined ? (
              list
            ) : (
              <div
                className={segment.rows.some((r) => r.mine) ? "card-output mine" : "card-output"}
                data-testid={`${testId}-${segment.group}`}
              >
                {list}
              </div>
            )}
            {after[last.key] ?? null}
          </Fragment>
        );
      })}
      <CompareHashes hashes={card.hashes} testId={testId} code={code} />
      {card.note ? <div className="card-note">{card.note}</div> : null}
    </ReviewCard>
  );
}

const MARK_TEXT: Readonly<Record<"match" | "differ", string>> = {
  match: "Matches what you pasted",
  differ: "Differs from what you pasted",
};

/**
 * The hashes a step asks the user to compare with the order page, each in groups of four for reading,
 * with a control that copies it ungrouped, and one field that takes a hash or the order page's "Copy
 * for the app" text and marks each hash as matching or differing. Only shown for an accepted request.
 */
export function CompareHashes({
  hashes,
  testId,
  code,
}: {
  hashes: readonly CompareHash[];
  testId: string;
  code?: string;
}) {
  const [copyFailed, setCopyFailed] = useState(false);
  // The hash whose copy control says "Copied", as the order page's do.
  const [copiedHash, setCopiedHash] = useState<string | null>(null);
  const [pasted, setPasted] = useState("");
  if (hashes.length === 0) return null;
  const copy = (hash: string) => {
    void copyToClipboard(hash).then((copied) => {
      setCopyFailed(!copied);
      setCopiedHash(copied ? hash : null);
    });
  };
  const comparison: Comparison | undefined =
    pasted.trim() === "" ? undefined : compareWithCard(pasted, hashes, code);
  return (
    <div className="compare-hashes" data-testid={`${testId}-hashes`}>
      <h5 className="compare-hashes-title">Compare with your order page</h5>
      <Rows>
        {hashes.map(({ label, hash }, i) => {
          const mark = comparison?.hashes[i];
          const id = `${testId}-hash-${label.toLowerCase().replaceAll(" ", "-")}`;
          return (
            <Row key={label} label={label} testId={id}>
              <span className="hash-line">
                <span className="mono hash-fours">{inFours(hash)}</span>
                <button
                  type="button"
                  className="button button-text copy-hash"
                  aria-label={`Copy ${label.toLowerCase()}`}
                  onClick={() => copy(hash)}
                >
                  {copiedHash === hash ? "Copied" : "Copy"}
                </button>
              </span>
              {mark ? (
                <span className={`compare-mark compare-${mark}`} data-testid={`${id}-mark`}>
                  {mark === "match" ? "\u2713 " : "\u2717 "}
                  {MARK_TEXT[mark]}
                </span>
              ) : null}
            </Row>
          );
        })}
      </Rows>
      <TextField
        testId={`${testId}-compare`}
        label="Paste a hash or the order page's text for the app to compare"
        value={pasted}
        onChange={setPasted}
        maxLength={COMPARE_TEXT_LIMIT}
        lines={2}
      />
      {comparison ? <CompareSummary comparison={comparison} testId={testId} /> : null}
      {copyFailed ? (
        <div className="card-note" role="status">
          {AddedTexts.copyFailed}
        </div>
      ) : null}
    </div>
  );
}

function CompareSummary({ comparison, testId }: { comparison: Comparison; testId: string }) {
  const lines: string[] = [];
  if (comparison.unreadable) lines.push("No hash or transfer code found in what you pasted.");
  if (comparison.noneMatches) lines.push("The pasted hash is none of the hashes of this card.");
  const differ = comparison.hashes.some((m) => m === "differ") || comparison.code === "differ";
  if (comparison.code) {
    lines.push(
      comparison.code === "match"
        ? "The transfer code matches the code below."
        : "The transfer code differs from the code below.",
    );
  }
  if (differ) lines.push("Do not approve a request whose values differ from your order page.");
  if (lines.length === 0) return null;
  return (
    <div
      className={differ ? "compare-result compare-mismatch" : "compare-result compare-match"}
      data-testid={`${testId}-compare-result`}
      role="status"
    >
      {lines.join(" ")}
    </div>
  );
}
