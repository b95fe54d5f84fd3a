/**
 * Results of pure checks within one top-level review, keyed by their exact inputs.
 *
 * A payout review replays three funding reviews, and each of those replays the same three contract
 * reviews and checks the same three approval signatures. Every one of these is a pure function of its
 * arguments (and of the build settings, which one top-level call hands unchanged to every replay), so
 * within one call a repeated check with the same arguments has the same outcome: it is run once and its
 * result reused. Only successes are kept; a failure ends the whole review anyway. A memo lives for one
 * top-level call and is then dropped, so nothing is remembered across requests.
 *
 * A review that writes a replay's request text from values it has read already hands those values in
 * with the text, so the replay does not read the text back: the text is the compact text of exactly
 * that object, so reading it would give the same value. Objects handed in are never changed by the
 * reviews (what a review keeps, it copies), which is also what lets a check be keyed by an object itself
 * (`idOf`) within the call.
 */
import { compactJson, type JsonObject } from "./json";

export class ReplayMemo {
  private readonly _results = new Map<string, unknown>();
  /** Texts with the objects they were written from; few per call, found by comparing the texts. */
  private readonly _handedIn: [string, JsonObject][] = [];
  private readonly _ids = new Map<object, number>();
  private readonly _texts = new Map<object, string>();

  /** The result of `compute` for `key`, computed at the first call with that key in this memo. */
  run<T>(key: string, compute: () => T): T {
    if (this._results.has(key)) return this._results.get(key) as T;
    const value = compute();
    this._results.set(key, value);
    return value;
  }

  /** Whether `key` was noted in this memo: the checks it names have all passed in this call. */
  has(key: string): boolean {
    return this._results.has(key);
  }

  /** Notes that the checks named by `key` have all passed in this call. */
  add(key: string): void {
    this._results.set(key, true);
  }

  /** Hands in the object whose compact text is exactly `text`, for a replay that would read the text. */
  handIn(text: string, object: JsonObject): void {
    this._handedIn.push([text, object]);
  }

  /**
   * The object handed in with exactly this text in this call, if any. The text a replay gets is most
   * often the very string handed in, which compares at once; it is not hashed, as a key would be.
   */
  handedIn(text: string): JsonObject | undefined {
    for (const [known, object] of this._handedIn) if (known === text) return object;
    return undefined;
  }

  /** A number for one object in this call: the same object always has the same number, others differ. */
  idOf(object: object): number {
    let id = this._ids.get(object);
    if (id === undefined) {
      id = this._ids.size;
      this._ids.set(object, id);
    }
    return id;
  }

  /** The compact text of an object, written once in this call. */
  textOf(object: JsonObject): string {
    let text = this._texts.get(object);
    if (text === undefined) {
      text = compactJson(object);
      this._texts.set(object, text);
    }
    return text;
  }
}

/** A memo key from the exact arguments of a check; the separator cannot occur in JSON text or hex. */
export function memoKey(kind: string, ...parts: (string | bigint | number)[]): string {
  return [kind, ...parts.map(String)].join("\u0000");
}
