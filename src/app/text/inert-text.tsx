/**
 * Text that came from a request, drawn so that it cannot deceive: every invisible formatting character
 * (Unicode general category Cf: the bidirectional embeddings, overrides and isolates, the left-to-right
 * and right-to-left marks, zero-width characters, the byte order mark) and the line and paragraph
 * separators U+2028 and U+2029 are shown as a visible mark such as ⟨U+202E⟩ instead of acting, and
 * each value is isolated (`<bdi>`) so that right-to-left letters in it cannot reorder what stands next
 * to it. Line breaks are kept by the style sheet (pre-wrap).
 *
 * Only the drawing changes: the strings themselves are never touched, so what is copied, hashed or
 * signed is always the text as received.
 */
import type { ReactNode } from "react";

/** Every character of category Cf, and U+2028 / U+2029. */
const INVISIBLE_ALL = /[\p{Cf}\u2028\u2029]/gu;

/** The visible mark of one invisible character: "⟨U+202E⟩". */
export function invisibleMark(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  return `\u27e8U+${code.toString(16).toUpperCase().padStart(4, "0")}\u27e9`;
}

export type InertPart = { kind: "text"; text: string } | { kind: "mark"; text: string; character: string };

/** Splits a text into plain runs and marks, in order; joining the parts' `character`/`text` gives it back. */
export function inertParts(text: string): InertPart[] {
  const parts: InertPart[] = [];
  let from = 0;
  for (const match of text.matchAll(INVISIBLE_ALL)) {
    const at = match.index ?? 0;
    if (at > from) parts.push({ kind: "text", text: text.slice(from, at) });
    parts.push({ kind: "mark", text: invisibleMark(match[0]), character: match[0] });
    from = at + match[0].length;
  }
  if (from < text.length) parts.push({ kind: "text", text: text.slice(from) });
  return parts;
}

/** The text as it is drawn: each invisible character replaced by its mark. */
export function inertDisplay(text: string): string {
  return text.replace(INVISIBLE_ALL, invisibleMark);
}

function drawn(text: string, prefix = ""): ReactNode[] {
  return inertParts(text).map((part, index) =>
    part.kind === "text" ? (
      part.text
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never move
      <span key={`${prefix}${index}`} className="invisible-mark">
        {part.text}
      </span>
    ),
  );
}

/** One value from a request: marks for invisible characters, isolated from its neighbours. */
export function InertText({ text, className }: { text: string; className?: string }) {
  return <bdi className={className ? `inert ${className}` : "inert"}>{drawn(text)}</bdi>;
}

/** A JSON string literal in the display text (quotes and escapes included). */
const STRING_LITERAL = /"(?:[^"\\]|\\.)*"/g;

/**
 * Display JSON (or any text of the app that embeds request values): each string literal is isolated on
 * its own, and invisible characters anywhere are drawn as marks.
 */
export function inertJson(text: string): ReactNode[] {
  const out: ReactNode[] = [];
  let from = 0;
  let n = 0;
  for (const match of text.matchAll(STRING_LITERAL)) {
    const at = match.index ?? 0;
    if (at > from) out.push(...drawn(text.slice(from, at), `g${n++}-`));
    out.push(
      <bdi key={`s${n++}`} className="inert">
        {drawn(match[0])}
      </bdi>,
    );
    from = at + match[0].length;
  }
  if (from < text.length) out.push(...drawn(text.slice(from), `g${n++}-`));
  return out;
}
