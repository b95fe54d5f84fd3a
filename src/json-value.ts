/**
 * The JSON value types and the sealed (unchangeable) copy of a value. They sit below every layer, the
 * build settings included, because the chain profile is such a value; the reader, the writers and the
 * canonical form build on them in `src/review/json.ts`, which re-exports them.
 */

/** A number written with a fraction or an exponent, or an integer outside signed 64 bits. */
export class JsonFloat {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new TypeError("JSON numbers are finite");
    Object.freeze(this);
  }
}

export type JsonObject = Map<string, Json>;
export type JsonArray = Json[];
export type Json = null | boolean | bigint | JsonFloat | string | JsonArray | JsonObject;

/** A JSON object that refuses every change once built. */
class SealedJsonObject extends Map<string, Json> {
  private readonly _refusal: string;

  constructor(members: Iterable<readonly [string, Json]>, refusal: string) {
    super(members);
    this._refusal = refusal;
  }

  override set(key: string, value: Json): this {
    // The constructor of Map adds the first members through `set`, before the refusal is known.
    if (this._refusal !== undefined) throw new TypeError(this._refusal);
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError(this._refusal);
  }

  override clear(): void {
    throw new TypeError(this._refusal);
  }
}

/**
 * A deep copy that cannot be changed: objects keep their member order, arrays are frozen. A change is a
 * `TypeError` with `refusal` as its message.
 */
export function sealedJson(value: Json, refusal = "A reviewed object cannot be changed"): Json {
  if (Array.isArray(value)) return Object.freeze(value.map((item) => sealedJson(item, refusal))) as Json[];
  if (value instanceof Map) {
    return new SealedJsonObject(
      [...value].map(([k, v]) => [k, sealedJson(v, refusal)] as const),
      refusal,
    );
  }
  return value;
}
