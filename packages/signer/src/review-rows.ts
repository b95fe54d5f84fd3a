/**
 * What `review` and `approve` print of a reviewed request, as plain text for a terminal: a few lines of
 * the step itself (the transfer code, the action, the order, this build's role and website), then the
 * request's cards from the shared card rows that the app's cards draw too (every value the step signs,
 * each in its one form, with the hashes to compare in groups of four), then the step's warning.
 *
 * Every value from the request is printed inert: control characters, the invisible formatting
 * characters (the bidirectional embeddings, overrides and isolates, zero-width characters) and the line
 * and paragraph separators are each shown as a mark such as ⟨U+202E⟩, so that no value can move the
 * cursor, recolour the terminal or reorder what stands beside it.
 */
import { type CardView, cardLines } from "../../../src/cards/rows";

export type ReviewKind = "connect" | "contract" | "funding" | "spend" | "withdrawal" | "resolution";

/** One printed row: a label and its value, or a line of its own when the label is empty. */
export interface Row {
  readonly label: string;
  readonly value: string;
  /** A hash or code the user compares: printed in groups of four. */
  readonly compare?: boolean;
}

const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** A value as printed: each control or invisible character replaced by its visible mark. */
export function inert(text: string): string {
  return text.replace(
    INVISIBLE,
    (character) =>
      `\u27e8U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}\u27e9`,
  );
}

/** A hash or code in groups of four characters. */
export function inFours(text: string): string {
  return text.replace(/\s+/g, "").replace(/(.{4})(?=.)/gsu, "$1 ");
}

const ACTIONS: Readonly<Record<ReviewKind, string>> = {
  connect: "Connect signer for this order",
  contract: "Approve agreement",
  funding: "Authorize deposit terms",
  resolution: "Approve dispute decision",
  spend: "Sign exact payout",
  withdrawal: "Sign withdrawal to my wallet",
};

const WARNINGS: Readonly<Record<ReviewKind, string>> = {
  withdrawal: "This signature authorizes this exact withdrawal to the displayed wallet address.",
  spend: "Your signature can spend funds when combined with the other required signer.",
  funding: "This authorizes the deposit terms and permanent monitoring. It does not send payment.",
  connect: "This approval does not sign or send a payment.",
  contract: "This approval does not sign or send a payment.",
  resolution: "This approval does not sign or send a payment.",
};

/** The lines of the step itself, above its cards. */
export function stepRows(
  kind: ReviewKind,
  role: string,
  origin: string,
  orderId: string | undefined,
  code: string | undefined,
): Row[] {
  const rows: Row[] = [];
  if (code !== undefined) rows.push({ label: "Transfer code", value: code });
  rows.push({ label: "Action", value: ACTIONS[kind] });
  if (orderId !== undefined) rows.push({ label: "Order", value: orderId });
  rows.push({ label: "My role", value: role });
  rows.push({ label: "Website", value: origin });
  return rows;
}

/** The rows as plain text, one per line, labels aligned; every value inert. */
export function printedRows(rows: readonly Row[]): string {
  const width = Math.max(0, ...rows.map((row) => row.label.length));
  return rows
    .map((row) => {
      const value = inert(row.compare ? inFours(row.value) : row.value);
      return row.label === "" ? `  ${value}` : `${`${row.label}:`.padEnd(width + 2)}${value}`;
    })
    .join("\n");
}

/** A whole review as printed: the step's lines, each card (its values made safe by the card rows), the warning. */
export function printedReview(kind: ReviewKind, step: readonly Row[], cards: readonly CardView[]): string {
  const parts = [printedRows(step), ...cards.map((card) => cardLines(card).join("\n"))];
  parts.push(printedRows([{ label: "Warning", value: WARNINGS[kind] }]));
  return parts.join("\n\n");
}
