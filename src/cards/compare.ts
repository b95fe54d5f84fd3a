/**
 * The card's compare field: what the user pasted from the order page, read against the card's hashes
 * and the transfer code. The field takes one hash, or the order page's "Copy for the app" text: one line
 * per value, "Contract hash: …", "Transfer code: …". Blanks anywhere and letter case are ignored, as a
 * wallet's grouping and an order page's capitals are. Nothing pasted is ever shown back.
 */
import type { CompareHash } from "./rows";

/** The longest text the field takes: the order page's text for the step with the most hashes, and room. */
export const COMPARE_TEXT_LIMIT = 2000;

export type Mark = "match" | "differ";

export interface Comparison {
  /** One mark per card hash, in the card's order; undefined where the paste says nothing of it. */
  hashes: (Mark | undefined)[];
  /** The transfer code's mark, when the paste carries one and the card has one. */
  code?: Mark;
  /** Nothing in the paste could be read as a hash or a transfer code. */
  unreadable: boolean;
  /** A single hash was pasted and it is none of the card's hashes. */
  noneMatches: boolean;
}

const HASH = /^[0-9a-f]{64}$/;

function plain(value: string): string {
  return value.replace(/\s+/gu, "").toLowerCase();
}

function labelOf(value: string): string {
  return value.trim().replace(/\s+/gu, " ").toLowerCase();
}

/** Reads a pasted text: labelled hashes, bare hashes in order, and a transfer code. */
function read(pasted: string): { labelled: Map<string, string>; bare: string[]; code?: string } {
  const labelled = new Map<string, string>();
  const bare: string[] = [];
  let code: string | undefined;
  const whole = plain(pasted);
  if (HASH.test(whole)) return { labelled, bare: [whole] };
  for (const line of pasted.split(/\r?\n/u)) {
    const colon = line.indexOf(":");
    const value = plain(colon < 0 ? line : line.slice(colon + 1));
    if (value === "") continue;
    const label = colon < 0 ? "" : labelOf(line.slice(0, colon));
    if (label === "transfer code") code = value;
    else if (HASH.test(value)) {
      if (label === "") bare.push(value);
      else labelled.set(label, value);
    }
  }
  return { labelled, bare, code };
}

/**
 * The marks of a paste against the card's hashes and, when the card shows one, its transfer code. A
 * labelled hash is compared with the card's hash of that label; a single bare hash marks the card's hash
 * it equals (or, equal to none, every hash as differing); bare hashes in a list are taken in the card's
 * order.
 */
export function compareWithCard(pasted: string, hashes: readonly CompareHash[], code?: string): Comparison {
  const text = pasted.length > COMPARE_TEXT_LIMIT ? pasted.slice(0, COMPARE_TEXT_LIMIT) : pasted;
  const { labelled, bare, code: pastedCode } = read(text);
  const own = hashes.map(({ hash }) => hash.toLowerCase());
  let marks: (Mark | undefined)[] = own.map(() => undefined);
  let noneMatches = false;
  if (labelled.size > 0) {
    marks = hashes.map(({ label }, i) => {
      const theirs = labelled.get(labelOf(label));
      return theirs === undefined ? undefined : theirs === own[i] ? "match" : "differ";
    });
  } else if (bare.length === 1) {
    const one = bare[0]!;
    const at = own.indexOf(one);
    if (at >= 0) marks[at] = "match";
    else {
      noneMatches = own.length > 1;
      marks = own.map(() => "differ");
    }
  } else if (bare.length > 1) {
    marks = own.map((hash, i) => (bare[i] === undefined ? undefined : bare[i] === hash ? "match" : "differ"));
  }
  const codeMark =
    code === undefined || pastedCode === undefined
      ? undefined
      : plain(code) === pastedCode
        ? "match"
        : "differ";
  const unreadable =
    text.trim() !== "" && labelled.size === 0 && bare.length === 0 && pastedCode === undefined;
  return { hashes: marks, ...(codeMark ? { code: codeMark } : {}), unreadable, noneMatches };
}
