/**
 * Results of pure checks within one top-level review, keyed by their exact inputs.
 *
 * A payout review replays three funding reviews, and each of those replays the same three contract
 * reviews and checks the same three approval signatures. Every one of these is a pure function of its
 * arguments (and of the build settings, which one top-level call hands unchanged to every replay), so
 * within one call a repeated check with the same arguments has the same outcome: it is run once and its
 * result reused. Only successes are kept; a failure ends the whole review anyway. A memo lives for one top-level call and is then dropped,
 * so nothing is remembered across requests.
 */
export class ReplayMemo {
  private readonly _results = new Map<string, unknown>();

  /** The result of `compute` for `key`, computed at the first call with that key in this memo. */
  run<T>(key: string, compute: () => T): T {
    if (this._results.has(key)) return this._results.get(key) as T;
    const value = compute();
    this._results.set(key, value);
    return value;
  }
}

/** A memo key from the exact arguments of a check; the separator cannot occur in JSON text or hex. */
export function memoKey(kind: string, ...parts: (string | bigint | number)[]): string {
  return [kind, ...parts.map(String)].join("\u0000");
}
