/**
 * Reading an answer that came back from a participant's app, stricter than reading a request.
 *
 * The JSON reader keeps a member given twice at its first position with its last value, as the protocol
 * reads requests. An answer is read strictly instead: a repeated member name anywhere in it is refused,
 * for the app never writes one, and a website that stores the text and later reads it with a reader that
 * keeps the first value would see another answer than the one checked. The text is bounded before it is
 * read at all.
 */
import { type Json, type JsonObject, parseJson } from "../review/json";
import { MarketError } from "./common";

/**
 * The longest answer text read, in UTF-16 code units. The largest answer of the protocol (a return
 * message around a signed payout) is a few thousand characters; a transfer message may hold 100000.
 */
export const MAX_ANSWER_LENGTH = 100000;

/** The number of member names written in a JSON text that the reader has accepted. */
function memberNamesIn(text: string): number {
  let names = 0;
  const length = text.length;
  for (let at = 0; at < length; at++) {
    if (text.charCodeAt(at) !== 0x22) continue;
    // A string token: its end is the next quote that no backslash escapes.
    at++;
    while (at < length && text.charCodeAt(at) !== 0x22) at += text.charCodeAt(at) === 0x5c ? 2 : 1;
    let next = at + 1;
    while (next < length && " \t\n\r".includes(text[next]!)) next++;
    // In valid JSON a string followed by a colon is a member name, and only then.
    if (text.charCodeAt(next) === 0x3a) names++;
  }
  return names;
}

/** The number of members of every object inside a value, nested ones included. */
function membersOf(value: Json): number {
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + membersOf(item), 0);
  if (value instanceof Map) {
    let sum = value.size;
    for (const member of value.values()) sum += membersOf(member);
    return sum;
  }
  return 0;
}

/**
 * An answer as a JSON object: text is read strictly (at most `MAX_ANSWER_LENGTH` code units, one JSON
 * object, no member name repeated in any object); a value already decoded is taken as it is, for its
 * text, and so any repeat in it, is gone. Hand the verifiers the text exactly as received, and store that
 * text once it passes.
 */
export function readAnswer(answer: Json | string): JsonObject {
  if (typeof answer === "string") {
    if (answer.length > MAX_ANSWER_LENGTH) {
      throw new MarketError("The answer is longer than any answer can be", "answer-too-large");
    }
    let value: Json;
    try {
      value = parseJson(answer);
    } catch {
      throw new MarketError("The answer is not JSON", "answer-json");
    }
    if (!(value instanceof Map)) throw new MarketError("Not a JSON object", "answer-json");
    // Each member name written in the text is one member of the decoded objects unless a name repeats.
    if (memberNamesIn(answer) !== membersOf(value)) {
      throw new MarketError("The answer repeats a member name", "duplicate-member");
    }
    return value;
  }
  if (!(answer instanceof Map)) throw new MarketError("Not a JSON object", "answer-json");
  return answer;
}

/** Refuses unless the object has exactly `members`. */
export function checkAnswerMembers(object: JsonObject, members: readonly string[], what: string): void {
  if (object.size !== members.length || !members.every((m) => object.has(m))) {
    throw new MarketError(`${what} must have exactly ${members.join(", ")}`, "answer-members");
  }
}
