/**
 * The writers: the compact text (no white space, the canonical escapes and number forms), optionally with
 * every object's members in canonical order, and the pretty display form.
 */
import { sortKeys } from "./json-key-order";
import { checkKey, type Json, JsonFloat, MAX_DEPTH, notJson, tooDeep } from "./json-model";

/**
 * A string in double quotes with exactly the canonical escapes: \" and \\, the two-character escapes
 * \b \t \n \f \r, \u00xx for every other code unit below U+0020, \udxxx for a lone surrogate, in
 * lowercase hex; everything else (U+007F, "/", paired surrogates) as it is. That is exactly what
 * `JSON.stringify` writes for a string (well-formed since ES2019), so it does the work natively.
 */
export function quoteJson(s: string): string {
  if (typeof s !== "string") throw new TypeError("Not a JSON string");
  return JSON.stringify(s);
}

/** Whether the engine's text of a finite number already shows it is no integer (a fraction or an exponent). */
export function looksFractional(text: string): boolean {
  return /[.eE]/.test(text);
}

/** A float in a form that reads back to the same value and never looks like an integer. */
function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("JSON numbers are finite");
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return looksFractional(text) ? text : `${text}.0`;
}

function scalarText(value: Json): string | undefined {
  if (value === null) return "null";
  if (value === true) return "true";
  if (value === false) return "false";
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof JsonFloat) return floatText(value.value);
  return undefined;
}

/**
 * The compact text of a value, members in their order or, with `sorted`, in canonical order. The parts
 * are joined by string concatenation, which the engine keeps as ropes, so the text is built in one pass
 * with no token list and no copy of the tree.
 */
export function compactText(value: Json, sorted: boolean, depth = 0): string {
  const scalar = scalarText(value);
  if (scalar !== undefined) return scalar;
  if (depth > MAX_DEPTH) tooDeep();
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      out += compactText(value[i]!, sorted, depth + 1);
    }
    return `${out}]`;
  }
  if (value instanceof Map) {
    let out = "{";
    let first = true;
    if (sorted && value.size > 1) {
      const keys = Array.from(value.keys());
      for (const key of keys) checkKey(key);
      for (const key of sortKeys(keys)) {
        if (!first) out += ",";
        first = false;
        out += `${JSON.stringify(key)}:${compactText(value.get(key)!, sorted, depth + 1)}`;
      }
    } else {
      for (const [key, item] of value) {
        if (!first) out += ",";
        first = false;
        out += `${JSON.stringify(checkKey(key))}:${compactText(item, sorted, depth + 1)}`;
      }
    }
    return `${out}}`;
  }
  return notJson();
}

/** The compact text: no white space, members in their order, the canonical escapes and number forms. */
export function compactJson(value: Json): string {
  return compactText(value, false);
}

/**
 * The compact text of an object whose member values are given as their compact texts, members in the
 * order given: exactly `compactJson` of the object, for a caller that writes the same member into several
 * objects and writes it once.
 */
export function compactMembers(members: readonly (readonly [string, string])[]): string {
  let out = "{";
  for (let i = 0; i < members.length; i++) {
    const [key, text] = members[i]!;
    out += `${i > 0 ? "," : ""}${JSON.stringify(checkKey(key))}:${text}`;
  }
  return `${out}}`;
}

function writePretty(value: Json, depth: number, out: string[]): void {
  const scalar = scalarText(value);
  if (scalar !== undefined) {
    out.push(scalar);
    return;
  }
  if (depth > MAX_DEPTH) tooDeep();
  const inner = "  ".repeat(depth + 1);
  const outer = "  ".repeat(depth);
  if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push("[]");
      return;
    }
    out.push("[\n");
    value.forEach((item, i) => {
      out.push(i > 0 ? ",\n" : "", inner);
      writePretty(item, depth + 1, out);
    });
    out.push("\n", outer, "]");
    return;
  }
  if (value instanceof Map) {
    if (value.size === 0) {
      out.push("{}");
      return;
    }
    out.push("{\n");
    let first = true;
    for (const [key, item] of value) {
      out.push(first ? "" : ",\n", inner, quoteJson(checkKey(key)), ": ");
      first = false;
      writePretty(item, depth + 1, out);
    }
    out.push("\n", outer, "}");
    return;
  }
  notJson();
}

/** The display form: two spaces a level, one member or item a line, members in received order. */
export function prettyJson(value: Json): string {
  const out: string[] = [];
  writePretty(value, 0, out);
  return out.join("");
}
