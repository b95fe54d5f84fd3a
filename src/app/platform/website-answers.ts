/**
 * What the website posts back to the app's window about a return message: the acknowledgement (it took
 * the answer) or the refusal (it refused it, with its reason). Both are flat JSON objects of strings,
 * read strictly: exactly their members, each a string, and no member name given twice (the app's JSON
 * reader keeps a repeated name's last value, so a text with a name twice could read as another answer
 * to a reader that keeps the first; such a text is no answer at all).
 *
 * Every other text the website posts is a transfer message for the panel, except a text that claims one
 * of these two schemas and is malformed (a text with `schema` twice, one of them theirs, included): that
 * one is ignored, never handed to the panel, so a broken acknowledgement or refusal can never replace the
 * request under review.
 */
import { type Json, parseJson } from "../../review/json";

export const RETURN_ACK_SCHEMA = "qiv-signer-return-ack-v1";
export const RETURN_REFUSAL_SCHEMA = "qiv-signer-return-refusal-v1";

/** An acknowledgement is a short text; a longer one is none. */
export const MAX_ACK_LENGTH = 1000;
/** The most UTF-16 code units of a refusal's reason. */
export const MAX_REFUSAL_REASON = 300;
/**
 * The longest refusal text: its reason with every code unit written as a \u escape, the other members
 * and room for white space.
 */
export const MAX_REFUSAL_LENGTH = 4000;

export type WebsiteAnswer =
  | { kind: "ack"; returnHash: string }
  | { kind: "refusal"; returnHash: string; reason: string }
  /** A text of the acknowledgement's or the refusal's schema that breaks its rules: ignored. */
  | { kind: "void" }
  /** Anything else: a transfer message for the panel. */
  | { kind: "transfer" };

const VOID: WebsiteAnswer = { kind: "void" };
const TRANSFER: WebsiteAnswer = { kind: "transfer" };

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/**
 * The members of a JSON object whose every value is a string, in text order with repeats kept; undefined
 * when the text is anything else. Each string token is decoded by the project's strict reader.
 */
export function flatStringMembers(text: string): [string, string][] | undefined {
  let at = 0;
  const space = () => {
    while (isSpace(text.charCodeAt(at))) at++;
  };
  const string = (): string | undefined => {
    if (text.charCodeAt(at) !== 0x22) return undefined;
    let end = at + 1;
    for (;;) {
      if (end >= text.length) return undefined;
      const c = text.charCodeAt(end);
      if (c === 0x22) break;
      end += c === 0x5c ? 2 : 1;
    }
    let value: Json;
    try {
      value = parseJson(text.slice(at, end + 1));
    } catch {
      return undefined;
    }
    at = end + 1;
    return typeof value === "string" ? value : undefined;
  };
  const members: [string, string][] = [];
  space();
  if (text.charCodeAt(at) !== 0x7b) return undefined;
  at++;
  space();
  if (text.charCodeAt(at) === 0x7d) {
    at++;
  } else {
    for (;;) {
      const name = string();
      if (name === undefined) return undefined;
      space();
      if (text.charCodeAt(at) !== 0x3a) return undefined;
      at++;
      space();
      const value = string();
      if (value === undefined) return undefined;
      members.push([name, value]);
      space();
      const next = text.charCodeAt(at);
      at++;
      if (next === 0x7d) break;
      if (next !== 0x2c) return undefined;
      space();
    }
  }
  space();
  return at === text.length ? members : undefined;
}

/** `members` as exactly `names`, each once, in any order; undefined otherwise. */
function exactly(members: [string, string][], names: readonly string[]): Map<string, string> | undefined {
  const map = new Map(members);
  if (members.length !== names.length || map.size !== names.length) return undefined;
  return names.every((name) => map.has(name)) ? map : undefined;
}

/**
 * The schema a text claims at its top level, by the app's own reader: `{ json: false }` for no JSON at
 * all, else the `schema` member of an object (undefined for none, or for JSON that is no object).
 */
function claimedSchema(
  text: string,
): { json: false } | { json: true; object: boolean; schema: Json | undefined } {
  let value: Json;
  try {
    value = parseJson(text);
  } catch {
    return { json: false };
  }
  if (!(value instanceof Map)) return { json: true, object: false, schema: undefined };
  return { json: true, object: true, schema: value.get("schema") };
}

/** The end (exclusive) of the string token that starts at `at`, for text known to be valid JSON. */
function stringEnd(text: string, at: number): number {
  let end = at + 1;
  while (text.charCodeAt(end) !== 0x22) end += text.charCodeAt(end) === 0x5c ? 2 : 1;
  return end + 1;
}

/**
 * Whether a valid JSON text is an object whose top level gives `schema` more than once with one of the
 * two answer schemas among its values (the reader keeps only the last value, so such a text could read
 * as a request to the app and as an answer elsewhere).
 */
function repeatsAnAnswerSchema(text: string): boolean {
  let depth = 0;
  let schemas = 0;
  let answer = false;
  let expectKey = false;
  for (let at = 0; at < text.length; ) {
    const c = text.charCodeAt(at);
    if (c === 0x22) {
      const end = stringEnd(text, at);
      if (depth === 1 && expectKey) {
        let next = end;
        while (isSpace(text.charCodeAt(next))) next++;
        let valueAt = next + 1;
        while (isSpace(text.charCodeAt(valueAt))) valueAt++;
        if (text.slice(at, end) === '"schema"' || parseJson(text.slice(at, end)) === "schema") {
          schemas++;
          if (text.charCodeAt(valueAt) === 0x22) {
            const value = parseJson(text.slice(valueAt, stringEnd(text, valueAt)));
            if (value === RETURN_ACK_SCHEMA || value === RETURN_REFUSAL_SCHEMA) answer = true;
          }
        }
        expectKey = false;
      }
      at = end;
      continue;
    }
    if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth === 1) expectKey = c === 0x7b;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (c === 0x2c && depth === 1) {
      expectKey = true;
    }
    at++;
  }
  return schemas > 1 && answer;
}

/**
 * What a text from the website's window is. A text that is no JSON at all but names one of the two
 * schemas is taken for a broken answer, not a request.
 */
export function readWebsiteAnswer(text: string): WebsiteAnswer {
  const claimed = claimedSchema(text);
  if (!claimed.json) {
    return text.includes(RETURN_ACK_SCHEMA) || text.includes(RETURN_REFUSAL_SCHEMA) ? VOID : TRANSFER;
  }
  const { schema } = claimed;
  if (schema === RETURN_ACK_SCHEMA) {
    if (text.length > MAX_ACK_LENGTH) return VOID;
    const members = flatStringMembers(text);
    const ack = members && exactly(members, ["schema", "returnHash"]);
    return ack ? { kind: "ack", returnHash: ack.get("returnHash")! } : VOID;
  }
  if (schema === RETURN_REFUSAL_SCHEMA) {
    if (text.length > MAX_REFUSAL_LENGTH) return VOID;
    const members = flatStringMembers(text);
    const refusal = members && exactly(members, ["schema", "returnHash", "reason"]);
    const reason = refusal?.get("reason");
    if (!refusal || reason === undefined || reason.length > MAX_REFUSAL_REASON) return VOID;
    return { kind: "refusal", returnHash: refusal.get("returnHash")!, reason };
  }
  return claimed.object && repeatsAnAnswerSchema(text) ? VOID : TRANSFER;
}
